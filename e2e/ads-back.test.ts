/*
 * Checks what the browser's own Back does while a full-screen house ad is open: the ad closes and
 * the page under it stays. Each test sets the stored flags and installs the fake clock before
 * loading the app, so the app starts with both in place. The query string then makes the unwanted
 * ad kinds fail to load, and the clock is stepped by hand to bring up the wanted one. After Back,
 * the tests look at the ad's element, the URL or top route, and for the rewarded ad also the
 * upload requests.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  leaveAndReturn,
  line,
  passOnboarding,
  presetFlags,
  topPage,
  topRouteName,
  touchStroke,
} from "./helpers";

const flags = { firstLanguage: true, firstOnboard: true, firstPermission: true, firstInstruction: true };
/**
 * Returns a polling expectation, so nothing is checked until a matcher such as toBe is chained and
 * awaited.
 */
const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });
/**
 * The pathname of about:blank is "blank", which is where a Back past the app's first history entry
 * can end.
 */
const inApp = (page: Page) => new URL(page.url()).pathname !== "blank" && page.url().startsWith("http");

/** The browser's own Back (not the app's): what the phone's back button does. */
async function back(page: Page) {
  // Waits only for the navigation to commit, and swallows a failed one, so the assertions after
  // each call decide the outcome.
  await page.goBack({ waitUntil: "commit" }).catch(() => null);
}

test("Back during the app-open ad closes it and the splash goes on; the app stays", async ({ page }) => {
  await presetFlags(page, flags);
  await page.clock.install();
  await page.goto("/?ads=interstitial:fail-load&adLoadMs=50");
  // Read before Back, because afterwards the URL may already be another page's; about:blank, for
  // example, has the origin "null".
  const origin = new URL(page.url()).origin;
  await page.clock.runFor(1500);
  const ad = page.locator('[data-house-ad="appOpen"]');
  await expect(ad).toBeVisible({ timeout: 20_000 });
  await back(page);
  await expect(ad).toHaveCount(0);
  expect(new URL(page.url()).origin).toBe(origin);
  await route(page).toBe("OnBoardingRoute");
  // Back is an ordinary Back again
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
});

test("Back during the interstitial closes it; the home page stays", async ({ page }) => {
  await presetFlags(page, flags);
  await page.clock.install();
  await page.goto("/?ads=appOpen:fail-load,rewarded:fail-load&adLoadMs=50");
  await page.clock.runFor(1500);
  await passOnboarding(page);
  await page.clock.runFor(200);
  await leaveAndReturn(page);
  const ad = page.locator('[data-house-ad="interstitial"]');
  await expect(ad).toBeVisible();
  await back(page);
  await expect(ad).toHaveCount(0);
  expect(inApp(page)).toBe(true);
  // The route is read once below, without polling, so a delayed navigation gets half a second of
  // page time to show itself first.
  await page.clock.runFor(500);
  expect(await topRouteName(page)).toBe("MainRoute");
  await expect(topPage(page).getByRole("button", { name: /Create your picture with AI/ })).toBeVisible();
});

test("Back during the rewarded ad closes it without a reward; the drawing stays and a later ad still pays", async ({
  page,
}) => {
  await presetFlags(page, flags);
  await page.clock.install();
  await page.goto("/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=5&adLoadMs=50");
  await page.clock.runFor(1500);
  const home = await passOnboarding(page);
  await home.getByRole("button", { name: /Create your picture with AI/ }).click();
  await route(page).toBe("DrawingRoute");
  const drawing = topPage(page);
  await touchStroke(page, drawing.getByTestId("canvas-box"), line(30, 40, 250, 200));
  const prompt = drawing.getByRole("textbox", { name: "Enter prompt" });
  await prompt.fill("a dragon kite");
  await page.clock.runFor(200);

  // One list spans both attempts: it must be empty after the ad closed by Back and hold exactly
  // one entry at the end.
  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image")
      uploads.push(r.url());
  });
  const generate = drawing.getByRole("button", { name: "Generator AI" });
  await generate.click();
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  // Two of the countdown's five seconds pass, so Back arrives before the reward is due.
  await page.clock.runFor(2000);
  await back(page);
  await expect(ad).toHaveCount(0);
  // Runs well past the roughly three seconds that were left, so a countdown still alive after the
  // ad closed would have led to an upload by now.
  await page.clock.runFor(10_000);
  expect(uploads).toEqual([]);
  expect(await topRouteName(page)).toBe("DrawingRoute");
  await expect(prompt).toHaveValue("a dragon kite");

  // the next ad, watched to the end, starts the upload
  await generate.click();
  await expect(ad).toBeVisible();
  await page.clock.runFor(5000);
  await expect(ad.getByText("Reward earned")).toBeVisible();
  // The wait begins before the click, since a request sent at once would be missed by a wait begun
  // after it.
  const upload = page.waitForRequest(
    (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image",
  );
  await ad.getByRole("button", { name: "Close" }).click();
  await upload;
  await route(page).toBe("MainRoute");
  expect(uploads).toHaveLength(1);
});
