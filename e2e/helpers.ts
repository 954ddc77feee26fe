import { expect, type Locator, type Page, type Response } from "@playwright/test";

/** Shared-preference flags as the app stores them (JSON values under the "inkwhirl." prefix). */
export async function presetFlags(
  page: Page,
  flags: Record<string, boolean | number | string>,
): Promise<void> {
  await page.addInitScript((f) => {
    for (const [k, v] of Object.entries(f)) localStorage.setItem(`inkwhirl.${k}`, JSON.stringify(v));
  }, flags);
}

/** The route on top of the stack (each page carries data-route; hidden pages are inert). */
export function topPage(page: Page) {
  return page.locator('[data-route][data-active="true"]');
}

export async function topRouteName(page: Page): Promise<string | null> {
  return topPage(page).getAttribute("data-route");
}

/** A later start's onboarding: Next… Get Started, the rating dialog sent with `stars`, then home. */
export async function passOnboarding(page: Page, stars = 5) {
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("OnBoardingRoute");
  const onboarding = topPage(page);
  for (let i = 0; i < 5 && !(await page.getByRole("dialog").isVisible()); i++) {
    await onboarding.getByRole("button", { name: /Next|Get started/i }).click();
    await page.clock.runFor(600);
  }
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: `${stars} stars` }).click();
  await dialog.getByRole("button", { name: /send|submit|rate/i }).click();
  await page.clock.runFor(500);
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("MainRoute");
  return topPage(page);
}

/**
 * With the first-run flags set (language and permission passed): the splash, the onboarding
 * and its rating, then the home page. Installs Playwright's clock.
 */
export async function reachHome(
  page: Page,
  start: string,
  options: { flags?: Record<string, boolean>; stars?: number } = {},
) {
  await presetFlags(page, {
    firstLanguage: true,
    firstOnboard: true,
    firstPermission: true,
    ...options.flags,
  });
  await page.clock.install();
  await page.goto(start);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  return passOnboarding(page, options.stars);
}

export type Point = readonly [number, number];

/** One finger stroke through the points (relative to the box), as real touch input. */
export async function touchStroke(page: Page, box: Locator, points: readonly Point[]): Promise<void> {
  const b = (await box.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: Point) => [{ x: b.x + x, y: b.y + y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(points[0]!) });
  for (const p of points.slice(1))
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(p) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The points of a straight stroke from (x0, y0) to (x1, y1). */
export const line = (x0: number, y0: number, x1: number, y1: number, n = 12): Point[] =>
  Array.from({ length: n + 1 }, (_, i) => [x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n] as const);

/** From the home page: draws a line, types `prompt` and taps Generate; gives the rewarded ad once it shows. */
export async function drawAndStartAd(page: Page, prompt: string): Promise<Locator> {
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  const drawing = topPage(page);
  await touchStroke(
    page,
    drawing.getByTestId("canvas-box"),
    Array.from({ length: 13 }, (_, i) => [40 + i * 18, 60 + i * 9] as const),
  );
  await drawing.getByRole("textbox", { name: "Enter prompt" }).fill(prompt);
  await drawing.getByRole("button", { name: "Generator AI" }).click();
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  return ad;
}

/** Taps `close` on an earned ad and waits for home; gives the upload's answer. */
export async function closeAdAndUpload(page: Page, close: Locator): Promise<Response> {
  const answer = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image",
  );
  await close.click();
  const response = await answer;
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("MainRoute");
  return response;
}

/** The job id an upload's answer carries. */
export async function jobIdOf(response: Response): Promise<string> {
  return ((await response.json()) as { data: { id: string } }).data.id;
}

/** Makes the page look hidden and then visible again, as leaving and returning to the app. */
export async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    const set = (v: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => v });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    set("hidden");
    set("visible");
  });
}
