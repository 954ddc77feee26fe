import { appendFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { presetFlags, topPage, topRouteName } from "./helpers";

type Violation = { rule: string; impact: string; target: string; html: string; summary: string };

const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });

/** Lets entry animations (page slide, dialog fade) finish and fonts arrive: half-faded text is no test of contrast. */
async function settle(page: Page) {
  await page.waitForTimeout(50);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(finite.map((a) => a.finished.catch(() => {})));
  });
}

const tags = ["wcag2a", "wcag2aa"];

/**
 * Runs axe (WCAG 2 A and AA) over what is on screen and fails on serious or critical findings.
 * Contrast is checked apart, leaving out what is hidden from assistive tech (the deliberately
 * faint backdrop ad, decorative ad furniture): that is art, not text anyone is meant to read.
 */
async function scan(page: Page, screen: string, opts: { paused?: boolean } = {}) {
  const runs = [
    () => new AxeBuilder({ page }).withTags(tags).disableRules(["color-contrast"]).analyze(),
    () => new AxeBuilder({ page }).withRules(["color-contrast"]).exclude('[aria-hidden="true"]').analyze(),
  ];
  const results: Awaited<ReturnType<AxeBuilder["analyze"]>>[] = [];
  if (opts.paused) {
    // axe waits on its own timers: with the page's clock held, step it on in small ticks
    for (const make of runs) {
      let done = false;
      const run = make().finally(() => {
        done = true;
      });
      // axe finishes in a blank page of its own that it closes again: a tick that meets it closing fails
      const tick = () =>
        page.clock.runFor(2).catch((e: unknown) => {
          if (page.isClosed()) throw e;
        });
      while (!done) await tick();
      results.push(await run);
    }
  } else {
    await settle(page);
    for (const make of runs) results.push(await make());
  }
  // A11Y_SHOTS=<folder> keeps a picture of every screen checked, to look at the themes by eye
  if (process.env.A11Y_SHOTS && !opts.paused) {
    const file = `${process.env.A11Y_SHOTS}/${screen.replace(/[^\w-]+/g, "_")}.png`;
    await page.screenshot({ path: file, scale: "css", animations: "disabled", caret: "hide" });
  }
  const found: Violation[] = [];
  const minor: Violation[] = [];
  // what axe could not decide (gradients, pictures, overlaps) is measured from the rendered pixels
  for (const v of results[1]!.incomplete) {
    for (const n of v.nodes) {
      const target = n.target.map(String).join(" ");
      const measured = await measureContrast(page, target);
      if (measured && measured.ratio < measured.required) {
        found.push({
          rule: "color-contrast (measured)",
          impact: "serious",
          target,
          html: n.html,
          summary: `contrast ${measured.ratio.toFixed(2)} (text ${measured.color}), needs ${measured.required}`,
        });
      }
    }
  }
  for (const v of results.flatMap((r) => r.violations)) {
    for (const n of v.nodes) {
      const target = n.target.map(String).join(" ");
      const item = {
        rule: v.id,
        impact: n.impact ?? "",
        target,
        html: n.html,
        summary: n.failureSummary ?? "",
      };
      (n.impact === "serious" || n.impact === "critical" ? found : minor).push(item);
    }
  }
  // A11Y_LOG=<file> records every screen's findings, the minor ones and those axe left for review too
  if (process.env.A11Y_LOG) {
    const review = results.flatMap((r) =>
      r.incomplete.flatMap((v) =>
        v.nodes.map((n) => ({
          rule: v.id,
          target: n.target.map(String).join(" "),
          html: n.html.slice(0, 120),
          why: n.any.map((a) => a.message).join("; "),
        })),
      ),
    );
    appendFileSync(process.env.A11Y_LOG, `${JSON.stringify({ screen, found, minor, review })}\n`);
  }
  expect.soft(found, `${screen}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

const luminance = ([r, g, b]: readonly number[]) => {
  const c = (v: number) => {
    const x = v / 255;
    return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r!) + 0.7152 * c(g!) + 0.0722 * c(b!);
};
const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The contrast of one element's own text against what is really painted behind each of its
 * glyphs: two screenshots, with the text shown and made transparent; the pixels that differ are
 * the glyphs, the second shot gives the background there. Null for what can't be seen (behind a
 * dialog, hidden from assistive tech, off screen) or has no plain text colour.
 */
async function measureContrast(page: Page, selector: string) {
  const el = page.locator(selector).first();
  const info = await el
    .evaluate((e) => {
      if (e.closest('[aria-hidden="true"], [inert]')) return null;
      // only what is on screen now: scrolling a pager or list here would move what is measured
      const r = e.getBoundingClientRect();
      if (
        r.width < 1 ||
        r.height < 1 ||
        r.top < 0 ||
        r.left < 0 ||
        r.bottom > innerHeight ||
        r.right > innerWidth
      )
        return null;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(e.contains(hit) || hit.contains(e))) return null;
      const cs = getComputedStyle(e);
      const m = cs.color.match(/[\d.]+/g)?.map(Number) ?? [];
      const alpha = m[3] ?? 1;
      if (m.length < 3 || alpha === 0) return null;
      const size = Number.parseFloat(cs.fontSize);
      const bold = Number(cs.fontWeight) >= 700;
      const large = size >= 24 || (bold && size >= 18.66);
      return { rgb: m.slice(0, 3), alpha, required: large ? 3 : 4.5 };
    })
    .catch(() => null);
  if (!info) return null;
  const box = await el.boundingBox();
  if (!box) return null;
  const clip = {
    x: Math.max(0, box.x),
    y: Math.max(0, box.y),
    width: Math.min(box.width, 360 - Math.max(0, box.x)),
    height: Math.min(box.height, 800 - Math.max(0, box.y)),
  };
  if (clip.width < 1 || clip.height < 1) return null;
  const shot = async () => {
    const png = await page.screenshot({ clip, scale: "css", animations: "disabled", caret: "hide" });
    return sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  };
  const withText = await shot();
  await el.evaluate((e) => {
    (e as HTMLElement).dataset.a11yProbe = "";
    const s = document.createElement("style");
    s.id = "a11y-probe";
    s.textContent =
      "[data-a11y-probe],[data-a11y-probe] *{color:transparent!important;-webkit-text-fill-color:transparent!important;text-shadow:none!important}";
    document.head.append(s);
  });
  const bare = await shot();
  await el.evaluate((e) => {
    delete (e as HTMLElement).dataset.a11yProbe;
    document.getElementById("a11y-probe")?.remove();
  });
  const ratios: number[] = [];
  const a = withText.data;
  const b = bare.data;
  for (let i = 0; i + 2 < Math.min(a.length, b.length); i += 3) {
    if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) < 24)
      continue;
    const bg = [b[i]!, b[i + 1]!, b[i + 2]!];
    const fg = info.rgb.map((c, k) => c * info.alpha + bg[k]! * (1 - info.alpha));
    ratios.push(ratio(luminance(fg), luminance(bg)));
  }
  if (ratios.length < 8) return null;
  ratios.sort((x, y) => x - y);
  // the worst few percent: a glyph over the darkest or lightest part of a gradient still counts
  const worst = ratios[Math.floor(ratios.length * 0.05)]!;
  return { ratio: worst, required: info.required, color: `rgb(${info.rgb.join(",")} / ${info.alpha})` };
}

/** Every button on screen has a name; the icon-only ones carry the English names given. */
async function expectButtonNames(scope: Locator, names: readonly string[]) {
  for (const name of names)
    await expect(scope.getByRole("button", { name, exact: true }).first()).toBeVisible();
  const unnamed = await scope.locator("button, [role=button]").evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .filter(
        (e) => !(e.getAttribute("aria-label") || e.textContent?.trim() || e.getAttribute("aria-labelledby")),
      )
      .map((e) => e.outerHTML.slice(0, 120)),
  );
  expect(unnamed).toEqual([]);
}

/**
 * Tab and Shift+Tab never reach the page behind a modal `dialog`. Past its last control focus may
 * go to the browser itself (nothing in the page is focused), as with any native modal; the next
 * press brings it back into the dialog.
 */
async function expectFocusTrapped(page: Page, dialog: Locator, presses = 8) {
  for (const key of ["Tab", "Shift+Tab"]) {
    let inside = 0;
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      const where = await dialog.evaluate((d) => {
        const a = document.activeElement;
        return !a || a === document.body ? "browser" : d.contains(a) ? "dialog" : "page";
      });
      expect(where, `${key} #${i + 1}`).not.toBe("page");
      if (where === "dialog") inside++;
    }
    expect(inside, `${key}: focus came back into the dialog`).toBeGreaterThan(presses / 2 - 1);
  }
}

type Scheme = "light" | "dark";

/** Opens the app in the given theme (the app starts light; dark is the user's stored choice). */
async function open(page: Page, url: string, scheme: Scheme) {
  await page.goto(url);
  if (scheme === "dark") {
    await page.waitForFunction(() => "inkwhirl" in globalThis);
    await page.evaluate(() =>
      (globalThis as unknown as { inkwhirl: { setThemeMode(m: string): void } }).inkwhirl.setThemeMode(
        "dark",
      ),
    );
  }
  await expect(page.locator(".app-theme")).toHaveAttribute("data-brightness", scheme);
}

/** Splash → onboarding (language known) → rating → home, as a second start does. */
async function reachHome(page: Page, url: string, scheme: Scheme, flags: Record<string, boolean>) {
  // Screens are scanned with the page's clock held: a live stream would keep the pending job's
  // progress bar in a transition that never ends, and the scan waits for transitions to end.
  await page.addInitScript(() => {
    delete (globalThis as { EventSource?: unknown }).EventSource;
  });
  await presetFlags(page, { firstLanguage: true, firstOnboard: true, firstPermission: true, ...flags });
  await page.clock.install();
  await open(page, url, scheme);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  await route(page).toBe("OnBoardingRoute");
  const onboarding = topPage(page);
  for (let i = 0; i < 5 && !(await page.getByRole("dialog").isVisible()); i++) {
    await onboarding.getByRole("button", { name: /Next|Get started/i }).click();
    await page.clock.runFor(600);
  }
  await page.getByRole("dialog").getByRole("button", { name: "Send" }).click();
  await page.clock.runFor(500);
  await route(page).toBe("MainRoute");
  return topPage(page);
}

/** One finger stroke across the canvas. */
async function stroke(page: Page, box: Locator) {
  const b = (await box.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: b.x + x, y: b.y + y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(40, 60) });
  for (let i = 1; i <= 12; i++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(40 + i * 18, 60 + i * 9),
    });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

// Both themes: dark is what a user gets from a stored "dark" mode, or "system" on a dark phone.
for (const scheme of ["light", "dark"] as const) {
  test.describe(`${scheme} theme`, () => {
    // each screen gets two axe passes and a few screenshots
    test.describe.configure({ timeout: 180_000 });

    test("first run, settings and language: no serious violations, named icon buttons, trapped dialogs", async ({
      page,
    }) => {
      // the registration's answer is held, so the app-open ad can't arrive while the splash is checked
      let answer!: () => void;
      const held = new Promise<void>((r) => (answer = r));
      await page.route("**/api/v2/setting?**", async (r) => {
        await held;
        await r.continue();
      });
      await page.clock.install();
      await open(page, "/", scheme);
      await expect(page.getByTestId("splash")).toBeVisible();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
      await scan(page, `${scheme} splash`, { paused: true });
      await expect(page.getByRole("dialog")).toHaveCount(0);
      answer();
      await page.clock.resume();
      await page.clock.runFor(1500);

      // the app-open ad: focus lands on Close, Tab stays inside, Escape closes it
      const ad = page.getByRole("dialog", { name: "Advertisement" });
      await expect(ad).toBeVisible();
      await scan(page, `${scheme} app-open ad`);
      await expect(ad.getByRole("button", { name: "Close" })).toBeFocused();
      await expectFocusTrapped(page, ad);
      await page.keyboard.press("Escape");
      await expect(ad).toHaveCount(0);

      await route(page).toBe("LanguageRoute");
      const top = topPage(page);
      await expect(top.getByRole("button", { name: "Hindi" })).toBeVisible();
      await scan(page, `${scheme} language`);
      await expectButtonNames(top, ["Confirm"]);
      await top.getByRole("button", { name: "Confirm" }).click();

      await route(page).toBe("OnBoardingRoute");
      for (let i = 0; i < 3; i++) {
        await expect(top.getByRole("button", { name: i < 2 ? "Next" : "Get Started" })).toBeVisible();
        await page.clock.runFor(100);
        await scan(page, `${scheme} onboarding ${i + 1}`);
        if (i < 2) {
          await top.getByRole("button", { name: "Next" }).click();
          await page.clock.runFor(450);
        }
      }

      // the rating dialog: focus moves in, is trapped, and goes back to the button that opened it
      const getStarted = top.getByRole("button", { name: "Get Started" });
      await getStarted.focus();
      await page.keyboard.press("Enter");
      const rating = page.getByRole("dialog", { name: "Do you like this app?" });
      await expect(rating).toBeVisible();
      await scan(page, `${scheme} rating dialog`);
      expect(await rating.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await expectFocusTrapped(page, rating);
      await page.keyboard.press("Escape");
      await expect(rating).toHaveCount(0);
      await expect(getStarted).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(rating).toBeVisible();
      await rating.getByRole("button", { name: "Send" }).click();

      await route(page).toBe("PermissionRoute");
      await page.clock.runFor(100);
      await expect(top.getByRole("button", { name: "Continue" })).toBeVisible();
      await scan(page, `${scheme} permission`);
      await top.getByRole("button", { name: "Continue" }).click();

      await route(page).toBe("MainRoute");
      await page.clock.runFor(300);
      await scan(page, `${scheme} home`);
      await expectButtonNames(top, ["Settings"]);
      await top.getByRole("button", { name: "Settings" }).click();

      await route(page).toBe("SettingsRoute");
      await page.clock.runFor(300);
      await scan(page, `${scheme} settings`);
      await expectButtonNames(top, ["Back"]);

      // the rating dialog from settings: same keyboard behaviour
      const rate = top.getByRole("button", { name: /Rate/ }).first();
      await rate.focus();
      await page.keyboard.press("Enter");
      await expect(rating).toBeVisible();
      await scan(page, `${scheme} rating dialog (settings)`);
      await expectFocusTrapped(page, rating);
      await page.keyboard.press("Escape");
      await expect(rating).toHaveCount(0);
      await expect(rate).toBeFocused();

      await top.getByRole("button", { name: "Language" }).click();
      await route(page).toBe("LanguageRoute");
      await page.clock.runFor(300);
      await scan(page, `${scheme} language (from settings)`);
      await expectButtonNames(topPage(page), ["Confirm"]);
    });

    test("category, instruction, drawing, rewarded ad, recent creations and preview", async ({ page }) => {
      // only the rewarded ad fills; its countdown outlasts a scan (the page clock also runs in real time)
      const home = await reachHome(
        page,
        "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=30&adLoadMs=50",
        scheme,
        {
          firstInstruction: false,
        },
      );
      await home.getByRole("button", { name: "See all Animals" }).click();
      await route(page).toBe("SeeAllByCateRoute");
      const cate = topPage(page);
      await expect(cate.getByRole("heading", { name: "Animals" })).toBeVisible();
      await page.clock.runFor(300);
      await scan(page, `${scheme} see all (Animals)`);
      await expectButtonNames(cate, ["Back"]);

      await cate
        .getByRole("button", { name: /^Draw over/ })
        .first()
        .click();
      await route(page).toBe("InstructionRoute");
      await page.clock.runFor(300);
      await scan(page, `${scheme} instruction`);
      await expectButtonNames(topPage(page), ["Back"]);
      await topPage(page).getByRole("button", { name: "Understood" }).click();

      await route(page).toBe("DrawingRoute");
      const drawing = topPage(page);
      await page.clock.runFor(300);
      await scan(page, `${scheme} drawing (over a template)`);
      await expectButtonNames(drawing, ["Back", "Home", "Pencil", "Eraser", "Undo", "Redo", "Clear"]);
      await stroke(page, drawing.getByTestId("canvas-box"));
      await drawing.getByRole("textbox", { name: "Enter prompt" }).fill("a cat on a sofa");
      await page.clock.runFor(200);
      await scan(page, `${scheme} drawing (with a stroke)`);

      // the rewarded ad: opened from the keyboard, trapped, and Escape gives focus back to Generate
      const generate = drawing.getByRole("button", { name: "Generator AI" });
      await generate.focus();
      await page.keyboard.press("Enter");
      const ad = page.getByRole("dialog", { name: "Advertisement" });
      await expect(ad).toBeVisible();
      await scan(page, `${scheme} rewarded ad`);
      await expect(ad.getByRole("button", { name: "Close" })).toBeFocused();
      await expectFocusTrapped(page, ad, 3);
      await page.keyboard.press("Escape");
      await expect(ad).toHaveCount(0);
      await expect(generate).toBeFocused();

      await page.clock.runFor(200);
      await generate.click();
      await expect(ad).toBeVisible();
      await page.clock.runFor(31_000);
      await expect(ad.getByText("Reward earned")).toBeVisible();
      await scan(page, `${scheme} rewarded ad (earned)`);
      await ad.getByRole("button", { name: "Close" }).click();
      await route(page).toBe("MainRoute");

      const strip = topPage(page).getByTestId("recent-strip");
      const tile = strip.getByTestId("recent-item");
      await expect(tile).toHaveCount(1);
      await scan(page, `${scheme} home (a job pending)`);
      await expect
        .poll(
          async () => {
            await page.clock.runFor(30_000);
            return tile.getAttribute("data-finished");
          },
          { timeout: 20_000 },
        )
        .toBe("true");
      await scan(page, `${scheme} home (a job finished)`);

      await topPage(page)
        .getByRole("button", { name: /See all Recent Created/ })
        .click();
      await route(page).toBe("RecentCreatedRoute");
      await page.clock.runFor(300);
      await scan(page, `${scheme} recent creations`);
      await expectButtonNames(topPage(page), ["Back"]);
      await topPage(page).getByTestId("recent-item").first().click();

      await route(page).toBe("DrawingPreviewRoute");
      const preview = topPage(page);
      await expect
        .poll(() =>
          preview
            .getByTestId("preview-picture")
            .locator("img")
            .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
        )
        .toBe(true);
      await scan(page, `${scheme} preview`);
      await expectButtonNames(preview, ["Back", "Home", "Share", "Save", "Save in HD"]);
    });

    test("the retry dialog over an unreachable backend: no serious violations, keyboard only", async ({
      page,
    }) => {
      await presetFlags(page, { firstLanguage: true, firstOnboard: true, firstPermission: true });
      let offline = true;
      await page.route("**/api/v2/**", (r) => (offline ? r.abort("connectionrefused") : r.continue()));
      await page.clock.install();
      await open(page, "/?ads=appOpen:fail-load", scheme);
      await expect(page.getByTestId("splash")).toBeVisible();
      await page.clock.runFor(1000);
      const dialog = page.getByRole("alertdialog");
      await expect(dialog).toBeVisible();
      await page.clock.runFor(250);
      await scan(page, `${scheme} retry dialog`);
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await expectFocusTrapped(page, dialog, 4);
      offline = false;
      await dialog.getByRole("button", { name: "Retry" }).focus();
      await page.keyboard.press("Enter");
      await page.clock.runFor(250);
      await expect(dialog).toHaveCount(0);
      await route(page).toBe("OnBoardingRoute");
    });
  });
}
