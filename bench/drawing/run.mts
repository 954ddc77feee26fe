// Drawing benchmark, in Chromium at normal speed and with the CPU throttled 4x (the page and,
// where the protocol allows it, the encoder's worker): trusted touch input to the frame that
// shows the ink, undo/redo click to the frame that shows it with 20,000 points drawn, the
// handler cost per pointer event, and the 3x render + PNG encode with its size against
// `optipng -o7` of the same pixels. Prints figures; not a test.
//   node_modules/.bin/tsx bench/drawing/run.mts
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import sharp from "sharp";
import { build } from "vite";
import { PHONE } from "../phone.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The build empties this directory before writing, and the server then serves it, so nothing else
 * should be kept here.
 */
const outDir = "/tmp/bench-drawing";
const POINTS = 20_000;
const PER_FRAME = 16;

/** A sketch as a hand makes it: strokes of 40–400 points, 1–3 px apart, gently curving. */
function recordedSketch(total: number, width: number, height: number): number[][] {
  // A fixed seed makes each call repeat the same sequence. For equal dimensions a smaller total is
  // therefore a prefix of a larger one, and figures from separate runs measure the same ink.
  let seed = 20240611;
  const rnd = () => {
    // Multiplicative generator modulo the prime 2^31 - 1. The product stays below 2^53, so it is
    // exact in a double, and a non-zero seed never reaches 0, which would stick. The first call
    // gives about 0.4105, making the first stroke 40 + 147 = 187 points long.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const strokes: number[][] = [];
  let left = total;
  while (left > 0) {
    // The last stroke takes whatever remains, possibly fewer than 40 points, so the lengths add up
    // to exactly `total`.
    const n = Math.min(left, 40 + Math.floor(rnd() * 360));
    left -= n;
    let x = 20 + rnd() * (width - 40);
    let y = 20 + rnd() * (height - 40);
    let a = rnd() * Math.PI * 2;
    const s: number[] = [];
    for (let i = 0; i < n; i++) {
      // The heading drifts by at most 0.175 radians a point and the drift accumulates, which bends
      // the stroke instead of making it jitter.
      a += (rnd() - 0.5) * 0.35;
      const step = 1 + rnd() * 2;
      x += Math.cos(a) * step;
      y += Math.sin(a) * step;
      // Past a side edge, π - a reverses the horizontal part of the heading; past the top or
      // bottom, -a reverses the vertical part. The clamp afterwards puts the point on the border
      // itself, which the strict comparisons no longer count as outside.
      if (x < 2 || x > width - 2) a = Math.PI - a;
      if (y < 2 || y > height - 2) a = -a;
      x = Math.min(width - 2, Math.max(2, x));
      y = Math.min(height - 2, Math.max(2, y));
      // Points are stored flat as x, y, x, y, so a stroke of n points has 2n entries; touchStrokes
      // steps through them in twos.
      s.push(Math.round(x * 100) / 100, Math.round(y * 100) / 100);
    }
    strokes.push(s);
  }
  return strokes;
}

function serve(dir: string): Promise<http.Server> {
  // Browsers refuse module scripts that lack a JavaScript content type, so the built bundle would
  // not run without the .js entry.
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const file = path.join(dir, path.normalize(url.pathname === "/" ? "/index.html" : url.pathname));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one. The promise resolves only once the socket is bound,
  // because main reads the port from address() straight afterwards.
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r(server)));
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const fmt1 = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * What the page's stopWatch() is taken to return, by a cast and without a check. The same shape
 * serves both the ink and the click runs: n is printed as points for the former and clicks for the
 * latter, and the delivery fields are the input-to-handler share of the latency.
 */
interface Summary {
  longTasks: number[];
  deliveryMedianMs: number;
  deliveryP99Ms: number;
  n: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
}
/**
 * The call is pasted into an expression as text, so this suits calls without data. Results arrive
 * untyped and callers cast them; a returned promise is awaited.
 */
const bench = (page: Page, call: string) => page.evaluate(`globalThis.drawingBench.${call}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * CPU throttling set on the page does not reach its workers: attach to every worker the page
 * starts and throttle it too. Resolves to how many workers accepted the rate.
 */
async function throttleWorkers(cdp: CDPSession, rate: number) {
  let accepted = 0;
  let refused = "";
  // Ids for the messages wrapped inside sendMessageToTarget. A worker's reply carries its id back,
  // while its events have none, which is how the listener below tells them apart.
  let next = 1;
  cdp.on("Target.attachedToTarget", (e) => {
    if (e.targetInfo.type !== "worker") return;
    // Not awaited, since this runs in an event listener. A failed send is kept in `refused` for
    // the report instead of stopping the benchmark.
    void cdp
      .send("Target.sendMessageToTarget", {
        sessionId: e.sessionId,
        message: JSON.stringify({ id: next++, method: "Emulation.setCPUThrottlingRate", params: { rate } }),
      })
      .catch((err: Error) => {
        refused = err.message;
      });
  });
  cdp.on("Target.receivedMessageFromTarget", (e) => {
    const m = JSON.parse(e.message) as { id?: number; error?: { message: string } };
    if (m.id === undefined) return;
    if (m.error) refused = m.error.message;
    else accepted++;
  });
  // Both listeners must be in place first, because this also attaches to workers that already
  // exist. With flatten off, worker traffic travels through the sendMessageToTarget and
  // receivedMessageFromTarget pair used above; flattened sessions would bypass it.
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // The counters go on changing as workers start, so the caller gets a reader and should call it
  // after the work that uses the worker.
  return () => ({ accepted, refused });
}

/** Trusted touch strokes through the protocol, one move every `everyMs`, not waiting for the page. */
async function touchStrokes(
  cdp: CDPSession,
  origin: { left: number; top: number },
  strokes: number[][],
  everyMs: number,
) {
  // Replies are collected here, not awaited one by one: a slow page would otherwise slow down the
  // input and hide its own lag.
  const sent: Promise<unknown>[] = [];
  const at = (x: number, y: number) => [{ x: origin.left + x, y: origin.top + y, id: 1 }];
  // Due times advance from a fixed start, not from the last wake-up, so timer lateness does not
  // add up. At 8 ms a move, the third point is due 24 ms after the start even if the second went
  // out late.
  let due = performance.now();
  for (const s of strokes) {
    for (let i = 0; i < s.length; i += 2) {
      due += everyMs;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      sent.push(
        cdp.send("Input.dispatchTouchEvent", {
          type: i === 0 ? "touchStart" : "touchMove",
          touchPoints: at(s[i]!, s[i + 1]!),
        }),
      );
    }
    sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }));
    await sleep(30);
  }
  // Returns once the browser has answered for every event, so a following stopWatch() does not cut
  // off pending input. A failed dispatch surfaces here too.
  await Promise.all(sent);
}

/** Fast scribbles: long zig-zags, 10 px a move. */
function scribbles(total: number, width: number, height: number): number[][] {
  const out: number[][] = [];
  let left = total;
  let row = 0;
  while (left > 0) {
    const n = Math.min(left, 150);
    left -= n;
    const s: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = i * 10;
      // A triangle wave: even passes run right, odd ones left. With width 326 a pass is 306 px, so
      // i = 30 gives x = 310, and i = 31 (t = 310, 4 px into the second pass) gives 10 + 306 - 4 =
      // 312.
      const x =
        10 + (Math.floor(t / (width - 20)) % 2 === 0 ? t % (width - 20) : width - 20 - (t % (width - 20)));
      // Each stroke starts 37 px below the previous one and sinks 1.3 px a point; the remainder
      // keeps y from 20 up to height - 20.
      s.push(x, 20 + ((row * 37 + i * 1.3) % (height - 40)));
    }
    out.push(s);
    row++;
  }
  return out;
}
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

/** Size of `optipng -o7` of the PNG, or null without optipng (Debian: apt-get install optipng). */
function optipngSize(png: Buffer): number | null {
  const dir = mkdtempSync(path.join(tmpdir(), "bench-optipng-"));
  const src = path.join(dir, "in.png");
  const out = path.join(dir, "out.png");
  writeFileSync(src, png);
  // A missing program and a failing run both throw here, and both end as null, which the report
  // prints as not installed.
  try {
    execFileSync("optipng", ["-quiet", "-o7", "-out", out, src], { stdio: "ignore" });
  } catch {
    return null;
  }
  return statSync(out).size;
}

async function main() {
  await build({
    root: path.join(here, "harness"),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = await serve(outDir);
  const port = (server.address() as AddressInfo).port;
  // An empty CHROMIUM_PATH falls back to the default path as well, because of `||`.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  // Generated once, so every throttle rate replays the same strokes.
  const strokes = recordedSketch(POINTS, 326, 348);
  try {
    // One complete round per rate, taken from a comma-separated list: "1,4" runs at full speed,
    // then four times slower. A fresh context for each keeps page state from carrying over.
    for (const throttle of (process.env.BENCH_THROTTLES ?? "1,4").split(",").map(Number)) {
      const context = await browser.newContext({
        ...PHONE,
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // The global appears only when the harness script has run, and every bench() call below
      // depends on it.
      await page.waitForFunction(() => "drawingBench" in globalThis);
      const cdp = await context.newCDPSession(page);
      const workerThrottle = await throttleWorkers(cdp, throttle);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      // Strokes are in canvas coordinates while touch events need viewport ones; touchStrokes adds
      // this offset.
      const origin = (await bench(page, "canvasBox()")) as { left: number; top: number };

      // trusted input: a hand at 120 Hz, then fast scribbles at 250 Hz
      const ink: Record<string, Summary> = {};
      let rawUpdates = false;
      let desynchronized = false;
      // warm-up, not counted: the first strokes compile the handlers
      await touchStrokes(cdp, origin, recordedSketch(300, 326, 348), 8);
      for (const [name, list, every] of [
        ["hand, a move every 8 ms", recordedSketch(1200, 326, 348), 8],
        ["fast scribble, 10 px every 4 ms", scribbles(1200, 326, 348), 4],
      ] as const) {
        // The parentheses are needed because a statement starting with a brace would parse as a
        // block. Both flags are overwritten on each pass, so the report shows those of the last
        // run.
        ({ rawUpdates, desynchronized } = (await bench(page, "watchInk()")) as {
          rawUpdates: boolean;
          desynchronized: boolean;
        });
        await touchStrokes(cdp, origin, list as number[][], every);
        ink[name] = (await bench(page, "stopWatch()")) as Summary;
      }

      // the undo and PNG figures are for the recorded sketch alone
      await bench(page, "clear()");
      // Uses the function form, not bench(), because the strokes have to be passed as a serialized
      // argument.
      const replay = await page.evaluate(
        ([s, perFrame]) =>
          (
            globalThis as unknown as { drawingBench: { replay(s: number[][], f: number): Promise<unknown> } }
          ).drawingBench.replay(s, perFrame),
        [strokes, PER_FRAME] as const,
      );
      const points = (await bench(page, "points()")) as number;

      // undo and redo, clicked: ten in a row each, so they walk back across checkpoints
      const buttons = (await bench(page, "buttons()")) as Record<"undo" | "redo", { x: number; y: number }>;
      const history: Record<string, Summary> = {};
      // Undo has to come first, or redo would have nothing to restore. The ten redo clicks also
      // bring the sketch back before it is rendered and encoded.
      for (const which of ["undo", "redo"] as const) {
        await bench(page, "watchClicks()");
        for (let i = 0; i < 10; i++) {
          const { x, y } = buttons[which];
          await cdp.send("Input.dispatchMouseEvent", {
            type: "mousePressed",
            x,
            y,
            button: "left",
            clickCount: 1,
          });
          await cdp.send("Input.dispatchMouseEvent", {
            type: "mouseReleased",
            x,
            y,
            button: "left",
            clickCount: 1,
          });
          // The pause grows with the slowdown, 150 ms at 1x and 600 ms at 4x, giving the page time
          // to show one click before the next.
          await sleep(throttle * 150);
        }
        history[which] = (await bench(page, "stopWatch()")) as Summary;
      }
      const enc = (await page.evaluate(() =>
        (
          globalThis as unknown as { drawingBench: { renderAndEncode(): Promise<unknown> } }
        ).drawingBench.renderAndEncode(),
      )) as {
        width: number;
        height: number;
        renderMs: number;
        readPixelsMs: number;
        encodeMs: number;
        warmEncodeMs: number;
        scanlinesMs: number;
        deflateMs: number;
        inlineEncodeMs: number;
        longestFrameDuringEncodeMs: number;
        bytes: number;
        chromiumEncodeMs: number;
        chromiumBytes: number;
        pngBase64: string;
      };
      const r = replay as {
        events: number;
        strokes: number;
        medianMs: number;
        p99Ms: number;
        maxMs: number;
        longestFrameMs: number;
      };
      // The image crosses from the page as base64 because evaluate results are serialized.
      const png = Buffer.from(enc.pngBase64, "base64");
      // Forcing an alpha channel gives this and the palette version the same four-channel layout,
      // so the byte comparison below reflects pixels and not format.
      const raw = await sharp(png).ensureAlpha().raw().toBuffer();
      const best = await sharp(png)
        .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 })
        .toBuffer();
      const palette = await sharp(png)
        .png({
          compressionLevel: 9,
          adaptiveFiltering: true,
          palette: true,
          quality: 100,
          dither: 0,
          effort: 10,
        })
        .toBuffer();
      // A palette PNG holds at most 256 colours, so it may alter pixels; decoding it and comparing
      // shows whether it did.
      const paletteLossless = (await sharp(palette).ensureAlpha().raw().toBuffer()).equals(raw);
      // Infinity takes a lossy palette out of the minimum: with 50 KB for the plain PNG and 40 KB
      // for a lossy palette, the baseline stays 50 KB. The optipng size is not part of it and gets
      // its own ratio.
      const smallest = Math.min(best.length, paletteLossless ? palette.length : Number.POSITIVE_INFINITY);
      const optipng = optipngSize(png);
      // Read only now, after the encode, so a worker started for it is included.
      const workers = workerThrottle();

      console.log(`\n== CPU throttle ${throttle}x (360x800 @3x) ==`);
      console.log(
        `encoder worker throttled too: ${workers.accepted > 0 ? "yes" : `NO (${workers.refused || "no worker attached"}): its times are at full speed`}`,
      );
      console.log(
        `trusted touch → end of the frame showing it (${rawUpdates ? "raw pointer updates" : "pointermove"}; low-latency canvas ${desynchronized ? "granted" : "not granted"}):`,
      );
      for (const [name, v] of Object.entries(ink)) {
        console.log(
          `  ${name}: ${v.n} points, median ${fmt1(v.medianMs)}, p99 ${fmt1(v.p99Ms)}, max ${fmt1(v.maxMs)}; of which input to handler median ${fmt1(v.deliveryMedianMs)}, p99 ${fmt1(v.deliveryP99Ms)}; long tasks ${v.longTasks.length ? `${v.longTasks.join(", ")} ms` : "none"}`,
        );
      }
      for (const [name, v] of Object.entries(history)) {
        console.log(
          `${name} click → end of the frame showing it, ${points} points drawn, ${v.n} in a row: median ${fmt1(v.medianMs)}, max ${fmt1(v.maxMs)}; long tasks ${v.longTasks.length ? `${v.longTasks.join(", ")} ms` : "none"}`,
        );
      }
      console.log(
        `synthetic replay: ${r.events} pointer events in ${r.strokes} strokes, ${PER_FRAME} per frame`,
      );
      console.log(
        `  per event (mean of each frame's ${PER_FRAME}): median ${fmt(r.medianMs)}, p99 ${fmt(r.p99Ms)}, max ${fmt(r.maxMs)}`,
      );
      console.log(`  longest frame during the replay: ${fmt(r.longestFrameMs)}`);
      console.log(
        `render ${enc.width}x${enc.height}: ${fmt(enc.renderMs)}; read pixels ${fmt(enc.readPixelsMs)}`,
      );
      console.log(
        `  app encoder (worker): ${fmt(enc.encodeMs)}, ${kb(enc.bytes)}; longest frame meanwhile ${fmt(enc.longestFrameDuringEncodeMs)}`,
      );
      console.log(
        `  app encoder, worker already running: ${fmt(enc.warmEncodeMs)} (on the main thread: pixel format + filters ${fmt(enc.scanlinesMs)}, native deflate ${fmt(enc.deflateMs)}; the whole encode on the throttled page thread ${fmt(enc.inlineEncodeMs)})`,
      );
      console.log(`  Chromium's encoder:   ${fmt(enc.chromiumEncodeMs)}, ${kb(enc.chromiumBytes)}`);
      console.log(`  sharp, level 9 + adaptive filtering: ${kb(best.length)}`);
      console.log(
        `  sharp, palette (${paletteLossless ? "lossless here" : "lossy, not counted"}): ${kb(palette.length)}`,
      );
      console.log(`  optipng -o7 of the app's PNG: ${optipng ? kb(optipng) : "optipng not installed"}`);
      // Ratios above 1 mean larger than the baseline: 60 KB against 50 KB prints 1.200x.
      console.log(
        `  app bytes / smallest lossless: ${(enc.bytes / smallest).toFixed(3)}x; Chromium / smallest: ${(enc.chromiumBytes / smallest).toFixed(3)}x${optipng ? `; app / optipng -o7: ${(enc.bytes / optipng).toFixed(3)}x` : ""}`,
      );
      await context.close();
    }
  } finally {
    // Runs when a round throws as well; an open browser or listening server would otherwise keep
    // the process alive.
    await browser.close();
    server.close();
  }
}

await main();
