/*
 * Measures how the home strip and the grid cope when one status answer holds 10,000 jobs and a
 * very long status text. The long-task watcher is installed before the first page load, and the
 * stored record is then given one job so that the next start asks for its status. The intercepted
 * answer clears the measurements, and the test reads the worst task after the strip and again
 * after the grid has been drawn. Element counts show that only a small part of the list is in the
 * page.
 */
import { expect, type Page, test } from "@playwright/test";
import { rewriteStoredRecord } from "./box-record";
import { passOnboarding, reachHome, topPage, topRouteName } from "./helpers";

const start = "/?ads=appOpen:fail-load,interstitial:fail-load,rewarded:fail-load&adLoadMs=50";
const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });

/** Long tasks (over 50 ms, as the browser reports them) from the moment `reset` is called. */
async function watchLongTasks(page: Page) {
  // Runs before the app's code at each navigation, so every load begins with an empty list and its
  // own observer.
  await page.addInitScript(() => {
    const w = globalThis as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(Math.round(e.duration));
    }).observe({ type: "longtask", buffered: true });
  });
  return {
    reset: () =>
      page.evaluate(() => {
        // Reset before each step to be measured, or the start-up tasks would count against it.
        (globalThis as unknown as { longTasks: number[] }).longTasks.splice(0);
      }),
    // The leading 0 is the result when there was no long task; Math.max with no arguments gives
    // -Infinity.
    worst: () =>
      page.evaluate(() => Math.max(0, ...(globalThis as unknown as { longTasks: number[] }).longTasks)),
  };
}

/** The backend's answer for `n` jobs: every third one unfinished; the first carries `statusName`. */
function statusAnswer(n: number, statusName: string) {
  const items = Array.from({ length: n }, (_, i) => {
    // Jobs 0, 3, 6 and so on up to 9999 are unfinished and carry no result picture.
    const pending = i % 3 === 0;
    return {
      id: `job-${i}`,
      prompt: `picture ${i}`,
      status: pending ? 1 : 2,
      status_name: i === 0 ? statusName : pending ? "Generating…" : "Done",
      image_origin: "/assets/images/robot.png",
      image_result: pending ? null : "/assets/images/rating.png",
    };
  });
  return JSON.stringify({ data: { items } });
}

test("a 40,000-character status text and 10,000 jobs keep the home strip and the grid responsive", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const tasks = await watchLongTasks(page);
  await reachHome(page, start, { flags: { firstInstruction: true } });
  // one job on record, so the app asks the backend about it
  await rewriteStoredRecord(page, { generalImageIds: [{ id: "job-0", createdAt: 1_700_000_000_000 }] });
  // The app asks about one job but gets 10,000 back, and the list is built from the answer.
  const answer = statusAnswer(10_000, "x".repeat(40_000));
  await page.route("**/api/v2/generate-image/status", async (r) => {
    // Clears just before the answer is handed over, so the work of taking it in is measured.
    await tasks.reset();
    await r.fulfill({ status: 200, contentType: "application/json", body: answer });
  });

  await page.goto(start);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  await passOnboarding(page);
  const strip = topPage(page).getByTestId("recent-strip");
  await expect(strip).toBeVisible({ timeout: 30_000 });
  const first = strip.getByTestId("recent-item").first();
  await expect(first).toBeVisible();
  // the label is cut and clamped: two lines inside its tile
  const label = await first.evaluate((tile) => {
    const text = tile.querySelector("[data-testid=status-name]") as HTMLElement;
    return {
      chars: text.textContent!.length,
      height: text.getBoundingClientRect().height,
      tile: tile.clientHeight,
    };
  });
  // Of the 40,000 characters, fewer than 200 may reach the page: the text itself is cut, not
  // merely hidden by styling.
  expect(label.chars).toBeLessThan(200);
  expect(label.height).toBeLessThanOrEqual(label.tile);
  // A wait in real time, since long tasks are measured by the browser and not by the page's
  // replaced clock.
  await page.waitForTimeout(1000);
  expect(await tasks.worst()).toBeLessThan(200);
  // only what is near the screen is in the page
  expect(await page.locator("[data-testid=recent-item]").count()).toBeLessThan(60);
  await page.screenshot({ path: test.info().outputPath("huge-home.png") });

  // the strip scrolls to its far end
  await page.getByTestId("recent-row").evaluate((row) => row.scrollTo({ left: row.scrollWidth }));
  // The first job has the long text in place of "Generating…", so the filter finds the other
  // unfinished jobs.
  await expect(strip.getByTestId("recent-item").filter({ hasText: "Generating…" }).last()).toBeVisible();

  await tasks.reset();
  await topPage(page)
    .getByRole("button", { name: /See all Recent Created/ })
    .click();
  await route(page).toBe("RecentCreatedRoute");
  const grid = topPage(page).getByTestId("recent-grid");
  await expect(grid.getByTestId("recent-item").first()).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await tasks.worst()).toBeLessThan(200);
  expect(await page.locator("img").count()).toBeLessThan(200);
  await page.screenshot({ path: test.info().outputPath("huge-grid.png") });

  // far down the grid: the last job is reachable
  await topPage(page)
    .getByTestId("recent-scroll")
    .evaluate((s) => s.scrollTo({ top: s.scrollHeight }));
  // 9999 is a multiple of 3 and so unfinished, which makes 9998 the last finished job.
  await expect(grid.getByRole("button", { name: "Open picture 9998" })).toBeVisible();
});
