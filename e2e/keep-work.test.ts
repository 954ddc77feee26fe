import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { rewriteStoredRecord } from "./box-record";
import { closeAdAndUpload, drawAndStartAd, jobIdOf, reachHome, topPage, topRouteName } from "./helpers";

// Only the rewarded ad fills; its countdown is short so the clock can run it out.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
const flags = { flags: { firstInstruction: true } };

// each test starts the app several times over
test.describe.configure({ timeout: 120_000 });
const strip = (page: Page) => topPage(page).getByTestId("recent-strip").getByTestId("recent-item");

/** From the home page: draws, types the prompt and watches the rewarded ad to its reward. */
async function drawAndWatch(page: Page, prompt: string): Promise<Locator> {
  const ad = await drawAndStartAd(page, prompt);
  await page.clock.runFor(2500);
  await expect(ad.getByText("Reward earned")).toBeVisible();
  return ad.getByRole("button", { name: "Close" });
}

/** Closes the rewarded ad and gives the id the upload's answer carried. */
async function upload(page: Page, close: Locator): Promise<string> {
  return jobIdOf(await closeAdAndUpload(page, close));
}

/** A reload: the app starts again from the splash, as a new process would. */
async function restart(page: Page): Promise<void> {
  // the address as the app started, with its ad settings (the page's own path has moved on)
  await page.goto(start);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("OnBoardingRoute");
}

async function stripIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { inkwhirl: { generalImageIds(): string[] } }).inkwhirl.generalImageIds(),
  );
}

/** Jobs made on the server directly, as another device of the user would. */
async function serverJobs(page: Page, n: number): Promise<string[]> {
  const png = await (await page.request.get("/assets/images/robot.png")).body();
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = await page.request.post("/api/v2/generate-image", {
      multipart: {
        prompt: `job ${i}`,
        platform: "2",
        image: { name: "sketch.png", mimeType: "image/png", buffer: png },
      },
    });
    ids.push(((await r.json()) as { data: { id: string } }).data.id);
  }
  return ids;
}

test("two pages generating at once both keep their job; a third page lists both", async ({
  context,
}: {
  context: BrowserContext;
}) => {
  const [one, two] = [await context.newPage(), await context.newPage()];
  await reachHome(one, start, flags);
  await reachHome(two, start, flags);
  // both copies hold the same (empty) record in memory before either generates
  const [closeOne, closeTwo] = await Promise.all([
    drawAndWatch(one, "a lighthouse at dusk"),
    drawAndWatch(two, "a boat on a lake"),
  ]);
  const [idOne, idTwo] = await Promise.all([upload(one, closeOne), upload(two, closeTwo)]);

  // each open copy is told of the other's job: its strip shows both
  for (const page of [one, two]) {
    await expect.poll(() => stripIds(page).then((ids) => ids.sort())).toEqual([idOne, idTwo].sort());
    await expect(strip(page)).toHaveCount(2);
  }
  await one.bringToFront();
  await one.screenshot({ path: test.info().outputPath("keep-work-two-tabs.png") });

  // a stale copy's theme change writes the list back whole
  await two.evaluate(() =>
    (globalThis as unknown as { inkwhirl: { setThemeMode(m: string): void } }).inkwhirl.setThemeMode("dark"),
  );
  const three = await context.newPage();
  await three.bringToFront();
  await reachHome(three, start, flags);
  await expect(strip(three)).toHaveCount(2);
  expect((await stripIds(three)).sort()).toEqual([idOne, idTwo].sort());
  await expect(three.locator(".app-theme")).toHaveAttribute("data-brightness", "dark");
});

test("a refused write is tried again: the user is told, and the job is there after a restart", async ({
  page,
}) => {
  // the box's writes fail while the page says so, as a full disk refuses them
  await page.addInitScript(() => {
    const w = globalThis as unknown as { refuseBoxWrites: number };
    w.refuseBoxWrites = 0;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // the preferences record's writes (the box also keeps the last known pictures)
      const record = String(args[1] ?? "").startsWith("preferences");
      if (w.refuseBoxWrites > 0 && record && this.name.startsWith("Configs.appName-")) {
        w.refuseBoxWrites--;
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return put.apply(this, args);
    };
  });
  await reachHome(page, start, flags);
  const close = await drawAndWatch(page, "a cat on a roof");
  await page.evaluate(() => {
    (globalThis as unknown as { refuseBoxWrites: number }).refuseBoxWrites = 3;
  });
  const id = await upload(page, close);
  // first try and two tries after their pauses: all refused
  await page.clock.runFor(1600);
  await expect(page.getByRole("status")).toHaveText("The picture could not be saved on this device.");
  await page.screenshot({ path: test.info().outputPath("keep-work-storage-refused.png") });
  // the next try after its pause lands
  await page.clock.runFor(2500);
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { refuseBoxWrites: number }).refuseBoxWrites))
    .toBe(0);
  await expect
    .poll(async () => (await rewriteStoredRecord(page, null))?.generalImageIds)
    .toEqual([expect.objectContaining({ id })]);

  await restart(page);
  expect(await stripIds(page)).toEqual([id]);
});

test("one wrongly typed field keeps the job list, also through the next write", async ({ page }) => {
  await reachHome(page, start, flags);
  const ids = await serverJobs(page, 2);
  await page.evaluate(() =>
    (globalThis as unknown as { inkwhirl: { setThemeMode(m: string): void } }).inkwhirl.setThemeMode("dark"),
  );
  await expect.poll(async () => (await rewriteStoredRecord(page, null))?.themeMode).toBe("dark");
  const jobs = ids.map((id, i) => ({ id, createdAt: 1_700_000_000_000 - i }));
  await rewriteStoredRecord(page, { generalImageIds: jobs, checkUpdate: "yes", locale: { languageCode: 7 } });

  await restart(page);
  expect(await stripIds(page)).toEqual(ids);
  // the record was written back at load: a restart still lists them
  await expect.poll(async () => (await rewriteStoredRecord(page, null))?.checkUpdate).toBe(true);
  await restart(page);
  expect(await stripIds(page)).toEqual(ids);
  await expect(page.locator(".app-theme")).toHaveAttribute("data-brightness", "dark");
});

test("an upload whose answer is lost, then Retry, makes one job on the server", async ({ page }) => {
  await reachHome(page, start, flags);
  const seen: Array<{ key: string | null; id: string | null }> = [];
  await page.route("**/api/v2/generate-image", async (route) => {
    const response = await route.fetch();
    const id = ((await response.json()) as { data?: { id?: string } }).data?.id ?? null;
    seen.push({ key: (await route.request().headerValue("idempotency-key")) ?? null, id });
    // the first answer never reaches the app: the server has the job, the app has an error
    if (seen.length === 1) await route.abort("connectionreset");
    else await route.fulfill({ response });
  });
  const close = await drawAndWatch(page, "a snail in the rain");
  await close.click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();
  await page.clock.runFor(300);
  await dialog.getByRole("button", { name: "Retry" }).click();
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("MainRoute");

  expect(seen).toHaveLength(2);
  expect(seen[0]!.key).toMatch(/^[0-9a-f-]{36}$/);
  expect(seen[1]!.key).toBe(seen[0]!.key);
  // the server answered the re-send with the job it made for the first one
  expect(seen[1]!.id).toBe(seen[0]!.id);
  expect(await stripIds(page)).toEqual([seen[0]!.id]);
});
