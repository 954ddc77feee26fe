/*
 * Runs the house ads through their normal course: the app-open ad over the splash, the rewarded ad
 * before a generation, banners in the page, and the interstitial on return to the foreground. The
 * query string picks which kinds fail and sets the load delay and countdown, while the installed
 * clock moves both forward. The log collector and flags have to be set up before the page loads,
 * or the start-up lines and the first route would not reflect them. Later steps depend on earlier
 * ones, as closing one ad is followed by the loading of the next.
 */
import { expect, type Page, test } from "@playwright/test";
import { leaveAndReturn, passOnboarding, presetFlags, topPage, topRouteName } from "./helpers";

const flags = { firstLanguage: true, firstOnboard: true, firstPermission: true, firstInstruction: true };

/** Debug-log lines of the page ("[tag] text"), as the app writes them to the console. */
function collectLog(page: Page): string[] {
  // The array is returned at once and keeps filling as messages arrive, so callers read it only
  // after the events they look for.
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

test("the app-open house ad ends the splash; Close leads on to the first-run pages", async ({ page }) => {
  const log = collectLog(page);
  await presetFlags(page, flags);
  await page.clock.install();
  await page.goto("/?ads=interstitial:fail-load&adLoadMs=50");
  await page.clock.runFor(1500);
  const ad = page.locator('[data-house-ad="appOpen"]');
  await expect(ad).toBeVisible({ timeout: 20_000 });
  await expect(ad.getByRole("heading")).toHaveText("Sketch it. Inkwhirl paints it.");
  await expect(ad.getByRole("button", { name: "Close" })).toBeFocused();
  // The splash is still the top route under the open ad; the move to onboarding is expected only
  // after Close.
  expect(await topRouteName(page)).toBe("SplashRoute");
  await page.screenshot({ path: test.info().outputPath("ads-app-open.png") });
  await ad.getByRole("button", { name: "Close" }).click();
  await expect(ad).toHaveCount(0);
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("OnBoardingRoute");
  // The message carries its own double quotes after the tag, and toContain on an array needs the
  // whole line to match exactly.
  expect(log).toContain('[Inkwhirl] "Ad onAdShowedFullScreenContent."');
  // the onboarding's inline medium rectangle
  await page.clock.runFor(100);
  // The slot's type is "interstitial", yet what fills it is a banner house ad, so the two
  // attributes differ on purpose in these locators.
  const rect = topPage(page).locator('[data-ad-type="interstitial"] > [data-ad-unit]');
  await expect(rect.locator('[data-house-ad="banner"]')).toBeVisible();
  expect(await rect.evaluate((e) => [e.clientWidth, e.clientHeight])).toEqual([300, 250]);
  await page.screenshot({ path: test.info().outputPath("ads-onboarding.png") });
});

test("rewarded ad before a generation: closed early it grants nothing, after 'Reward earned' the job starts", async ({
  page,
}) => {
  const log = collectLog(page);
  await presetFlags(page, flags);
  await page.clock.install();
  await page.goto("/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=20&adLoadMs=50");
  await page.clock.runFor(1500);
  const home = await passOnboarding(page);
  await home.getByRole("button", { name: /Create your picture with AI/ }).click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  const drawing = topPage(page);

  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image")
      uploads.push(r.url());
  });
  await drawing.getByRole("textbox", { name: "Enter prompt" }).fill("a fox in the snow");
  await page.clock.runFor(200); // the page's rewarded ad arrives
  const generate = drawing.getByRole("button", { name: "Generator AI" });

  // closed before the countdown ends: no reward, no upload, still drawing
  await generate.click();
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  // a long countdown: the page's clock also runs in real time
  await expect(ad.getByText("Reward in 20 s")).toBeVisible();
  await page.clock.runFor(1000);
  await expect(ad.getByText("Reward in 19 s")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("ads-rewarded.png") });
  await ad.getByRole("button", { name: "Close" }).click();
  await expect(ad).toHaveCount(0);
  // About 19 seconds were left at Close, so 25 takes the clock beyond the point where the reward
  // would have been earned.
  await page.clock.runFor(25_000);
  expect(uploads).toEqual([]);
  expect(await topRouteName(page)).toBe("DrawingRoute");

  // the next ad (loaded right after the last one closed) watched to the end
  await generate.click();
  await expect(ad).toBeVisible();
  // Covers the full 20-second countdown; real time passing on top can only bring the end sooner.
  await page.clock.runFor(20_000);
  await expect(ad.getByText("Reward earned")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("ads-rewarded-earned.png") });
  const upload = page.waitForRequest(
    (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image",
  );
  await ad.getByRole("button", { name: "Close" }).click();
  await upload;
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("MainRoute");
  // Counts both attempts together, so this also shows that the ad closed early never led to an
  // upload.
  expect(uploads).toHaveLength(1);
  // the splash's app-open ad failed to load; the drawing page's rewarded ad never did
  expect(log.filter((l) => l.includes("Error: Ad is not loaded."))).toHaveLength(1);
});

test("banners keep their exact boxes; a return to the foreground shows one interstitial", async ({
  page,
}) => {
  const log = collectLog(page);
  await presetFlags(page, flags);
  await page.clock.install();
  // The 300 ms load delay matters at the end of this test: it leaves a gap after one interstitial
  // closes in which the next is not ready.
  await page.goto("/?ads=appOpen:fail-load,rewarded:fail-load&adLoadMs=300");
  await page.clock.runFor(1500);
  const home = await passOnboarding(page);
  await page.clock.runFor(500);

  const boxes = home.locator("[data-ad-type] > [data-ad-unit]");
  await expect(boxes.first()).toBeVisible();
  // evaluateAll does not wait for elements, hence the visibility check before it. The rectangles
  // are unrounded, so a box of 320.5 by 50 would fail.
  const sizes = await boxes.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [r.width, r.height];
    }),
  );
  // Without this, an empty list would pass the loop below unchecked.
  expect(sizes.length).toBeGreaterThanOrEqual(1);
  for (const s of sizes) expect(s).toEqual([320, 50]);
  await expect(home.locator('[data-house-ad="banner"]').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("ads-home-banners.png") });

  // the interstitial loaded at start shows on the first return, and only once
  await leaveAndReturn(page);
  const ad = page.locator('[data-house-ad="interstitial"]');
  await expect(ad).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("ads-interstitial.png") });
  // closed and straight back: the next one is still loading, so nothing shows
  await page.evaluate(() => {
    // Closing, hiding and showing happen in one evaluate call, with no round trip in between that
    // could let the 300 ms load finish. The property is configurable so that the second definition
    // can replace the first.
    document.querySelector<HTMLElement>('[data-house-ad="interstitial"] [aria-label="Close"]')!.click();
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect(ad).toHaveCount(0);
  // Outlasts the 300 ms load, which shows that an ad arriving late does not open by itself and
  // also has the next one ready for the return below.
  await page.clock.runFor(500);
  await expect(ad).toHaveCount(0);
  await leaveAndReturn(page);
  await expect(ad).toBeVisible();
  expect(log).toContain('[Inkwhirl] "AppLifecycleState: AppLifecycleState.resumed"');
});
