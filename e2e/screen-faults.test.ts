/*
 * Checks how certain screens look to the user: whether the rating dialog's text and the permission
 * switches stand out in the dark theme, and how the preview behaves when its picture fails to load
 * and after a save. Contrast is worked out inside the page from computed styles. The preview test
 * makes its job through the API instead of drawing, writes the id into the app's stored record and
 * starts the app again, so that the job appears in the recent strip.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { rewriteStoredRecord } from "./box-record";
import { passOnboarding, presetFlags, reachHome, topPage, topRouteName } from "./helpers";

const start = "/?ads=appOpen:fail-load,interstitial:fail-load,rewarded:fail-load&adLoadMs=50";
const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });

/**
 * WCAG contrast of an element's colour (`what`) against what lies behind it, both composited
 * over their ancestors' backgrounds as drawn.
 */
async function contrast(el: Locator, what: "color" | "background"): Promise<number> {
  // The function is sent to the browser as text, so all its helpers are defined inside it and
  // `what` is handed over as an argument.
  return el.evaluate((node, what) => {
    // Gives red, green and blue from 0 to 255 and alpha from 0 to 1, with alpha 1 when none is
    // written. The `color(` form has channels from 0 to 1, so `color(srgb 0.5 0 0 / 0.4)` becomes
    // [127.5, 0, 0, 0.4].
    const parse = (c: string): [number, number, number, number] => {
      const n = c.match(/[\d.]+/g)!.map(Number);
      if (c.startsWith("color(")) return [n[0]! * 255, n[1]! * 255, n[2]! * 255, n[3] ?? 1];
      return [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
    };
    // Blends a colour with alpha over an opaque one: white at alpha 0.5 over black gives 127.5 in
    // each channel.
    const over = (top: number[], under: number[]) =>
      top.slice(0, 3).map((v, i) => v * top[3]! + under[i]! * (1 - top[3]!));
    // Collects the element and its ancestors, then paints their background colours from the
    // outermost inwards, starting on white. The order matters, as each layer is blended over the
    // result so far.
    const behind = (from: Element | null): number[] => {
      const chain: Element[] = [];
      for (let e = from; e; e = e.parentElement) chain.push(e);
      let rgb = [255, 255, 255];
      for (const e of chain.reverse()) rgb = over(parse(getComputedStyle(e).backgroundColor), rgb);
      return rgb;
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    // Text is measured against the element's own painted background; a background is measured
    // against what the parent shows.
    const back = behind(what === "color" ? node : node.parentElement);
    const front = what === "color" ? over(parse(getComputedStyle(node).color), back) : behind(node);
    // The lighter one goes first, so the ratio is never below 1: white against black gives 1.05 /
    // 0.05 = 21, equal colours give 1.
    const [a, b] = [lum(front), lum(back)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  }, what);
}

const setDark = async (page: Page) => {
  // The global is there only once the app's code has set it; calling it sooner would throw.
  await page.waitForFunction(() => "inkwhirl" in globalThis);
  await page.evaluate(() =>
    (globalThis as unknown as { inkwhirl: { setThemeMode(m: string): void } }).inkwhirl.setThemeMode("dark"),
  );
};

test("dark theme: the rating dialog's line and the permission switches can be seen", async ({ page }) => {
  await presetFlags(page, { firstLanguage: true });
  // Installed before the page loads, so that the app's timers are created on the controlled clock.
  await page.clock.install();
  await page.goto(start);
  await setDark(page);
  await page.clock.runFor(1500);
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("OnBoardingRoute");
  // Presses on until the rating dialog opens, five times at most, so a dialog that never comes
  // fails at the check below instead of looping for ever.
  for (let i = 0; i < 5 && !(await page.getByRole("dialog").isVisible()); i++) {
    await topPage(page)
      .getByRole("button", { name: /Next|Get started/i })
      .click();
    await page.clock.runFor(600);
  }
  const dialog = page.getByRole("dialog");
  const line = dialog.getByText("Give us 5 stars so we know you like it.");
  await expect(line).toBeVisible();
  expect(await contrast(line, "color")).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: test.info().outputPath("rating-dark.png") });

  await dialog.getByRole("button", { name: "5 stars" }).click();
  await dialog.getByRole("button", { name: /send|submit|rate/i }).click();
  await route(page).toBe("PermissionRoute");
  const switches = topPage(page).getByRole("switch");
  await expect(switches.first()).toBeVisible();
  // `all()` does not wait for elements, which is why the first switch is awaited above. The bar is
  // lower than the 4.5 for text: the switch only has to stand out from its surroundings.
  for (const s of await switches.all()) expect(await contrast(s, "background")).toBeGreaterThanOrEqual(1.5);
  await page.screenshot({ path: test.info().outputPath("permission-dark.png") });
});

test("the preview: a picture that fails shows the app's error state; the saved notice leaves Save and Share free", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await reachHome(page, start, { flags: { firstInstruction: true } });
  const png = await (await page.request.get("/assets/images/robot.png")).body();
  const made = await page.request.post("/api/v2/generate-image", {
    multipart: {
      prompt: "a robot",
      platform: "2",
      image: { name: "s.png", mimeType: "image/png", buffer: png },
    },
  });
  const id = ((await made.json()) as { data: { id: string } }).data.id;
  await expect
    .poll(
      async () =>
        (
          (await (
            await page.request.post("/api/v2/generate-image/status", { data: { ids: [id] } })
          ).json()) as {
            data: { items: Array<{ status: number }> };
          }
        ).data.items[0]!.status,
      { timeout: 30_000 },
    )
    .not.toBe(1);
  await rewriteStoredRecord(page, { generalImageIds: [{ id, createdAt: Date.now() }] });

  // the result fails to load
  await page.route(`**/${id}/result.png`, (r) => r.fulfill({ status: 404, body: "" }));
  // The record and the failing route are both in place before this new start, so the app reads the
  // new id and cannot get the picture.
  await page.goto(start);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  await passOnboarding(page);
  await topPage(page).getByTestId("recent-strip").getByTestId("recent-item").first().click();
  await route(page).toBe("DrawingPreviewRoute");
  let preview = topPage(page);
  await expect(preview.getByRole("img", { name: "Picture not available" })).toBeVisible();
  await expect(preview.getByTestId("preview-picture").locator("img")).toBeHidden();
  await page.screenshot({ path: test.info().outputPath("preview-broken.png") });

  // it loads; saving it tells so above the buttons
  await page.unroute(`**/${id}/result.png`);
  // Leaving the preview and opening it again makes the picture load afresh, now that the route no
  // longer blocks it.
  await preview.getByRole("button", { name: "Back" }).click();
  await route(page).toBe("MainRoute");
  await topPage(page).getByTestId("recent-strip").getByTestId("recent-item").first().click();
  await route(page).toBe("DrawingPreviewRoute");
  preview = topPage(page);
  await expect
    .poll(() =>
      preview
        .getByTestId("preview-picture")
        .locator("img")
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true);
  const download = page.waitForEvent("download");
  await preview.getByRole("button", { name: "Save", exact: true }).click();
  await download;
  const snack = page.getByRole("status");
  await expect(snack).toHaveText("Image saved successfully");
  // where it comes to rest once it has slid in
  await snack.evaluate((e) => {
    // Jumps to the end of the slide; a box measured halfway would not show where the notice stays.
    for (const a of e.getAnimations()) a.finish();
  });
  const bar = (await snack.boundingBox())!;
  for (const name of ["Save", "Share", "Save in HD"]) {
    const b = (await preview.getByRole("button", { name, exact: true }).boundingBox())!;
    // The notice's lower edge may touch a button's top but not pass it: at y 600 with height 48 it
    // ends at 648, so the button must start at 648 or lower.
    expect(bar.y + bar.height, `${name} is not covered`).toBeLessThanOrEqual(b.y);
  }
  await page.screenshot({ path: test.info().outputPath("preview-saved.png") });
});
