/*
 * Drives the recent-jobs list and the upload messages through the running app, with the stored
 * record, the status answers or the browser storage altered between starts. The list tests share
 * one path: reach home, seed jobs on the server, write their ids into the record, then restart,
 * because the changed record is taken up by the next start. Routes, request listeners and init
 * scripts stay on the page across these restarts, so where a test adds or removes one decides
 * which starts it affects. The last tests draw a picture for each refused upload and read the
 * message shown back on the home page.
 */
import { expect, type Page, test } from "@playwright/test";
import { rewriteStoredRecord } from "./box-record";
import {
  closeAdAndUpload,
  drawAndStartAd,
  passOnboarding,
  reachHome,
  topPage,
  topRouteName,
} from "./helpers";
import { seedFinishedJobs } from "./seed-jobs";

// Only the rewarded ad fills; its countdown is short so the clock can run it out.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
/**
 * With firstInstruction set, the create button opens the drawing page directly, which
 * drawAndStartAd expects. The language, onboarding and permission flags are added by reachHome.
 */
const flags = { flags: { firstInstruction: true } };
const statusPath = "/api/v2/generate-image/status";

// Applies to each test here. Several go through the splash and onboarding three or four times, and
// the largest list alone may poll for up to 60 seconds.
test.describe.configure({ timeout: 120_000 });

/**
 * Gives back the poll itself, not a result: the caller must add a matcher and await it, as in
 * await route(page).toBe("MainRoute").
 */
const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });
/**
 * Looked up afresh through the active page on each use, so it still works after a restart and
 * leaves out strips on covered pages.
 */
const strip = (page: Page) => topPage(page).getByTestId("recent-strip");
const tiles = (page: Page) => strip(page).getByTestId("recent-item");
const failedLine = (page: Page) => strip(page).getByTestId("recent-refresh-failed");

/**
 * Goes through the request context, not the page, so routes set with page.route don't touch it.
 */
async function picture(page: Page): Promise<Buffer> {
  return (await page.request.get("/assets/images/rating.png")).body();
}

/** The record's job list for `ids`: the first id is the oldest, so it is listed last. */
const onRecord = (ids: readonly string[]) => ids.map((id, i) => ({ id, createdAt: 1_700_000_000_000 + i }));

/** A reload: the app starts again from the splash, as a new process would, and reaches home. */
async function restart(page: Page): Promise<void> {
  // A full navigation drops the app's memory but keeps browser storage. Init scripts run again, so
  // the preset flags are rewritten before the app reads them and a restart meets only the splash
  // and the onboarding.
  await page.goto(start);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  await passOnboarding(page);
}

/**
 * Asks the running app through its global object, so the answer is what this start loaded, not the
 * raw stored bytes.
 */
async function jobIdsOnRecord(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { inkwhirl: { generalImageIds(): string[] } }).inkwhirl.generalImageIds(),
  );
}

/** Every status call's ids, as the page sends them. */
function watchStatusCalls(page: Page): string[][] {
  // One inner array for each request. The listener hears only what is sent after this call, so it
  // has to be attached before the restart or pause being watched.
  const calls: string[][] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === statusPath) {
      calls.push((r.postDataJSON() as { ids: string[] }).ids);
    }
  });
  // The same array keeps growing after it is returned, which is why callers can poll it.
  return calls;
}

// With at most 500 ids in a call, 6,000 jobs need at least 12 status calls and 20,000 at least 40.
for (const n of [6_000, 20_000]) {
  test(`${n.toLocaleString("en")} jobs on record: all listed, the last one opens`, async ({ page }) => {
    await reachHome(page, start, flags);
    const label = `seeded-${n}`;
    const ids = seedFinishedJobs(n, label, await picture(page));
    await rewriteStoredRecord(page, { generalImageIds: onRecord(ids) });
    // Attached after the first start has reached home and before the restart, so the count covers
    // the start that reads the long list.
    const calls = watchStatusCalls(page);

    await restart(page);
    await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
    // the newest job first
    await expect(tiles(page).first()).toHaveAccessibleName(`Open ${label} ${n - 1}`);
    // every id asked once, in pages the backend takes
    await expect.poll(() => calls.flat().length, { timeout: 60_000 }).toBe(n);
    expect(Math.max(...calls.map((c) => c.length))).toBeLessThanOrEqual(500);
    // Together with the total above, n distinct ids among n sent means that none was left out and
    // none was asked twice.
    expect(new Set(calls.flat()).size).toBe(n);
    await expect(failedLine(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`history-${n}-home.png`) });

    await topPage(page)
      .getByRole("button", { name: /See all Recent Created/ })
      .click();
    await route(page).toBe("RecentCreatedRoute");
    const grid = topPage(page).getByTestId("recent-grid");
    await expect(grid.getByTestId("recent-item").first()).toBeVisible();
    // The list runs from newest to oldest, so job 0, the first one seeded, is at the very bottom.
    await topPage(page)
      .getByTestId("recent-scroll")
      .evaluate((s) => s.scrollTo({ top: s.scrollHeight }));
    const last = grid.getByRole("button", { name: `Open ${label} 0`, exact: true });
    await expect(last).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`history-${n}-grid-end.png`) });
    await last.click();
    await route(page).toBe("DrawingPreviewRoute");
    await expect(topPage(page).getByTestId("preview-prompt")).toHaveText(`${label} 0`);
    // A picture that failed to load also counts as complete, so its natural width must be above
    // zero too.
    await expect
      .poll(() =>
        topPage(page)
          .getByTestId("preview-picture")
          .locator("img")
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
      )
      .toBe(true);
  });
}

test("one malformed item among four leaves three tiles; a javascript: address shows the broken-picture icon", async ({
  page,
}) => {
  await reachHome(page, start, flags);
  const ids = seedFinishedJobs(4, "four", await picture(page));
  await rewriteStoredRecord(page, { generalImageIds: onRecord(ids) });
  // the real server's answer, with one item of the wrong type and one hostile address
  await page.route(`**${statusPath}`, async (r) => {
    // Fetches the true answer first and changes two fields, so the other items reach the app just
    // as the server sent them.
    const response = await r.fetch();
    const body = (await response.json()) as { data: { items: Array<Record<string, unknown>> } };
    // The answer's items run newest first: index 0 is ids[3], index 1 is ids[2] and index 2 is
    // ids[1]. So the number lands on "four 2" and the script address on "four 1".
    body.data.items[1]!.prompt = 12345;
    body.data.items[2]!.image_result = "javascript:alert(document.domain)";
    await r.fulfill({ response, json: body });
  });
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and one
    // left open would block the page.
    void d.dismiss();
  });

  await restart(page);
  await expect(tiles(page)).toHaveCount(3);
  // newest first: ids[3], ids[1] (the hostile address), ids[0]; ids[2] (the malformed item) left out
  await expect(tiles(page).nth(0)).toHaveAccessibleName("Open four 3");
  const hostile = tiles(page).nth(1);
  await expect(hostile.getByRole("img", { name: "Picture not available" })).toBeVisible();
  // The "Picture not available" icon has the img role without being an img element, so a count of
  // zero shows that the address was not given to one.
  await expect(hostile.locator("img")).toHaveCount(0);
  await expect(tiles(page).nth(2)).toHaveAccessibleName("Open four 0");
  await hostile.click();
  // A wait in real time, since there is no event to await when nothing should happen. It leaves a
  // wrong navigation or dialog time to appear before the two checks.
  await page.waitForTimeout(300);
  expect(await topRouteName(page)).toBe("MainRoute");
  expect(dialogs).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("history-malformed-and-hostile.png") });
});

test("a 500 on the status call keeps the last list with Couldn't refresh; Try again shows it fresh", async ({
  page,
}) => {
  await reachHome(page, start, flags);
  const ids = seedFinishedJobs(4, "kept", await picture(page));
  // three jobs known to this device; their answers are kept
  await rewriteStoredRecord(page, { generalImageIds: onRecord(ids.slice(0, 3)) });
  await restart(page);
  await expect(tiles(page)).toHaveCount(3);
  // Passing null reads the record without new values. The next start can show the old list only if
  // these three items have been stored, so the test waits for them; a record not yet there gives
  // undefined and keeps the poll going.
  await expect
    .poll(async () => ((await rewriteStoredRecord(page, null, "recentCreated"))?.items as unknown[])?.length)
    .toBe(3);

  // a fourth job joins the record (another device); the backend then fails at the next start
  await rewriteStoredRecord(page, { generalImageIds: onRecord(ids) });
  await page.route(`**${statusPath}`, (r) =>
    r.fulfill({ status: 500, contentType: "application/json", body: '{"message":"boom"}' }),
  );
  await restart(page);
  await expect(failedLine(page)).toBeVisible();
  await expect(failedLine(page)).toContainText("Couldn't refresh");
  await expect(failedLine(page)).toContainText("The service is having trouble");
  // the last known list, at once
  await expect(tiles(page)).toHaveCount(3);
  // "kept 3" is already among the recorded ids but has never been answered, so the newest tile
  // that can be shown is still "kept 2".
  await expect(tiles(page).first()).toHaveAccessibleName("Open kept 2");
  await page.screenshot({ path: test.info().outputPath("history-500-last-list.png") });

  // back-off: asked again by itself after a pause, still failing
  const calls = watchStatusCalls(page);
  // Moves the page's clock over the pause without six real seconds. The watcher was attached after
  // the first failure was on screen, so a call it sees is a new attempt.
  await page.clock.runFor(6_000);
  await expect.poll(() => calls.length).toBeGreaterThan(0);
  await expect(failedLine(page)).toBeVisible();

  // Must come before the tap, or Try again would meet the same 500.
  await page.unroute(`**${statusPath}`);
  await failedLine(page).getByRole("button", { name: "Try again" }).click();
  await expect(tiles(page)).toHaveCount(4);
  await expect(tiles(page).first()).toHaveAccessibleName("Open kept 3");
  await expect(failedLine(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("history-500-fresh.png") });
});

test("a flipped bit in the stored record: the job list survives a restart, the damage reported once", async ({
  page,
}) => {
  // Attached before the first start, so the count at the end covers the console output of all
  // starts.
  const log: string[] = [];
  page.on("console", (m) => log.push(m.text()));
  await reachHome(page, start, flags);
  const ids = seedFinishedJobs(3, "flip", await picture(page));
  await rewriteStoredRecord(page, { generalImageIds: onRecord(ids) });
  // a start reads the record and writes it back: both slots hold the three jobs
  await restart(page);
  expect(await jobIdsOnRecord(page)).toEqual(ids);

  await rewriteStoredRecord(page, null, "preferences", { flip: true });
  // Reads the record back before the app runs again, to establish that the three jobs can still be
  // read despite the damage.
  const readable = await rewriteStoredRecord(page, null);
  expect(readable?.generalImageIds).toHaveLength(3);
  await restart(page);
  expect(await jobIdsOnRecord(page)).toEqual(ids);
  await expect(tiles(page)).toHaveCount(3);
  await restart(page);
  expect(await jobIdsOnRecord(page)).toEqual(ids);
  // Two starts follow the damage. A message at each of them would give 2, so 1 means the second
  // start no longer met it.
  expect(log.filter((l) => l.includes("doesn't open")).length).toBe(1);
});

test("a start where the secure store fails keeps the record for the next normal start", async ({ page }) => {
  // while the flag is set, the secure store can't be opened (read and write both fail)
  await page.addInitScript(() => {
    // Session storage outlives a navigation in the same tab, and this script runs before the app's
    // own code. Setting or removing the flag therefore takes effect at the next start.
    if (sessionStorage.getItem("failSecureStore") !== "1") return;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name === "inkwhirl-secure") throw new DOMException("The keystore is unavailable", "UnknownError");
      // The native method needs its IDBFactory as receiver, hence the call with this. Databases
      // with other names keep opening normally.
      return open.call(this, name, version);
    };
  });
  await reachHome(page, start, flags);
  const ids = seedFinishedJobs(2, "secure", await picture(page));
  // The theme is a second value next to the ids, so the final check covers more of the record than
  // the job list.
  await rewriteStoredRecord(page, { generalImageIds: onRecord(ids), themeMode: "dark" });
  await restart(page);
  expect(await jobIdsOnRecord(page)).toEqual(ids);

  await page.evaluate(() => sessionStorage.setItem("failSecureStore", "1"));
  // The first steps of restart without its onboarding: this start only has to leave the splash,
  // whichever page comes next.
  await page.goto(start);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  // a start on a one-off box: nothing of the record here
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).not.toBe("SplashRoute");
  expect(await jobIdsOnRecord(page)).toEqual([]);

  await page.evaluate(() => sessionStorage.removeItem("failSecureStore"));
  await restart(page);
  expect(await jobIdsOnRecord(page)).toEqual(ids);
  await expect(page.locator(".app-theme")).toHaveAttribute("data-brightness", "dark");
  await expect(tiles(page)).toHaveCount(2);
});

/**
 * The texts are keyed by language code, so failure[language] picks the expected one. For 429 the
 * 30 seconds of the Retry-After header must turn up in the message.
 */
const uploadFailures = [
  {
    status: 413,
    headers: {},
    en: "This picture is too large to send.",
    de: "Dieses Bild ist zu groß zum Senden.",
  },
  {
    status: 429,
    headers: { "Retry-After": "30" },
    en: "Too many requests at once. Please try again in 30 s.",
    de: "Zu viele Anfragen auf einmal. Bitte versuche es in 30 s noch einmal.",
  },
  {
    status: 500,
    headers: {},
    en: "The service is having trouble. Please try again later.",
    de: "Der Dienst hat gerade Probleme. Bitte versuche es später noch einmal.",
  },
] as const;

for (const language of ["en", "de"] as const) {
  test(`413, 429 and 500 on upload are told in the user's words (${language})`, async ({ page }) => {
    await reachHome(page, start, flags);
    const setLocale = (lc: string) =>
      page.evaluate(
        (code) =>
          (globalThis as unknown as { inkwhirl: { setLocale(l: string): void } }).inkwhirl.setLocale(code),
        lc,
      );
    for (const failure of uploadFailures) {
      // The pattern ends at generate-image, so status calls, whose path goes on with /status,
      // still reach the server.
      await page.route("**/api/v2/generate-image", (r) =>
        r.fulfill({
          status: failure.status,
          headers: { "content-type": "application/json", ...failure.headers },
          body: '{"message":"refused"}',
        }),
      );
      // drawn in English (the shared steps name English controls), told in the language chosen meanwhile
      await setLocale("en");
      const ad = await drawAndStartAd(page, "a fox in the snow");
      await setLocale(language);
      // The rewarded countdown is 2 seconds, so 2,500 ms on the page's clock runs it out before
      // Close is tapped.
      await page.clock.runFor(2500);
      const answer = await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" }));
      expect(answer.status()).toBe(failure.status);
      const message = page.getByText(failure[language]);
      await expect(message).toBeVisible();
      // Pieces of raw error text must not show up beside the translated message.
      await expect(page.getByText(/exception|validateStatus|bad syntax/)).toHaveCount(0);
      await page.screenshot({
        path: test.info().outputPath(`history-upload-${failure.status}-${language}.png`),
      });
      // Removes this round's answer, so each status in the loop is served by its own handler
      // alone.
      await page.unroute("**/api/v2/generate-image");
      await page.clock.runFor(6000);
    }
  });
}
