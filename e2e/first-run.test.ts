/*
 * Takes the app from its splash through language, onboarding, rating and permission to the home
 * page, and checks which of these steps a later start leaves out. The tests install a fake clock
 * before loading the app, then move it on by hand wherever the splash or a page change needs time.
 * The helpers that pass the splash and the onboarding are shared by tests with different ads and
 * languages, so callers tell them whether an ad will come and what the buttons say. The last tests
 * repeat the walk in English and Hindi for screenshots.
 */
import { expect, type Page, test } from "@playwright/test";
import { topPage, topRouteName } from "./helpers";

/**
 * Returns the poll itself, so the matcher a caller adds is retried until the route fits or the
 * time is up.
 */
const route = (page: Page) => expect.poll(() => topRouteName(page));

/** A screenshot once `ready` shows, its pictures and fonts are in and the page's entry has played. */
async function shot(page: Page, name: string, ready: ReturnType<Page["locator"]>) {
  await expect(ready).toBeVisible();
  // Looks at the active page and open dialogs only, so pictures on covered pages don't hold it up.
  // With no pictures at all the condition holds at once, and an image that failed to load also
  // counts as complete.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("[data-active=true] img, [role=dialog] img")].every(
      (i) => i.complete,
    ),
  );
  await page.evaluate(() => document.fonts.ready);
  // Real time kept by the test runner, so it passes even while the page's clock is paused.
  await page.waitForTimeout(350);
  await page.screenshot({ path: test.info().outputPath(`firstrun-${name}.png`) });
}

/** Runs the fake clock on until the splash has gone (progress, registration, ad moment). */
async function passSplash(page: Page, closeAd: boolean) {
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1000);
  // `closeAd` has to match the start address: with appOpen:fail-load no ad appears, and waiting
  // for one would time out.
  if (closeAd) {
    const ad = page.getByRole("dialog", { name: "Advertisement" });
    await expect(ad).toBeVisible();
    await ad.getByRole("button", { name: "Close" }).click();
  }
}

/** Next, Next, then the rating dialog; Send with the stars it starts at. */
async function finishOnboarding(page: Page, texts: { next: string; getStarted: string; send: string }) {
  const top = topPage(page);
  // Three pages need two turns. The 450 ms after each press give the page turn time to end before
  // the next press.
  for (let i = 0; i < 2; i++) {
    await top.getByRole("button", { name: texts.next }).click();
    await page.clock.runFor(450);
  }
  await top.getByRole("button", { name: texts.getStarted }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: texts.send }).click();
}

test("the whole first run on a fresh profile ends on the home page; later starts skip what was done", async ({
  page,
}) => {
  const registrations: string[] = [];
  // Listening starts before the first load and lasts through both starts, so entry 0 belongs to
  // the first start and entry 1 to the second.
  page.on("request", (r) => {
    if (r.url().includes("/api/v2/setting")) registrations.push(r.url());
  });
  // Installed before the app loads, so that the timers it sets at start are already under the
  // test's control.
  await page.clock.install();
  await page.goto("/");
  await passSplash(page, true);

  // language: the only page on the stack
  await route(page).toBe("LanguageRoute");
  expect(registrations).toHaveLength(1);
  const reg = new URL(registrations[0]!);
  expect(reg.searchParams.get("platform")).toBe("2");
  // 36 characters of lower-case hex digits and hyphens, the length of a UUID in text form.
  expect(reg.searchParams.get("device_id")).toMatch(/^[0-9a-f-]{36}$/);
  expect(reg.searchParams.get("fcm_token")).toBe("");
  // The locator is looked up anew at each use, so `top` goes on to mean the onboarding and
  // permission pages once they are on top.
  const top = topPage(page);
  await top.getByRole("button", { name: "German" }).click();
  await top.getByRole("button", { name: "Confirm" }).click();

  // onboarding, in German
  await route(page).toBe("OnBoardingRoute");
  await expect(top.getByText("Generation KI aus Ihren Skizzen")).toBeVisible();
  // The buttons are found by their German labels, so this passes only if the chosen language took
  // effect at once.
  await finishOnboarding(page, { next: "Nächste", getStarted: "Loslegen", send: "Schicken" });

  await route(page).toBe("PermissionRoute");
  await expect(top.getByRole("heading", { name: "Erlaubnis" })).toBeVisible();
  await top.getByRole("button", { name: "Weitermachen" }).click();
  await route(page).toBe("MainRoute");

  // the home page is alone on the stack: back leaves the app
  const origin = new URL(page.url()).origin;
  // The tab's history before the app is its blank first page, so a single step back leaves the
  // app's origin, unless a first-run page had left an entry behind.
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain(origin);

  // a new start: splash → onboarding (language known), and the permission page is skipped
  await page.goto("/?ads=appOpen:fail-load");
  await passSplash(page, false);
  await route(page).toBe("OnBoardingRoute");
  // the device keeps its identifier
  expect(new URL(registrations[1]!).searchParams.get("device_id")).toBe(reg.searchParams.get("device_id"));
  // German labels again, although no language was picked in this start: the choice was kept from
  // the first one.
  await finishOnboarding(page, { next: "Nächste", getStarted: "Loslegen", send: "Schicken" });
  await page.clock.runFor(50);
  await route(page).toBe("MainRoute");
});

test("dragging the onboarding from page 2 towards 3 keeps page 2 until it settles", async ({ page }) => {
  // Runs before the app's own code on each load, so the app finds the flag at start and goes from
  // the splash straight to the onboarding.
  await page.addInitScript(() => localStorage.setItem("inkwhirl.firstLanguage", "true"));
  await page.clock.install();
  await page.goto("/?ads=all:fail-load");
  await passSplash(page, false);
  await route(page).toBe("OnBoardingRoute");
  const top = topPage(page);
  await top.getByRole("button", { name: "Next" }).click();
  await page.clock.runFor(450);
  const pager = top.getByTestId("onboarding-pager");
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 300 px from the pager's left edge and ends at 100, which pulls the content 200
  // px to the left.
  await page.mouse.move(box.x + 300, y);
  await page.mouse.down();
  for (const x of [280, 220, 160, 100]) {
    await page.mouse.move(box.x + x, y);
    // About one frame at 60 Hz for each move, so the pager can follow the pointer before the
    // checks.
    await page.clock.runFor(16);
  }
  // more than half way to page 3, still page 2
  await expect(top.getByRole("button", { name: "Page 2" })).toHaveAttribute("aria-current", "true");
  await expect(top.getByRole("button", { name: "Next" })).toBeVisible();
  // Only after the release and 400 ms to settle may the marker and the button change to those of
  // page 3.
  await page.mouse.up();
  await page.clock.runFor(400);
  await expect(top.getByRole("button", { name: "Page 3" })).toHaveAttribute("aria-current", "true");
  await expect(top.getByRole("button", { name: "Get Started" })).toBeVisible();
});

for (const lang of ["en", "hi"] as const) {
  test(`screenshots of the first-run screens (${lang})`, async ({ page }) => {
    await page.clock.install();
    // the splash's progress runs on the test's time only: a slow page load can't use it up
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto("/?ads=appOpen:fail-load");
    // The locale is set through the app's global, which exists only once its code has run. The
    // paused clock keeps the splash up meanwhile, so its picture is in Hindi too.
    if (lang === "hi") {
      await page.waitForFunction(() => "inkwhirl" in globalThis);
      await page.evaluate(() =>
        (globalThis as unknown as { inkwhirl: { setLocale(l: string): void } }).inkwhirl.setLocale("hi"),
      );
    }
    await expect(page.getByTestId("splash")).toBeVisible();
    // The splash is pictured after 500 ms; the 500 ms that follow add up to the 1000 that
    // passSplash also uses to get through it.
    await page.clock.runFor(500);
    await shot(page, `${lang}-splash`, page.getByText("Loading..."));
    await page.clock.runFor(500);
    await route(page).toBe("LanguageRoute");
    // From here time flows by itself again, and the runFor calls below only push it further ahead.
    await page.clock.resume();
    const top = topPage(page);
    await shot(page, `${lang}-language`, top.getByRole("button", { name: "Hindi" }));
    await top.getByRole("button", { name: "Confirm" }).click();
    await route(page).toBe("OnBoardingRoute");
    const t =
      lang === "hi"
        ? { next: "अगला", getStarted: "शुरू हो जाओ", send: "भेजना", cont: "जारी रखना" }
        : { next: "Next", getStarted: "Get Started", send: "Send", cont: "Continue" };
    for (let i = 0; i < 3; i++) {
      await shot(
        page,
        `${lang}-onboarding-${i + 1}`,
        top.getByRole("button", { name: i < 2 ? t.next : t.getStarted }),
      );
      // The third page has no Next, so its picture is taken without a turn and the loop ends there
      // with Get Started in view.
      if (i < 2) {
        await top.getByRole("button", { name: t.next }).click();
        await page.clock.runFor(450);
      }
    }
    await top.getByRole("button", { name: t.getStarted }).click();
    await shot(page, `${lang}-rating`, page.getByRole("dialog"));
    await page.getByRole("dialog").getByRole("button", { name: t.send }).click();
    await route(page).toBe("PermissionRoute");
    await page.clock.runFor(100);
    await shot(page, `${lang}-permission`, top.getByRole("button", { name: t.cont }));
    await top.getByRole("button", { name: t.cont }).click();
    await route(page).toBe("MainRoute");
    await topPage(page).getByRole("button", { name: "Settings" }).click();
    await route(page).toBe("SettingsRoute");
    // Gives the settings page 300 ms on the page's clock to come in before its picture is taken.
    await page.clock.runFor(300);
    await shot(
      page,
      `${lang}-settings`,
      topPage(page).getByRole("button", { name: lang === "hi" ? "भाषा" : "Language" }),
    );
  });
}
