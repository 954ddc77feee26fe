import { expect, type Page, test } from "@playwright/test";
import { presetFlags, topRouteName } from "./helpers";

const CONNECTION = "Internet connection error, do you want to retry?";

/** Counts the splash's device registrations and lets the test decide what each one meets. */
async function controlSetting(page: Page) {
  const state = { mode: "offline" as "offline" | "hang" | "online", count: 0 };
  await page.route("**/api/v2/setting?**", async (route) => {
    state.count++;
    if (state.mode === "offline") return route.abort("internetdisconnected");
    if (state.mode === "hang") return; // never answered
    return route.continue();
  });
  return state;
}

async function start(page: Page) {
  await presetFlags(page, { firstLanguage: false, firstOnboard: false, firstPermission: false });
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1000);
}

test("an unreachable backend holds the request in the retry dialog until Retry gets through", async ({
  page,
}) => {
  const setting = await controlSetting(page);
  await start(page);

  const dialog = page.getByRole("alertdialog", { name: CONNECTION });
  await expect(dialog).toBeVisible();
  await page.clock.runFor(250);
  await expect(dialog).toBeFocused();
  await expect(dialog.getByRole("button")).toHaveText(["Cancel", "Retry"]);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: test.info().outputPath("network-retry-dialog.png") });
  expect(setting.count).toBe(1);

  // still offline: Retry sends it again and the dialog comes back
  await dialog.getByRole("button", { name: "Retry" }).click();
  await page.clock.runFor(250);
  await expect.poll(() => setting.count).toBe(2);
  await expect(dialog).toBeVisible();
  await page.clock.runFor(250);

  // online again, chosen from the keyboard
  setting.mode = "online";
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "Retry" })).toBeFocused();
  await page.keyboard.press("Enter");
  await page.clock.runFor(250);
  await expect(dialog).toBeHidden();
  await expect.poll(() => setting.count).toBe(3);
  expect(await page.getByRole("alertdialog").count()).toBe(0);
});

test("Cancel closes the dialog and the splash goes on without the answer", async ({ page }) => {
  const setting = await controlSetting(page);
  await start(page);
  const dialog = page.getByRole("alertdialog", { name: CONNECTION });
  await expect(dialog).toBeVisible();
  await page.clock.runFor(250);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await page.clock.runFor(250);
  await expect(dialog).toBeHidden();
  // the app-open ad moment follows a finished registration, whatever its result
  const ad = page.getByRole("dialog", { name: "Advertisement" });
  if (await ad.isVisible().catch(() => false)) await ad.getByRole("button", { name: "Close" }).click();
  await expect.poll(() => topRouteName(page)).not.toBe("SplashRoute");
  expect(setting.count).toBe(1);
});

test("a backend that never answers hits the 10 s limit and asks", async ({ page }) => {
  const setting = await controlSetting(page);
  setting.mode = "hang";
  await start(page);
  await expect.poll(() => setting.count).toBe(1);
  // sent as the splash appeared: the progress's second of the limit has passed already
  await page.clock.runFor(8_000);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await page.clock.runFor(1_500);
  await expect(page.getByRole("alertdialog", { name: CONNECTION })).toBeVisible();
});
