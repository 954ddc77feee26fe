// Ink latency on the real drawing page of the built app, served by the real server: trusted
// touch input (a hand at 120 Hz, fast scribbles at 250 Hz) to the frame that shows it, at 1×
// and 4× CPU. Builds alternate round by round; each round is a fresh page; figures are medians
// over the rounds of each round's median and p99, with the spread and the load average beside
// them. The harness's floor (the same strokes on a bare canvas page) takes its turn in each
// round. Prints figures; not a test. Two measures of the same moves, side by side:
//   rig      the move's stamp (when the bench made it due) to a message posted from the
//            animation callback of the first frame after its handler ran, timed in the page.
//            It includes the bench's own delivery over the protocol (~10–15 ms before the
//            browser even sees the move) and ends before the frame is drawn and shown.
//   chromium Chromium's own trace: from the moment the browser received the move (the end of
//            its EventLatency slice's GenerationToBrowserMain stage, so the rig's delivery is
//            left out) to the presentation of the first frame that showed it: the first
//            presented frame (PipelineReporter, STATE_PRESENTED_ALL) whose main-thread update
//            committed (the end of its SendBeginMainFrameToCommit stage) after the page had
//            handled the move (the end of its RendererMainProcessing stage; for a move the
//            renderer merged into another, of the first input handled after it reached the
//            renderer). A move is either handled before a frame's update begins, or inside it:
//            Chromium holds touch moves back and hands them to the page at the start of the next
//            update (after its BeginMainThreadFrame mark), before that update paints and
//            produces the canvas, so that frame shows them. Traced on the floor at 1×: every one
//            of the ~160 of 600 moves handled within 1.5 ms after a frame's mark had its
//            pointermove dispatched inside that update and the canvas produced after it, before
//            that frame was presented. "begun after" beside it is the older rule (the first
//            frame whose update began after the move was handled), which counts such moves a
//            frame late: it puts a bare canvas's 1× p99 at ~34 ms. Chromium's own tie of a move to
//            a frame misses frames painted from another event's handler (the drawing page paints
//            from raw pointer updates), so it serves as a check where it exists: "tied … the same
//            one" counts agreement (all but 0–2 of ~290–490 a run on the floor, and on a build of
//            the drawing page that painted from pointermove).
//            "delivery" beside it is the rig's part (stamp → browser) that this measure leaves
//            out; "stamp → presented" keeps it in. Moves to a page that falls behind wait before
//            the browser has them (a delivery above the floor's: 33–83 ms against 11–15 with
//            BENCH_BURN=30): then read "stamp → presented", as the browser-side figure hides it.
//   The rig's posted message waits behind input while the page is saturated, so there the rig
//   reads far above Chromium's figure (see BENCH_BURN). Chromium's figure comes in whole frames
//   (~17 ms at 60 Hz): a p99 of ~33 ms means at least 1 % of the moves waited for a second one.
// Both come from the same runs; tracing (input.scrolling and the timeline's frame events only)
// costs the page and the floor alike.
//   npm run build && node_modules/.bin/tsx bench/drawing/page.mts
//   BENCH_REPOS=/path/a,/path/b   builds to compare (default: this checkout)
//   BENCH_ROUNDS=5  BENCH_THROTTLES=1,4  BENCH_PACE=ack|free  BENCH_PORT=48310 (first server's)
//   BENCH_FLOOR=0   leaves out the bare canvas page that otherwise takes its turn each round
//   BENCH_BURN=30   adds a floor page that also burns that many ms per move: a check that the
//                   measures see work in the handler
//   BENCH_BACKGROUNDS=blank,template   draw on a blank canvas, over a template picture, or both
//   BENCH_SCENARIOS=hand,scribble
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { startBuiltApp } from "../built-app.ts";
import { PHONE } from "../phone.ts";

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// BENCH_REPOS= (empty) runs the floor pages alone
const repos = (process.env.BENCH_REPOS ?? here)
  .split(",")
  .filter((r) => r !== "")
  .map((r) => path.resolve(r));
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

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  pid: number;
  id2?: { local?: string; global?: string };
  args?: { event_latency?: { event_type?: string }; frame_reporter?: { state?: string } };
}

interface Slice {
  name: string;
  pid: number;
  b: number;
  e: number;
  args: TraceEvent["args"];
  kids: Map<string, Slice>;
}

/** The trace's async slices named `name`, in ms, each with the stages nested in it. */
function slices(events: readonly TraceEvent[], name: string): Slice[] {
  const tracks = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if ((e.ph !== "b" && e.ph !== "e") || !e.id2) continue;
    const k = `${e.pid}/${e.id2.local ?? e.id2.global}`;
    const list = tracks.get(k) ?? [];
    if (list.length === 0) tracks.set(k, list);
    list.push(e);
  }
  const out: Slice[] = [];
  for (const list of tracks.values()) {
    // slices on one track nest: a stage begins and ends inside its parent
    const stack: Slice[] = [];
    for (const e of list) {
      if (e.ph === "b") {
        const s: Slice = {
          name: e.name,
          pid: e.pid,
          b: e.ts / 1000,
          e: Number.NaN,
          args: e.args,
          kids: new Map(),
        };
        stack.at(-1)?.kids.set(e.name, s);
        stack.push(s);
        continue;
      }
      const s = stack.pop();
      if (!s || s.name !== e.name) throw new Error(`trace: ${e.name} ends out of order`);
      s.e = e.ts / 1000;
      if (s.name === name && stack.length === 0) out.push(s);
    }
  }
  return out;
}

/** One input as Chromium's trace tells it, in ms on the trace's clock. */
export interface InputLatency {
  type: string;
  pid: number;
  /** the stamp the input came with: for the bench's moves, when it fell due */
  generated: number;
  /** when the browser's main thread had it */
  browser: number;
  /** when the renderer's compositor thread had it */
  renderer: number;
  /** when the page's main thread finished handling it: null if it was merged into another */
  handled: number | null;
  /** when the frame Chromium itself ties to it was presented, if it ties one */
  presented: number | null;
}

/** The EventLatency slices of a trace, oldest first. */
export function inputLatencies(events: readonly TraceEvent[]): InputLatency[] {
  const out: InputLatency[] = [];
  for (const s of slices(events, "EventLatency")) {
    const browser = s.kids.get("GenerationToBrowserMain")?.e;
    const renderer = s.kids.get("BrowserMainToRendererCompositor")?.e;
    if (browser === undefined || renderer === undefined) continue;
    out.push({
      type: s.args?.event_latency?.event_type ?? "?",
      pid: s.pid,
      generated: s.b,
      browser,
      renderer,
      handled: s.kids.get("RendererMainProcessing")?.e ?? null,
      presented: s.kids.has("SubmitCompositorFrameToPresentationCompositorFrame") ? s.e : null,
    });
  }
  return out.sort((a, b) => a.generated - b.generated);
}

/**
 * A presented frame with a main-thread update: when the page's main thread began it, when that
 * update was committed, and when the frame was shown.
 */
export interface ShownFrame {
  pid: number;
  mainStart: number;
  commit: number;
  presented: number;
}

/**
 * Frames that showed a main-thread update, from the PipelineReporter slices and the main
 * thread's BeginMainThreadFrame marks (the first inside the frame's begin-main-frame → commit).
 */
export function shownFrames(events: readonly TraceEvent[]): ShownFrame[] {
  const starts = events
    .filter((e) => e.name === "BeginMainThreadFrame")
    .map((e) => ({ pid: e.pid, t: e.ts / 1000 }))
    .sort((a, b) => a.t - b.t);
  const out: ShownFrame[] = [];
  for (const s of slices(events, "PipelineReporter")) {
    if (s.args?.frame_reporter?.state !== "STATE_PRESENTED_ALL") continue;
    const main = s.kids.get("SendBeginMainFrameToCommit");
    if (!main) continue;
    const start = starts.find((x) => x.pid === s.pid && x.t >= main.b && x.t <= main.e);
    if (start) out.push({ pid: s.pid, mainStart: start.t, commit: main.e, presented: s.e });
  }
  return out.sort((a, b) => a.mainStart - b.mainStart);
}

/**
 * Each touch move to the frame that showed it: the first presented frame whose main-thread
 * update was committed after the page had handled the move (an update that began before it
 * and committed after it is the one that handed the move to the page). A move the renderer
 * merged into another counts as handled when the first input handled after it reached the
 * renderer was. The page's main thread runs one task at a time, so its effect can't be on
 * screen any sooner. `late` is the older rule's figure: the first frame whose update began
 * after the move was handled, a frame late for moves handed over inside an update. Chromium's
 * own EventLatency ties a frame to a move only where the move's handler asked for one (not
 * where a canvas layer of its own changed), so those ties serve as a check: `same` counts the
 * moves Chromium tied to a frame where it is the frame found here.
 */
export function shownMoves(
  all: readonly InputLatency[],
  frames: readonly ShownFrame[],
): {
  fromBrowser: number[];
  fromStamp: number[];
  delivery: number[];
  late: number[];
  unshown: number;
  tied: number;
  same: number;
} {
  const handled = all.filter((l) => l.handled !== null);
  const out = {
    fromBrowser: [] as number[],
    fromStamp: [] as number[],
    delivery: [] as number[],
    late: [] as number[],
  };
  let unshown = 0;
  let tied = 0;
  let same = 0;
  for (const m of all) {
    if (m.type !== "TOUCH_MOVED") continue;
    const at = m.handled ?? handled.find((h) => h.pid === m.pid && h.handled! >= m.renderer)?.handled;
    const frame = at === undefined ? undefined : frames.find((f) => f.pid === m.pid && f.commit >= at);
    const begun = at === undefined ? undefined : frames.find((f) => f.pid === m.pid && f.mainStart >= at);
    if (!frame) {
      unshown++;
      continue;
    }
    if (begun) out.late.push(begun.presented - m.browser);
    if (m.presented !== null) {
      tied++;
      if (Math.abs(m.presented - frame.presented) < 0.5) same++;
    }
    out.fromBrowser.push(frame.presented - m.browser);
    out.fromStamp.push(frame.presented - m.generated);
    out.delivery.push(m.browser - m.generated);
  }
  return { ...out, unshown, tied, same };
}

/** Runs `act` with Chromium tracing its input latencies; resolves to what `act` did and the trace. */
export async function traced<T>(cdp: CDPSession, act: () => Promise<T>): Promise<[T, TraceEvent[]]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: TraceEvent[] }) => {
    for (const v of e.value) events.push(v);
  };
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: ["input.scrolling", "disabled-by-default-devtools.timeline.frame"] },
  } as never);
  let result: T;
  try {
    result = await act();
  } finally {
    const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", collect);
  }
  return [result, events];
}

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
export async function openDrawing(
  browser: Browser,
  base: string,
  background: "blank" | "template",
  query = `?ads=all:fail-load${process.env.BENCH_QUERY ?? ""}`,
): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    ...PHONE,
    serviceWorkers: "block",
  });
  const page = await ctx.newPage();
  await page.addInitScript(
    'for (const k of ["firstLanguage", "firstOnboard", "firstPermission", "firstInstruction"]) localStorage.setItem("inkwhirl." + k, "true");',
  );
  await page.goto(`${base}/${query}`);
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
export function floorHtml(draw: boolean, burnMs = 0): string {
  return `<body style="margin:0"><canvas id=c style="width:360px;height:330px;touch-action:none;display:block"></canvas><script>
  c.width=1080;c.height=990;const g=c.getContext("2d");g.scale(3,3);g.lineWidth=4;g.lineCap="round";let last=null; c.addEventListener("touchmove",e=>e.preventDefault(),{passive:false});
  ${draw ? `c.addEventListener("pointerdown",e=>{last=[e.offsetX,e.offsetY]}); c.addEventListener("pointermove",e=>{g.beginPath();g.moveTo(...last);for(const p of e.getCoalescedEvents()){g.lineTo(p.offsetX,p.offsetY);last=[p.offsetX,p.offsetY]}g.stroke();const t=performance.now();while(performance.now()-t<${burnMs});});` : ""}
  </script>`;
}

/**
 * Shows the floor page from a loopback address: like the app it is then a secure context, where
 * coalesced events exist (on about:blank the bare painter would throw at every move and paint
 * nothing). Nothing listens there: the page is answered from here.
 */
export async function showFloor(page: Page, draw: boolean, burnMs = 0): Promise<void> {
  const url = "http://127.0.0.1:9/floor";
  await page.unroute(url);
  await page.route(url, (r) => r.fulfill({ contentType: "text/html", body: floorHtml(draw, burnMs) }));
  await page.goto(url);
}

async function openFloor(browser: Browser, burnMs: number): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    ...PHONE,
  });
  const page = await ctx.newPage();
  await showFloor(page, true, burnMs);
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
  /** Chromium's measure: browser received → frame presented */
  chromium: {
    median: number;
    p99: number;
    n: number;
    unshown: number;
    stampMedian: number;
    stampP99: number;
    delivery: number;
    /** the older rule (first frame begun after the move was handled): median and p99 */
    lateMedian: number;
    lateP99: number;
    /** moves Chromium tied to a frame itself, and how many of those to the frame found here */
    tied: number;
    same: number;
  };
}

const med = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/** the page's own percentile rule, so both measures rank alike */
const pct = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const fig = (xs: number[]) =>
  `${med(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

/** Chromium's measure of one run, from its trace. */
export function chromiumFigure(events: readonly TraceEvent[]): Figure["chromium"] {
  const m = shownMoves(inputLatencies(events), shownFrames(events));
  return {
    tied: m.tied,
    same: m.same,
    median: pct(m.fromBrowser, 50),
    p99: pct(m.fromBrowser, 99),
    n: m.fromBrowser.length,
    unshown: m.unshown,
    stampMedian: pct(m.fromStamp, 50),
    stampP99: pct(m.fromStamp, 99),
    delivery: pct(m.delivery, 50),
    lateMedian: pct(m.late, 50),
    lateP99: pct(m.late, 99),
  };
}

const scenarioNames = (process.env.BENCH_SCENARIOS ?? "hand,scribble").split(",");
const burnMs = Number(process.env.BENCH_BURN ?? 0);

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  const servers: ChildProcess[] = [];
  const scenarios = (
    [
      ["hand", "hand, a move every 8 ms", handStrokes(1200, 320, 330), 8],
      ["scribble", "fast scribble, 10 px every 4 ms", scribbles(1200, 320, 330), 4],
    ] as const
  ).filter(([id]) => scenarioNames.includes(id));
  try {
    const targets: { repo: string; base: string | null; background: "blank" | "template"; burn: number }[] =
      [];
    for (const [i, repo] of repos.entries()) {
      const port = firstPort + i;
      servers.push(await startBuiltApp(repo, port, "ink"));
      for (const background of backgrounds)
        targets.push({
          repo: `${repo} (${background})`,
          base: `http://127.0.0.1:${port}`,
          background,
          burn: 0,
        });
    }
    // the floor page takes its turn in every round, so it sees the same load
    if (withFloor)
      targets.push({
        repo: "floor: a bare canvas page with the same strokes",
        base: null,
        background: "blank",
        burn: 0,
      });
    if (burnMs > 0)
      targets.push({
        repo: `floor burning ${burnMs} ms per move (a check of the measures)`,
        base: null,
        background: "blank",
        burn: burnMs,
      });
    const results = new Map<string, Figure[]>();
    const loads: string[] = [];
    const row = (f: Figure) =>
      `rig ${f.median.toFixed(1)} / ${f.p99.toFixed(1)} ms | chromium ${f.chromium.median.toFixed(1)} / ${f.chromium.p99.toFixed(1)} ms, begun after ${f.chromium.lateMedian.toFixed(1)} / ${f.chromium.lateP99.toFixed(1)} (delivery ${f.chromium.delivery.toFixed(1)}, ${f.chromium.n} moves, ${f.chromium.unshown} unshown; Chromium tied ${f.chromium.tied} to a frame, ${f.chromium.same} of them to the same one)`;
    console.log("per run: median / p99 of each measure (see the header); load average after each page");
    for (let r = 0; r < rounds; r++) {
      const order = targets.map((_, i) => targets[(i + r) % targets.length]!);
      for (const t of order) {
        const { page, cdp } = t.base
          ? await openDrawing(browser, t.base, t.background)
          : await openFloor(browser, t.burn);
        const box = t.base
          ? (await page.locator('[data-route="DrawingRoute"] [data-testid="painter-canvas"]').boundingBox())!
          : { x: 0, y: 0 };
        const origin = { x: box.x, y: box.y };
        for (const rate of throttles) {
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          // warm-up, not counted: the first strokes compile the handlers
          await touch(cdp, origin, handStrokes(300, 320, 330), 8);
          for (const [, name, strokes, every] of scenarios) {
            await page.evaluate(watchScript);
            const [[merged, own], trace] = await traced(cdp, async () => {
              const merged = await touch(cdp, origin, strokes as number[][], every);
              return [merged, (await page.evaluate("window.__inkStop()")) as Figure] as const;
            });
            const f: Figure = { ...own, merged, chromium: chromiumFigure(trace) };
            const key = `${t.repo}\t${rate}\t${name}`;
            results.set(key, [...(results.get(key) ?? []), f]);
            console.log(`  round ${r + 1}, ${t.repo}, ${rate}x, ${name}: ${row(f)}`);
          }
          // clear: the next strokes start on an empty canvas, as each round did
          if (t.base) await page.getByRole("button", { name: "Clear" }).click();
          else await showFloor(page, true, t.burn);
        }
        await page.context().close();
        console.log(`  load ${load()}`);
      }
      loads.push(load());
    }
    console.log(
      `\nInk on the real drawing page (Chromium, software compositing, 360 × 800 @3×), ${rounds} rounds, builds alternating; median over rounds of each round's median and p99 (spread in brackets).\n  rig: the move's stamp → animation callback of the next frame after its handler (+ a posted message)\n  chromium: the browser received the move → the first frame showing it was presented (Chromium's trace)`,
    );
    for (const t of targets) {
      console.log(`\n${t.repo}`);
      for (const rate of throttles) {
        for (const [, name] of scenarios) {
          const rows = results.get(`${t.repo}\t${rate}\t${name}`) ?? [];
          const lt = rows.flatMap((x) => x.longTasks);
          const c = rows.map((x) => x.chromium);
          console.log(
            `  ${rate}x CPU, ${name}:\n    rig      median ${fig(rows.map((x) => x.median))}, p99 ${fig(rows.map((x) => x.p99))}, max ${Math.max(...rows.map((x) => x.max)).toFixed(1)} ms; input to handler median ${fig(rows.map((x) => x.deliveryMedian))}\n    chromium median ${fig(c.map((x) => x.median))}, p99 ${fig(c.map((x) => x.p99))}; by the older "begun after" rule median ${fig(c.map((x) => x.lateMedian))}, p99 ${fig(c.map((x) => x.lateP99))}\n             stamp → presented median ${fig(c.map((x) => x.stampMedian))}, p99 ${fig(c.map((x) => x.stampP99))}; rig's delivery (stamp → browser) median ${fig(c.map((x) => x.delivery))}\n    ${rows[0]?.n ?? 0} points a round (${c[0]?.n ?? 0} moves traced, ${med(c.map((x) => x.unshown))} with no later frame), ${med(rows.map((x) => x.merged))} moves merged while the page was busy; long tasks ${lt.length ? lt.join(", ") : "none"}`,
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
