// Ink latency on the real drawing page of the built app, served by the real server: trusted
// touch input (a hand at 120 Hz, fast scribbles at 250 Hz) to the end of the frame that shows
// it, at 1× and 4× CPU. Builds alternate round by round; each round is a fresh page; figures
// are medians over the rounds of each round's median and p99, with the spread and the load
// average beside them. The harness's floor (the same strokes on a bare canvas page) takes its
// turn in each round. Prints figures; not a test.
//   npm run build && node_modules/.bin/tsx bench/drawing/page.mts
//   BENCH_REPOS=/path/a,/path/b   builds to compare (default: this checkout)
//   BENCH_ROUNDS=5  BENCH_THROTTLES=1,4  BENCH_PACE=ack|free
//   BENCH_FLOOR=0   leaves out the bare canvas page that otherwise takes its turn each round
//   BENCH_BACKGROUNDS=blank,template   draw on a blank canvas, over a template picture, or both
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { startBuiltApp } from "../built-app.ts";

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const repos = (process.env.BENCH_REPOS ?? here).split(",").map((r) => path.resolve(r));
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const throttles = (process.env.BENCH_THROTTLES ?? "1,4").split(",").map(Number);
// "free" (default): every move sent when due, without waiting for the page; "ack": at most one
// move in flight, later ones merged, which caps input near 30 Hz as each ack waits ~2 frames
const free = process.env.BENCH_PACE !== "ack";
const firstPort = Number(process.env.BENCH_PORT ?? 48310);
const withFloor = process.env.BENCH_FLOOR !== "0";
const backgrounds = (process.env.BENCH_BACKGROUNDS ?? "blank,template").split(",") as (
  | "blank"
  | "template"
)[];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(" ");

// Passed as text. Each watched event's time stamp (when the browser received the input) to the
// end of the first frame rendered after its handler ran, taken as a message posted from that
// frame's animation callback; the app's own handlers run before this one, on the canvas.
export const watchScript = `(() => {
  // pointermove, whose coalesced list holds every sample with its time: a raw-update listener
  // here would make the browser send raw updates the app may not ask for
  const raw = false;
  const type = "pointermove";
  const pending = [];
  const latencies = [];
  const delivery = [];
  const record = (e) => {
    delivery.push(performance.now() - e.timeStamp);
    const list = typeof e.getCoalescedEvents === "function" ? e.getCoalescedEvents() : [];
    if (list.length > 0) for (const c of list) pending.push(c.timeStamp);
    else pending.push(e.timeStamp);
  };
  window.addEventListener(type, record, true);
  const longTasks = [];
  const lt = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(Math.round(e.duration)); });
  try { lt.observe({ type: "longtask" }); } catch {}
  const channel = new MessageChannel();
  const inFlight = [];
  channel.port1.onmessage = () => {
    const batch = inFlight.shift();
    if (!batch) return;
    const now = performance.now();
    for (const ts of batch) latencies.push(now - ts);
  };
  let on = true;
  const loop = () => {
    if (pending.length > 0) { inFlight.push(pending.splice(0)); channel.port2.postMessage(0); }
    if (on) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  window.__inkStop = async () => {
    await frame(); await frame();
    on = false;
    window.removeEventListener(type, record, true);
    lt.disconnect();
    const pct = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]; };
    return { n: latencies.length, median: pct(latencies, 50), p99: pct(latencies, 99), max: Math.max(...latencies),
      deliveryMedian: pct(delivery, 50), longTasks, raw };
  };
})()`;

/** A sketch as a hand makes it: strokes of 40–400 points, 1–3 px apart, gently curving. */
export function handStrokes(total: number, width: number, height: number): number[][] {
  let seed = 20240611;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const strokes: number[][] = [];
  let left = total;
  while (left > 0) {
    const n = Math.min(left, 40 + Math.floor(rnd() * 360));
    left -= n;
    let x = 20 + rnd() * (width - 40);
    let y = 20 + rnd() * (height - 40);
    let a = rnd() * Math.PI * 2;
    const s: number[] = [];
    for (let i = 0; i < n; i++) {
      a += (rnd() - 0.5) * 0.35;
      const step = 1 + rnd() * 2;
      x = Math.min(width - 2, Math.max(2, x + Math.cos(a) * step));
      y = Math.min(height - 2, Math.max(2, y + Math.sin(a) * step));
      s.push(x, y);
    }
    strokes.push(s);
  }
  return strokes;
}

/** Fast scribbles: long zig-zags, 10 px a move. */
export function scribbles(total: number, width: number, height: number): number[][] {
  const out: number[][] = [];
  let left = total;
  let row = 0;
  while (left > 0) {
    const n = Math.min(left, 150);
    left -= n;
    const s: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = i * 10;
      const x =
        10 + (Math.floor(t / (width - 20)) % 2 === 0 ? t % (width - 20) : width - 20 - (t % (width - 20)));
      s.push(x, 20 + ((row * 37 + i * 1.3) % (height - 40)));
    }
    out.push(s);
    row++;
  }
  return out;
}

/**
 * Trusted touch strokes through the protocol, one move due every `everyMs`, each stamped with
 * the time it fell due. By default every move goes when due; with BENCH_PACE=ack at most one is
 * in flight and a move that falls due meanwhile replaces any other waiting one (the merged count
 * is returned), so the wait shows as latency.
 */
export async function touch(
  cdp: CDPSession,
  origin: { x: number; y: number },
  strokes: number[][],
  everyMs: number,
): Promise<number> {
  const at = (x: number, y: number) => [{ x: origin.x + x, y: origin.y + y, id: 1 }];
  const stamp = (t: number) => (performance.timeOrigin + t) / 1000;
  let merged = 0;
  let inFlight: Promise<unknown> | null = null;
  let waiting: Record<string, unknown> | null = null;
  const pump = () => {
    if (free && waiting) {
      void cdp.send("Input.dispatchTouchEvent", waiting as never);
      waiting = null;
      return;
    }
    if (inFlight || !waiting) return;
    const msg = waiting;
    waiting = null;
    inFlight = cdp.send("Input.dispatchTouchEvent", msg as never).finally(() => {
      inFlight = null;
      pump();
    });
  };
  const send = (msg: Record<string, unknown>, mergeable: boolean) => {
    if (waiting && mergeable) merged++;
    waiting = msg;
    pump();
  };
  const drain = async () => {
    while (inFlight || waiting) await (inFlight ?? sleep(1));
  };
  let due = performance.now();
  for (const s of strokes) {
    for (let i = 0; i < s.length; i += 2) {
      due += everyMs;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      if (i === 0) {
        await drain();
        send({ type: "touchStart", touchPoints: at(s[i]!, s[i + 1]!), timestamp: stamp(due) }, false);
      } else send({ type: "touchMove", touchPoints: at(s[i]!, s[i + 1]!), timestamp: stamp(due) }, true);
    }
    await drain();
    send({ type: "touchEnd", touchPoints: [] }, false);
    await drain();
    await sleep(30);
    due = performance.now();
  }
  return merged;
}

/** The app from its start to the drawing page, as a returning user gets there. */
async function openDrawing(
  browser: Browser,
  base: string,
  background: "blank" | "template",
): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: "block",
  });
  const page = await ctx.newPage();
  await page.addInitScript(
    'for (const k of ["firstLanguage", "firstOnboard", "firstPermission", "firstInstruction"]) localStorage.setItem("inkwhirl." + k, "true");',
  );
  await page.goto(`${base}/?ads=all:fail-load${process.env.BENCH_QUERY ?? ""}`);
  const top = page.locator('[data-route][data-active="true"]');
  const onboarding = page.locator('[data-route="OnBoardingRoute"][data-active="true"]');
  await onboarding.getByRole("button", { name: "Next" }).waitFor({ timeout: 30_000 });
  for (let i = 0; i < 2; i++) {
    await onboarding.getByRole("button", { name: "Next" }).click();
    await page.waitForTimeout(600);
  }
  await onboarding.getByRole("button", { name: "Get Started" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "5 stars" }).click();
  await dialog.getByRole("button", { name: "Send" }).click();
  const home = page.locator('[data-route="MainRoute"][data-active="true"]');
  if (background === "template")
    await home
      .getByRole("button", { name: /^Draw over/ })
      .first()
      .click();
  else await home.getByRole("button", { name: /Create your picture with AI/ }).click();
  await page.locator('[data-route="DrawingRoute"][data-active="true"]').waitFor();
  await top.getByTestId("painter-canvas").waitFor();
  if (background === "template") {
    // the picture is decoded and shown before the first stroke: on the canvas, or on the still
    // image of it where the build has one
    await page.waitForFunction(() => {
      const root = document.querySelector('[data-route="DrawingRoute"][data-active="true"]');
      const still = root?.querySelector('img[data-testid="painter-background"]');
      const c = root?.querySelector("canvas");
      return still ? still.checkVisibility() : c instanceof HTMLCanvasElement && c.checkVisibility();
    });
    await page.waitForTimeout(500);
  }
  // a page left in the background gets a frame or two a second, and touch acks wait for frames
  await page.bringToFront();
  await page.waitForTimeout(500);
  return { page, cdp: await ctx.newCDPSession(page) };
}

/**
 * The harness's own floor: nothing but a canvas of the drawing canvas's size that takes touch
 * moves as the painter does (a blocking touch listener); `draw` adds a bare painter, one stroke
 * call per move with its coalesced points.
 */
export function floorHtml(draw: boolean): string {
  return `<body style="margin:0"><canvas id=c style="width:360px;height:330px;touch-action:none;display:block"></canvas><script>
  c.width=1080;c.height=990;const g=c.getContext("2d");g.scale(3,3);g.lineWidth=4;g.lineCap="round";let last=null; c.addEventListener("touchmove",e=>e.preventDefault(),{passive:false});
  ${draw ? 'c.addEventListener("pointerdown",e=>{last=[e.offsetX,e.offsetY]}); c.addEventListener("pointermove",e=>{g.beginPath();g.moveTo(...last);for(const p of e.getCoalescedEvents()){g.lineTo(p.offsetX,p.offsetY);last=[p.offsetX,p.offsetY]}g.stroke()});' : ""}
  </script>`;
}

/**
 * Shows the floor page from a loopback address: like the app it is then a secure context, where
 * coalesced events exist (on about:blank the bare painter would throw at every move and paint
 * nothing). Nothing listens there: the page is answered from here.
 */
export async function showFloor(page: Page, draw: boolean): Promise<void> {
  const url = "http://127.0.0.1:9/floor";
  await page.unroute(url);
  await page.route(url, (r) => r.fulfill({ contentType: "text/html", body: floorHtml(draw) }));
  await page.goto(url);
}

async function openFloor(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  const page = await ctx.newPage();
  await showFloor(page, true);
  await page.bringToFront();
  await page.waitForTimeout(500);
  return { page, cdp: await ctx.newCDPSession(page) };
}

export interface Figure {
  n: number;
  median: number;
  p99: number;
  max: number;
  deliveryMedian: number;
  longTasks: number[];
  raw: boolean;
  /** moves that fell due while the page still held the last one, merged into the next */
  merged: number;
}

const med = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const fig = (xs: number[]) =>
  `${med(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  const servers: ChildProcess[] = [];
  const scenarios = [
    ["hand, a move every 8 ms", handStrokes(1200, 320, 330), 8],
    ["fast scribble, 10 px every 4 ms", scribbles(1200, 320, 330), 4],
  ] as const;
  try {
    const targets: { repo: string; base: string | null; background: "blank" | "template" }[] = [];
    for (const [i, repo] of repos.entries()) {
      const port = firstPort + i;
      servers.push(await startBuiltApp(repo, port, "ink"));
      for (const background of backgrounds)
        targets.push({ repo: `${repo} (${background})`, base: `http://127.0.0.1:${port}`, background });
    }
    // the floor page takes its turn in every round, so it sees the same load
    if (withFloor)
      targets.push({
        repo: "floor: a bare canvas page with the same strokes",
        base: null,
        background: "blank",
      });
    const results = new Map<string, Figure[]>();
    const loads: string[] = [];
    for (let r = 0; r < rounds; r++) {
      const order = targets.map((_, i) => targets[(i + r) % targets.length]!);
      for (const t of order) {
        const { page, cdp } = t.base
          ? await openDrawing(browser, t.base, t.background)
          : await openFloor(browser);
        const box = t.base
          ? (await page.locator('[data-route="DrawingRoute"] [data-testid="painter-canvas"]').boundingBox())!
          : { x: 0, y: 0 };
        const origin = { x: box.x, y: box.y };
        for (const rate of throttles) {
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          // warm-up, not counted: the first strokes compile the handlers
          await touch(cdp, origin, handStrokes(300, 320, 330), 8);
          for (const [name, strokes, every] of scenarios) {
            await page.evaluate(watchScript);
            const merged = await touch(cdp, origin, strokes as number[][], every);
            const f = { ...((await page.evaluate("window.__inkStop()")) as Figure), merged };
            const key = `${t.repo}\t${rate}\t${name}`;
            results.set(key, [...(results.get(key) ?? []), f]);
          }
          // clear: the next strokes start on an empty canvas, as each round did
          if (t.base) await page.getByRole("button", { name: "Clear" }).click();
          else await showFloor(page, true);
        }
        await page.context().close();
      }
      loads.push(load());
    }
    console.log(
      `Ink on the real drawing page (Chromium, software compositing, 360 × 800 @3×): trusted touch → end of the frame showing it; ${rounds} rounds, builds alternating; median over rounds of each round's median and p99 (spread in brackets)`,
    );
    for (const t of targets) {
      console.log(`\n${t.repo}`);
      for (const rate of throttles) {
        for (const [name] of scenarios) {
          const rows = results.get(`${t.repo}\t${rate}\t${name}`) ?? [];
          const lt = rows.flatMap((x) => x.longTasks);
          console.log(
            `  ${rate}x CPU, ${name}: median ${fig(rows.map((x) => x.median))}, p99 ${fig(rows.map((x) => x.p99))}, max ${Math.max(...rows.map((x) => x.max)).toFixed(1)} ms; input to handler median ${fig(rows.map((x) => x.deliveryMedian))}; ${rows[0]?.n ?? 0} points a round, ${med(rows.map((x) => x.merged))} moves merged while the page was busy (coalesced pointermove samples); long tasks ${lt.length ? lt.join(", ") : "none"}`,
          );
        }
      }
    }
    console.log(`\nload average after each round (1, 5, 15 min): ${loads.join(" | ")}`);
  } finally {
    await browser.close();
    for (const s of servers) s.kill("SIGTERM");
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
