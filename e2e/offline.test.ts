/*
 * Loads the app online until a service worker controls the page, then cuts the network and
 * reloads, so whatever shows afterwards has to come from what the browser already holds. From
 * there one test walks the first-run flow in order, from splash to drawing page. Each step waits
 * for the expected route before touching the next screen, so the steps can't be reordered.
 */
import { expect, type Page, test } from "@playwright/test";
import { topPage, topRouteName } from "./helpers";

test.use({ serviceWorkers: "allow" });

/**
 * Returns an unfinished poll: nothing is checked until a matcher such as toBe is called on it and
 * awaited.
 */
const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });

test("once installed, the app starts offline and every screen up to the upload works", async ({
  page,
  context,
}) => {
  await page.goto("/?ads=all:fail-load");
  // wait until the service worker has cached the app and controls the page
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page opened before the worker was active may stay uncontrolled, so load again now that it is
  // ready.
  await page.goto("/?ads=all:fail-load");
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  // (the app drops the address's query once it runs, so give the ad setting again)
  await page.goto("/?ads=all:fail-load");
  await expect(page.getByTestId("splash")).toBeVisible();
  // the device registration can't reach the backend: the retry dialog asks, Cancel goes on
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toContainText("Internet connection error, do you want to retry?");
  await dialog.getByRole("button", { name: "Cancel" }).click();

  await route(page).toBe("LanguageRoute");
  await topPage(page).getByRole("button", { name: "Confirm" }).click();
  await route(page).toBe("OnBoardingRoute");
  const onboarding = topPage(page);
  // An image that failed to load also counts as complete; only a naturalWidth above 0 proves that
  // the picture was decoded offline.
  await expect
    .poll(() =>
      onboarding
        .locator("img")
        .first()
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true);
  // Two clicks go from page 1 to page 3: i = 0 waits for "Page 2", i = 1 for "Page 3". Waiting for
  // aria-current keeps the second click from landing before the first has taken effect.
  for (let i = 0; i < 2; i++) {
    await onboarding.getByRole("button", { name: "Next" }).click();
    await expect(onboarding.getByRole("button", { name: `Page ${i + 2}` })).toHaveAttribute(
      "aria-current",
      "true",
    );
  }
  await onboarding.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Send" }).click();
  await route(page).toBe("PermissionRoute");
  await topPage(page).getByRole("button", { name: "Continue" }).click();

  await route(page).toBe("MainRoute");
  const home = topPage(page);
  const tile = home.getByRole("button", { name: "Draw over animals 01" });
  await expect
    .poll(() => tile.locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
  await tile.click();
  await route(page).toBe("InstructionRoute");
  await topPage(page).getByRole("button", { name: "Understood" }).click();
  await route(page).toBe("DrawingRoute");
  await expect(topPage(page).getByRole("textbox", { name: "Enter prompt" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("offline-drawing.png") });
});
