import { expect, type Page, test } from "@playwright/test";
import { presetFlags, topRouteName } from "./helpers";
import { startWithholdingFront } from "./withholding-front";

const CONNECTION = "Internet connection error, do you want to retry?";
const RECEIVE = "Receive timeout, do you want to retry?";

/** Counts the splash's device registrations and lets the test decide what each one meets. */
async function controlSetting(page: Page) {
  const state = { mode: "offline" as "offline" | "online", count: 0 };
  await page.route("**/api/v2/setting?**", async (route) => {
    state.count++;
    if (state.mode === "offline") return route.abort("internetdisconnected");
    return route.continue();
  });
  return state;
}

/** `paused`: the page's time moves only by runFor, so real waits in the test don't count. */
async function start(page: Page, { origin = "", paused = false } = {}) {
  await presetFlags(page, { firstLanguage: false, firstOnboard: false, firstPermission: false });
  await page.clock.install();
  await page.goto(`${origin}/`);
  await expect(page.getByTestId("splash")).toBeVisible();
  if (paused) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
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

/** What became of the app's reachability probes (HEAD /healthz on its origin). */
function watchProbes(page: Page) {
  const probes = { sent: 0, answered: 0, failures: [] as string[] };
  const isProbe = (url: string) => new URL(url).pathname === "/healthz";
  page.on("request", (r) => void (isProbe(r.url()) && probes.sent++));
  page.on("response", (r) => void (isProbe(r.url()) && probes.answered++));
  page.on(
    "requestfailed",
    (r) => void (isProbe(r.url()) && probes.failures.push(r.failure()?.errorText ?? "")),
  );
  return probes;
}

/**
 * Moves the paused page clock on in small steps until `done` (at most `maxMs`): a request the
 * app makes on a timer goes out close to its due time, so later steps can be timed from it.
 */
async function stepUntil(page: Page, done: () => boolean, maxMs: number) {
  for (let t = 0; t < maxMs && !done(); t += 250) {
    await page.clock.runFor(250);
    await page.waitForTimeout(20);
  }
}

test("a backend that takes the registration but never answers hits the 10 s limit: a receive timeout", async ({
  page,
  baseURL,
}) => {
  const front = await startWithholdingFront(baseURL!, (url) => url.startsWith("/api/v2/setting?"));
  try {
    const probes = watchProbes(page);
    await start(page, { origin: front.origin, paused: true });
    await expect.poll(() => front.seen.filter((s) => s.startsWith("GET /api/v2/setting?"))).toHaveLength(1);
    // the probe goes out half the connect limit after the registration, and is answered
    await stepUntil(page, () => probes.sent > 0, 6_000);
    expect(front.seen).toContain("HEAD /healthz");
    await expect.poll(() => probes.answered).toBe(1);
    // so the registration waits out the receive limit from its start (about 5 s more), not the probe
    await page.clock.runFor(3_500);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await page.clock.runFor(2_000);
    await expect(page.getByRole("alertdialog", { name: RECEIVE })).toBeVisible();
    expect(front.seen.filter((s) => s.includes("/healthz"))).toEqual(["HEAD /healthz"]);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: test.info().outputPath("network-receive-timeout.png") });
  } finally {
    await front.close();
  }
});

test("a backend host that stops taking connections: a connection error at the 10 s limit", async ({
  page,
  baseURL,
}) => {
  const front = await startWithholdingFront(baseURL!, () => false);
  try {
    // the page has loaded through the front; as the registration goes out, the host goes dark
    let dark: Promise<void> | undefined;
    await page.route("**/api/v2/setting?**", async (route) => {
      dark ??= front.unreachable();
      await dark;
      await route.continue();
    });
    const probes = watchProbes(page);
    await start(page, { origin: front.origin, paused: true });
    await expect.poll(() => dark !== undefined).toBe(true);
    await dark;
    await stepUntil(page, () => probes.sent > 0, 6_000);
    expect(probes.sent).toBe(1);
    await page.clock.runFor(3_500);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await page.clock.runFor(2_000);
    await expect(page.getByRole("alertdialog", { name: CONNECTION })).toBeVisible();
    // the probe met no answer and no refusal: it was still waiting when the limit dropped it
    await expect.poll(() => probes.failures).toEqual(["net::ERR_ABORTED"]);
    expect(probes.answered).toBe(0);
  } finally {
    await front.close();
  }
});
