/*
 * Runs the app in a real browser against a real server and checks how a job's state reaches the
 * user: generating, queued, waiting, failed, removed, finished and shared, plus swipes on the
 * drawing page and backdrop screenshots. A job test first reaches the home page, then draws, sits
 * out the rewarded ad and uploads, and uses the id from the upload's answer to ask the server
 * about that same job. Two clocks are in play: page timers move when a test runs the page's clock,
 * while the server, its event stream and the expect timeouts run in real time. States that need
 * special server settings get a server process started for that test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { expect, type Page, test } from "@playwright/test";
import {
  closeAdAndUpload,
  drawAndStartAd,
  jobIdOf,
  passOnboarding,
  reachHome,
  topPage,
  topRouteName,
  touchStroke,
} from "./helpers";

/**
 * The 2500 ms of page clock that the tests run once the ad has started must outlast this
 * countdown; raise the two together.
 */
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
/** Where the screenshots of the new states go, when asked for, and in which theme. */
const shots = process.env.INKWHIRL_SHOTS;
/**
 * Any value other than exactly "dark", unset included, means light.
 */
const scheme = process.env.INKWHIRL_SCHEME === "dark" ? "dark" : "light";

/**
 * The picture goes into the test's own output folder, and a second time into the folder named by
 * INKWHIRL_SHOTS when that is set. The scheme is part of the file name, so a light run and a dark
 * run into one folder do not overwrite each other: "tile-queued" gives tile-queued-light.png and
 * tile-queued-dark.png.
 */
async function shot(page: Page, name: string) {
  const file = test.info().outputPath(`${name}-${scheme}.png`);
  await page.screenshot({ path: file });
  if (shots) {
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
  }
}

/** The home page, in the theme the screenshots are for (the app starts light; dark is a stored choice). */
async function reachHomeIn(page: Page, url: string, options: Parameters<typeof reachHome>[2]) {
  await reachHome(page, url, options);
  if (scheme === "dark") {
    await page.evaluate(() =>
      (globalThis as unknown as { inkwhirl: { setThemeMode(m: string): void } }).inkwhirl.setThemeMode(
        "dark",
      ),
    );
    await expect(page.locator(".app-theme")).toHaveAttribute("data-brightness", "dark");
    // Timer work started by the theme change would not move on by itself, so the clock is run
    // before a screenshot can be taken.
    await page.clock.runFor(500);
  }
}

/**
 * Must start from the home page. It gives back the id the server put in its upload answer, which
 * the tests then use in stream, status and media addresses.
 */
async function generate(page: Page, prompt: string): Promise<string> {
  const ad = await drawAndStartAd(page, prompt);
  await page.clock.runFor(2500);
  return jobIdOf(await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" })));
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves inside the close
 * callback, so the port has been released before the child server tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A server of its own (same built app), for states the shared one never reaches. */
async function ownServer(env: Record<string, string>): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  // The order of the spreads matters: the inherited environment comes first, then the defaults
  // here, then the caller's env, which wins over both. A new temporary data folder makes the job
  // list start empty, which the exact place in line depends on. The script path is relative, so
  // the tests have to run from the folder that holds server/.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      INKWHIRL_DATA: mkdtempSync(path.join(tmpdir(), "inkwhirl-e2e-own-")),
      LOG_LEVEL: "warn",
      RATE_LIMIT_UPLOADS: "1000",
      RATE_LIMIT_STATUS: "100000",
      RATE_LIMIT_SETTING: "100000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const origin = `http://localhost:${port}`;
  // Polls until the settings address answers with a success status. A refused connection counts as
  // not up yet. With 200 tries and a 100 ms pause after each failed one, a server that never comes
  // up is given at least 20 s.
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${origin}/api/v2/setting?device_id=probe&fcm_token=&platform=2`)
      .then((r) => r.ok)
      .catch(() => false);
    if (up) return { origin, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  // On this path the caller never receives the child, so it has to be ended here.
  child.kill("SIGKILL");
  throw new Error("the server did not start");
}

/** A job uploaded straight to a server, to stand in front of the app's own in the line. */
async function uploadDirect(origin: string): Promise<string> {
  const png = readFileSync(path.join("app", "public", "icons", "icon-192.png"));
  // No content-type is set by hand: fetch derives it from the form, together with the boundary
  // that separates the parts.
  const form = new FormData();
  form.append("prompt", "ahead in line");
  form.append("platform", "2");
  form.append("image", new Blob([png]), "1.png");
  const r = await fetch(`${origin}/api/v2/generate-image`, { method: "POST", body: form });
  expect(r.status).toBe(200);
  return ((await r.json()) as { data: { id: string } }).data.id;
}

/** The server's own stream, read by the test: when it says the job is done. */
function serverSaysDone(origin: string, id: string): Promise<number> {
  // Status 1 counts as still under way; the first event with another status resolves the promise,
  // so a failed job would end the wait too. The value is the time in the test process, comparable
  // with the times watchTile records.
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}/api/v2/generate-image/events?ids=${id}`, (res) => {
      res.setEncoding("utf8");
      let buffer = "";
      res.on("data", (chunk: string) => {
        buffer += chunk;
        for (const line of buffer.split("\n")) {
          if (!line.startsWith("data: ")) continue;
          if ((JSON.parse(line.slice(6)) as { status: number }).status !== 1) {
            resolve(Date.now());
            // The stream may stay open after the final event, so the test hangs up. An error event
            // caused by this would reject a promise that is already resolved, which has no effect.
            req.destroy();
            return;
          }
        }
      });
    });
    req.on("error", reject);
  });
}

/** The test's clock time at which the strip's tile turns into the picture (and its picture is shown). */
async function watchTile(page: Page) {
  // This object is returned straight away, still empty, and fills in later as the page reports.
  // Call watchTile once the home page is up and before the job is made: the observer reacts to
  // changes from then on, and a page load would discard it.
  const seen: Record<string, number> = {};
  // The exposed function runs in the test process, so Date.now() here is real time and not the
  // page's controlled clock.
  await page.exposeFunction("tileSeen", (what: string) => {
    // Keeps the first time for each name; the observer fires on many later changes and would
    // otherwise move it.
    seen[what] ??= Date.now();
  });
  await page.evaluate(() => {
    const w = window as unknown as { tileSeen: (what: string) => void };
    const check = () => {
      const tile = document.querySelector('[data-route="MainRoute"] [data-testid="recent-item"]');
      if (tile?.getAttribute("data-finished") !== "true") return;
      w.tileSeen("finished");
      const img = tile.querySelector("img");
      // A broken image also reports complete, hence the width check. If the picture is still
      // loading, its load event reports it instead; listeners added by repeated checks do no harm,
      // because the first time is kept.
      if (img?.complete && img.naturalWidth > 0) w.tileSeen("shown");
      else img?.addEventListener("load", () => w.tileSeen("shown"), { once: true });
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
    });
  });
  return seen;
}

test("a finished picture shows in the strip as soon as the server has it, with no push and no poll", async ({
  page,
  baseURL,
}) => {
  await reachHomeIn(page, start, { flags: { firstInstruction: true }, stars: 3 });
  const streams: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/v2/generate-image/events") streams.push(r.url());
  });
  const seen = await watchTile(page);
  const id = await generate(page, "a red kite over the sea");
  const tile = topPage(page).getByTestId("recent-strip").getByTestId("recent-item");
  await expect(tile).toHaveAttribute("data-finished", "false");
  // Opened now but awaited further down, so the test listens to the server while it checks the
  // generating tile.
  const done = serverSaysDone(new URL(baseURL!).origin, id);
  await expect(tile.getByTestId("status-name")).toHaveText(/^Generating… \d+ %$/);
  await shot(page, "tile-generating");
  // the page's clock stands still from here: the 30 s check cannot fire, only the stream can help
  const doneAt = await done;
  await expect(tile).toHaveAttribute("data-finished", "true", { timeout: 5000 });
  await expect.poll(() => seen.shown, { timeout: 5000 }).toBeDefined();
  // The match is exact: the app must have opened a stream asking for this one id.
  expect(streams.some((u) => new URL(u).searchParams.get("ids") === id)).toBe(true);
  // These figures are reported and not checked against a limit. They can be negative, since the
  // app and the test read separate streams: a tile finished at 1000 with the test told at 1010
  // gives -10 ms.
  const finished = seen.finished! - doneAt;
  const shown = seen.shown! - doneAt;
  test.info().annotations.push({ type: "latency", description: `tile ${finished} ms, picture ${shown} ms` });
  console.log(`[live-status] server done → tile finished ${finished} ms, picture shown ${shown} ms`);
});

test("a queued tile says its place in line; an engine that is down reads as waiting, steadily", async ({
  page,
}) => {
  // One worker and a 60 s job keep the line still for the whole check. The first direct upload
  // occupies the worker, the second is 1st in line, and the app's own job is therefore 2nd.
  const queue = await ownServer({ WORKER_CONCURRENCY: "1", GENERATOR_DELAY_MS: "60000" });
  // The engine address is one where no engine is expected to answer, and the short retry delay
  // packs many failed attempts into the time the tile is watched.
  const down = await ownServer({
    GENERATOR: "comfyui",
    COMFYUI_URL: "http://127.0.0.1:9",
    JOB_RETRY_DELAY_MS: "100",
  });
  try {
    await uploadDirect(queue.origin);
    await uploadDirect(queue.origin);
    await reachHomeIn(page, `${queue.origin}${start}`, { flags: { firstInstruction: true }, stars: 3 });
    await generate(page, "a kite in the queue");
    const tile = topPage(page).getByTestId("recent-strip").getByTestId("recent-item");
    await expect(tile.getByTestId("status-name")).toHaveText("2nd in line");
    await shot(page, "tile-queued");

    await page.goto("about:blank");
    // The other server has another port and so is another origin: the app starts here with its own
    // stored record, without the job from the first server.
    await reachHomeIn(page, `${down.origin}${start}`, { flags: { firstInstruction: true }, stars: 3 });
    await generate(page, "a kite without an engine");
    const waiting = topPage(page).getByTestId("recent-strip").getByTestId("recent-item");
    await expect(waiting.getByTestId("status-name")).toHaveText("Waiting for the picture engine");
    // the engine is tried again and again meanwhile; the tile's words stay put
    const texts = new Set<string>();
    // Ten reads 150 ms apart cover about 1.5 s of real time, long enough for several retries at
    // 100 ms. An expect on the text would keep trying until it matched and so hide a flicker; the
    // set keeps any differing text as a second entry.
    for (let i = 0; i < 10; i++) {
      texts.add((await waiting.getByTestId("status-name").textContent()) ?? "");
      await page.waitForTimeout(150);
    }
    expect([...texts]).toEqual(["Waiting for the picture engine"]);
    await shot(page, "tile-waiting");
  } finally {
    // Runs on failure too. The 60 s job would still be going, so the servers are killed outright.
    queue.child.kill("SIGKILL");
    down.child.kill("SIGKILL");
  }
});

/** A PNG whose chunks are all whole (right CRCs) but whose pixel data does not decode. */
function undecodablePng(): Buffer {
  // Builds one chunk: body length, type, body, checksum. The length counts the body alone, so the
  // empty IEND chunk has length 0 and takes 8 + 0 + 4 = 12 bytes.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    // The checksum covers type and body but not the length. The inner call's result seeds the
    // outer one, which equals one pass over the two joined.
    crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(Buffer.from(type, "latin1"))), 0);
    return Buffer.concat([head, body, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", Buffer.from([0, 0, 0, 64, 0, 0, 0, 64, 8, 0, 0, 0, 0])),
    chunk("IDAT", Buffer.from("these bytes are not a zlib stream")),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("a failed tile says so and opens a sheet: Try again sends its sketch and prompt again, Remove has Undo", async ({
  page,
  baseURL,
}) => {
  await reachHomeIn(page, start, { flags: { firstInstruction: true }, stars: 3 });
  // the first upload carries a sketch that passes the upload check but cannot be decoded
  const doomed = undecodablePng();
  // Has to be in place before generate uploads. The app's request goes through with its body
  // replaced, so the app sees an ordinary accepted upload and the failure comes later, when the
  // server works on the sketch.
  await page.route("**/api/v2/generate-image", async (route) => {
    const boundary = "----e2e-undecodable";
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="prompt"\r\n\r\na doomed kite\r\n`),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="platform"\r\n\r\n2\r\n`),
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="1.png"\r\n` +
          "content-type: application/octet-stream\r\n\r\n",
      ),
      doomed,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The new content-type must name the same boundary the body uses, or the server could not
    // split the parts. The other request headers are passed on.
    await route.continue({
      headers: { ...route.request().headers(), "content-type": `multipart/form-data; boundary=${boundary}` },
      postData: body,
    });
  });
  const first = await generate(page, "a doomed kite");
  // Lifted before Try again. Left in place, it would put the bad sketch into the second upload as
  // well, and the byte comparison below would pass whatever the app had sent.
  await page.unroute("**/api/v2/generate-image");

  const strip = topPage(page).getByTestId("recent-strip");
  const tile = strip.getByTestId("recent-item");
  // no time passes on the page: the stream alone brings the failure
  await expect(tile).toHaveAttribute("data-failed", "true", { timeout: 15_000 });
  await expect(tile.getByTestId("failed-label")).toHaveText("Failed");
  await expect(tile).toHaveAccessibleName("Generation failed");
  await shot(page, "tile-failed");

  await tile.click();
  const sheet = page.getByTestId("failed-job-sheet");
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId("failed-reason")).toHaveText("Generation failed");
  await expect(sheet.getByRole("button", { name: "Close" })).toBeVisible();
  expect(await topRouteName(page)).toBe("MainRoute");
  await shot(page, "failed-sheet");

  // Try again: the rewarded ad, then the same sketch and prompt as a new job
  await sheet.getByRole("button", { name: "Try again" }).click();
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  await page.clock.runFor(2500);
  // The wait is set up before the click, because the answer could otherwise arrive before anyone
  // listens. The filter on method and exact path keeps out status and stream requests.
  const answer = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image",
  );
  await ad.getByRole("button", { name: "Close" }).click();
  const second = await jobIdOf(await answer);
  expect(second).not.toBe(first);
  // what the server received: the same prompt, the very sketch of the failed job
  const origin = new URL(baseURL!).origin;
  const items = await page.request.post(`${origin}/api/v2/generate-image/status`, {
    data: { ids: [second] },
  });
  expect(((await items.json()) as { data: { items: Array<{ prompt: string }> } }).data.items[0]!.prompt).toBe(
    "a doomed kite",
  );
  const sketch = await page.request.get(`${origin}/api/v2/media/${second}/origin.png`);
  // The page's own drawing never reached the server, so equal bytes show that the retry used the
  // sketch stored with the failed job and not what was drawn on the page.
  expect(Buffer.from(await sketch.body()).equals(doomed)).toBe(true);
  await expect(sheet).toHaveCount(0);
  // the new job comes first; the old failed one stays until removed
  await expect(strip.getByTestId("recent-item")).toHaveCount(2);
  await expect(strip.getByTestId("recent-item").first().locator("img")).toHaveAttribute(
    "src",
    `${origin}/api/v2/media/${second}/origin.png`,
  );

  // Remove the old one, then Undo
  await strip.getByTestId("recent-item").nth(1).click();
  await page.getByTestId("failed-job-sheet").getByRole("button", { name: "Remove" }).click();
  await expect(strip.getByTestId("recent-item")).toHaveCount(1);
  const snack = page.getByRole("status");
  await expect(snack).toContainText("Picture removed");
  await shot(page, "removed-undo");
  await snack.getByRole("button", { name: "Undo" }).click();
  await expect(strip.getByTestId("recent-item")).toHaveCount(2);
  // removed stays removed across a reload; Undo is the way back
  await strip.getByTestId("recent-item").nth(1).click();
  await page.getByTestId("failed-job-sheet").getByRole("button", { name: "Remove" }).click();
  await expect(strip.getByTestId("recent-item")).toHaveCount(1);
  // A full load starts the app again from its stored record. The clock is then run to get past the
  // splash, and onboarding is passed once more to reach home.
  await page.goto(start);
  await page.clock.runFor(1500);
  await passOnboarding(page, 3);
  await expect(topPage(page).getByTestId("recent-strip").getByTestId("recent-item")).toHaveCount(1);
});

test("a sideways swipe that starts on the frame or beside it draws nothing and never leaves the drawing", async ({
  page,
}) => {
  await reachHomeIn(page, start, { flags: { firstInstruction: true }, stars: 3 });
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  const drawing = topPage(page);
  const area = drawing.getByTestId("drawing-area");
  const canvas = (await drawing.getByTestId("canvas-box").boundingBox())!;
  const box = (await area.boundingBox())!;
  // beside the frame at the screen's edge, on the frame's border, and in the gap under the tools
  const starts = [
    [1, canvas.y + 100],
    [canvas.x + 0.5, canvas.y + 150],
    [box.width / 2, canvas.y - 4],
  ] as const;
  for (const [x, y] of starts) {
    const touchAction = await page.evaluate(
      ([px, py]) => {
        // touch-action is not inherited, so the computed value of the touched element may be auto
        // while an ancestor sets the rule. The walk stops at the first ancestor with another
        // value; if there is none, the result is "auto" and the check fails.
        let el = document.elementFromPoint(px!, py!);
        // the nearest box that decides the gesture
        while (el && getComputedStyle(el).touchAction === "auto") el = el.parentElement;
        return el ? getComputedStyle(el).touchAction : "auto";
      },
      [x, y],
    );
    expect(touchAction, `at ${x},${y}`).toBe("none");
    // touchStroke gets points relative to the area, so the page coordinates are shifted by the
    // area's corner. The 14 points are 22 px apart, so the swipe ends 13 × 22 = 286 px to the
    // right of its start.
    await touchStroke(
      page,
      area,
      Array.from({ length: 14 }, (_, i) => [x - box.x + i * 22, y - box.y] as const),
    );
    await page.clock.runFor(300);
    expect(await topRouteName(page)).toBe("DrawingRoute");
  }
  // With contain, a sideways overscroll stays in the area and is not handed to the browser, which
  // could take it as a swipe back in history.
  expect(await area.evaluate((el) => getComputedStyle(el).overscrollBehaviorX)).toBe("contain");
  // Back still works: the app bar's, then the system's
  await drawing.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => topRouteName(page)).toBe("MainRoute");
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  await page.goBack();
  await expect.poll(() => topRouteName(page)).toBe("MainRoute");
});

test("Share without a share sheet downloads the picture and says so; without file sharing it shares the address", async ({
  page,
  baseURL,
}) => {
  // Init scripts run before the page's own code on each load, so the app never sees the built-in
  // methods, even if it looks for them at startup.
  await page.addInitScript(() => {
    // most desktop browsers: no share sheet at all
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  await reachHomeIn(page, start, { flags: { firstInstruction: true }, stars: 3 });
  const id = await generate(page, "a kite to share");
  const tile = topPage(page).getByTestId("recent-strip").getByTestId("recent-item");
  await expect(tile).toHaveAttribute("data-finished", "true", { timeout: 15_000 });
  await tile.click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingPreviewRoute");
  const download = page.waitForEvent("download");
  await topPage(page).getByRole("button", { name: "Share" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${id}-result.png`);
  // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is not a letter and is skipped. This shows
  // that the download is a picture and not, say, an error page with the right name.
  expect(
    readFileSync((await file.path())!)
      .subarray(1, 4)
      .toString("latin1"),
  ).toBe("PNG");
  await expect(page.getByRole("status")).toHaveText("The picture was downloaded");
  await shot(page, "share-downloaded");

  // a sheet that takes no files gets the picture's address
  await page.evaluate(() => {
    const w = window as unknown as { sharedData: unknown[] };
    w.sharedData = [];
    // Set on the running page without a reload, so the app has to look for these methods at the
    // time of the click. canShare refuses whatever it is asked, and share records its data and
    // succeeds.
    Object.assign(navigator, {
      canShare: () => false,
      share: async (data: unknown) => {
        w.sharedData.push(data);
      },
    });
  });
  await topPage(page).getByRole("button", { name: "Share" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData))
    .toEqual([{ url: `${new URL(baseURL!).origin}/api/v2/media/${id}/result.png` }]);
});

test("the backdrop behind the home page reads as a soft wash, not as ghost shapes", async ({ page }) => {
  // Skipping ends the test at this line, so an ordinary run without INKWHIRL_SHOTS does not open
  // the page. The test has no check on the look itself; the two pictures are there to be compared
  // by eye.
  test.skip(!shots, "only for the screenshots");
  await reachHomeIn(page, "/?ads=appOpen:fail-load,interstitial:fail-load", {
    flags: { firstInstruction: true },
    stars: 3,
  });
  await page.clock.runFor(2000);
  await shot(page, "home-backdrop");
  // the same page with the backdrop's earlier look, for comparison
  await page.addStyleTag({
    content: "[class*='backdropAd'] { filter: blur(5px) !important; transform: none !important; }",
  });
  await page.clock.runFor(200);
  await shot(page, "home-backdrop-before");
});
