/*
 * Follows a generated picture through its whole life in a browser: drawn, uploaded, shown in the
 * home page's strip, opened, saved and listed in the grid. A second test follows a job that fails.
 * Both take the live status stream away before the app loads, so the strip learns of a change only
 * by polling, and the page clock decides when that happens. The server works in real time, so its
 * progress is awaited through `serverStatus` first, and only then is the page clock moved on. The
 * id from `generate` ties together the server's answers, the recorded requests and the saved
 * file's name.
 */
import { readFileSync } from "node:fs";
import zlib from "node:zlib";
import { expect, type Page, test } from "@playwright/test";
import { closeAdAndUpload, drawAndStartAd, jobIdOf, reachHome, topPage, topRouteName } from "./helpers";

// Only the rewarded ad fills; its countdown is short so the clock can run it out.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
/**
 * The fixed bytes every PNG file starts with: they check the saved download and also open the
 * picture that cannot be decoded.
 */
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Draws, types the prompt, watches the rewarded ad and comes back home; gives the job's id. */
async function generate(page: Page, prompt: string): Promise<string> {
  const ad = await drawAndStartAd(page, prompt);
  // 2500 ms of page time runs out the 2 s countdown set in `start`, with 500 ms to spare, before
  // Close is pressed.
  await page.clock.runFor(2500);
  return jobIdOf(await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" })));
}

async function serverStatus(page: Page, id: string): Promise<number> {
  // Sent by Playwright's own request context and not by the page, so `page.on("request")` does not
  // see it and it never adds to the polls counted below. One id is asked for, so the first item is
  // the answer; the tests wait for it to leave 1, or to become 3 for a failed job.
  const r = await page.request.post("/api/v2/generate-image/status", { data: { ids: [id] } });
  return ((await r.json()) as { data: { items: Array<{ status: number }> } }).data.items[0]!.status;
}

/** A browser without a live status stream: the 30 s check is the only way the strip learns. */
async function withoutLiveStatus(page: Page) {
  // An init script runs before the page's own scripts in each new document, so this has to be
  // called before the first navigation; later, the app could already have opened its stream.
  await page.addInitScript(() => {
    delete (globalThis as { EventSource?: unknown }).EventSource;
  });
}

test("a generation shows in the strip darkened, turns into the result after one poll, opens, saves a PNG", async ({
  page,
}) => {
  await withoutLiveStatus(page);
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  const home = topPage(page);
  // no generations yet: no section
  await expect(home.getByTestId("recent-strip")).toHaveCount(0);

  const statusRequests: string[][] = [];
  // Listening starts before the generation so that the first poll is caught too. Each entry holds
  // the ids of one request, so the array's length is the number of polls.
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image/status") {
      statusRequests.push((r.postDataJSON() as { ids: string[] }).ids);
    }
  });

  const id = await generate(page, "a red kite over the sea");
  const strip = topPage(page).getByTestId("recent-strip");
  const tile = strip.getByTestId("recent-item");
  await expect(tile).toHaveCount(1);
  await expect(tile).toHaveAttribute("data-finished", "false");
  await expect(tile).toHaveText(/Queued|Generating…/);
  await expect(tile.locator("img")).toHaveAttribute("src", /\/origin\.png$/);
  expect(statusRequests).toEqual([[id]]);
  await page.screenshot({ path: test.info().outputPath("recent-strip-pending.png") });

  // the job finishes on the server; the strip learns of it only at the next poll
  await expect.poll(() => serverStatus(page, id), { timeout: 20_000 }).not.toBe(1);
  // The server has finished, but the tile must still look unfinished because the 30 s check has
  // not come round yet.
  await expect(tile).toHaveAttribute("data-finished", "false");
  await page.clock.runFor(30_000);
  await expect(tile).toHaveAttribute("data-finished", "true");
  await expect(tile.locator("img")).toHaveAttribute("src", /\/result\.png$/);
  // The 30 s just run off brought exactly one more poll, which carried the finished state.
  expect(statusRequests).toHaveLength(2);
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // it was decoded.
  await expect
    .poll(() => tile.locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath("recent-strip-done.png") });

  // all finished: no more requests
  await page.clock.runFor(65_000);
  // 65 s leaves room for two more 30 s checks, so a strip that went on polling would have brought
  // the count to 4.
  expect(statusRequests).toHaveLength(2);

  await tile.click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingPreviewRoute");
  const preview = topPage(page);
  await expect(preview.getByTestId("preview-prompt")).toHaveText("a red kite over the sea");
  await expect
    .poll(() =>
      preview
        .getByTestId("preview-picture")
        .locator("img")
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath("recent-preview.png") });

  // The wait is set up before the click, since a download that starts at once would otherwise be
  // missed.
  const download = page.waitForEvent("download");
  // Without `exact`, the name would also match the "Save in HD" button, and a click on two matches
  // is an error.
  await preview.getByRole("button", { name: "Save", exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${id}-result.png`);
  const bytes = readFileSync((await file.path())!);
  expect(bytes.subarray(0, 8).equals(pngSignature)).toBe(true);
  await expect(page.getByRole("status")).toHaveText("Image saved successfully");

  // back to the home page, then the grid of all creations
  await preview.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => topRouteName(page)).toBe("MainRoute");
  await topPage(page)
    .getByRole("button", { name: /See all Recent Created/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("RecentCreatedRoute");
  const grid = topPage(page).getByTestId("recent-grid");
  await expect(grid.getByTestId("recent-item")).toHaveCount(1);
  await expect
    .poll(() => grid.locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath("recent-grid.png") });
  // the page shares the strip's list: opening it asked the backend nothing new
  expect(statusRequests).toHaveLength(2);
});

/** A PNG whose chunks are all whole (right CRCs) but whose pixel data does not decode. */
function undecodablePng(): Buffer {
  // Builds one chunk: four bytes of big-endian body length, four of type, the body, then the CRC.
  // The CRC covers type and body but not the length, so the type's CRC is passed on as the start
  // value for the body's. An empty body, as in IEND, gives 12 bytes in all.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(Buffer.from(type, "latin1"))), 0);
    return Buffer.concat([head, body, crc]);
  };
  // A well-formed header for a 64 × 64 picture, so that decoding breaks at the IDAT body and not
  // before it.
  const ihdr = Buffer.from([0, 0, 0, 64, 0, 0, 0, 64, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    pngSignature,
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.from("these bytes are not a zlib stream")),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("a job the server cannot generate shows that it failed, never the sketch, and opens no preview", async ({
  page,
}) => {
  await withoutLiveStatus(page);
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  // the app's upload goes out with a sketch that passes the upload check but cannot be decoded
  await page.route("**/api/v2/generate-image", async (route) => {
    // The multipart body is put together by hand, so this boundary has to be the one named in the
    // content-type header below; each part opens with it and the last line closes it with two more
    // dashes. The route pattern ends at `generate-image`, so the status requests pass untouched.
    const boundary = "----e2e-undecodable";
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="prompt"\r\n\r\na doomed kite\r\n`),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="platform"\r\n\r\n2\r\n`),
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="1.png"\r\n` +
          "content-type: application/octet-stream\r\n\r\n",
      ),
      undecodablePng(),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    await route.continue({
      headers: { ...route.request().headers(), "content-type": `multipart/form-data; boundary=${boundary}` },
      postData: body,
    });
  });
  const id = await generate(page, "a doomed kite");
  await expect.poll(() => serverStatus(page, id), { timeout: 20_000 }).toBe(3);
  // Run only after the server reports the failure, so that the strip's next check is sure to fetch
  // it.
  await page.clock.runFor(30_000);

  const tile = topPage(page).getByTestId("recent-strip").getByTestId("recent-item");
  await expect(tile).toHaveAttribute("data-finished", "true");
  await expect(tile.getByTestId("failed-label")).toHaveText("Failed");
  await expect(tile).toHaveAccessibleName("Generation failed");
  // No image element at all may remain, neither the sketch nor a result.
  await expect(tile.locator("img")).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("recent-strip-failed.png") });
  await tile.click();
  // Gives a wrongly opened preview time to appear; the route is read just once below and would
  // otherwise be checked too early.
  await page.clock.runFor(500);
  expect(await topRouteName(page)).toBe("MainRoute");
  await expect(page.getByTestId("failed-job-sheet")).toBeVisible();
});
