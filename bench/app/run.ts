// Performance budget figures for the built app in Chromium's mobile emulation (4× CPU slowdown,
// Slow 4G, 360 × 800 @3×, a fresh profile per run). Prints figures; not a test.
//   npx tsx bench/app/run.ts          (builds nothing: run `npm run build` first)
//   BENCH_REPOS=/path/a,/path/b       checkouts whose built app to measure, in alternating rounds
//   BENCH_RUNS=5                      rounds; figures are medians with the spread beside them
//   BENCH_ONLY=warm                   only the start served by an installed service worker (its
//                                     install runs unthrottled), for quick rounds while iterating
//   BENCH_TRACE=1                     prints each start's request timeline and the page's own view
//                                     of it (performance marks, files, long tasks)
//   BENCH_CHROME_TRACE=/tmp/x         writes a Chromium trace of each start to /tmp/x-N.json
//   BENCH_THROTTLE=proxy|cdp          proxy (default): every byte the browser moves, the service
//                                     worker's included, crosses one throttled link; cdp: DevTools'
//                                     emulation, which slows only the page's own requests
// Times come from the page itself: performance.now() when a screen's markup first appears,
// taken in the page by an observer, so the driver's polling adds nothing.
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { startBuiltApp } from "../built-app";
import { PHONE } from "../phone";
import { SLOW_4G, startThrottle, type Throttle } from "./throttle";

const here = path.resolve(import.meta.dirname, "../..");
const repos = (process.env.BENCH_REPOS ?? here).split(",").map((r) => path.resolve(r));
const firstPort = Number(process.env.BENCH_PORT ?? 48300);
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const runs = Number(process.env.BENCH_RUNS ?? 5);
const mode = process.env.BENCH_THROTTLE === "cdp" ? "cdp" : "proxy";
const warmOnly = process.env.BENCH_ONLY === "warm";
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(" ");

const slow4g = {
  offline: false,
  latency: SLOW_4G.latencyMs,
  downloadThroughput: SLOW_4G.downBytesPerSec,
  uploadThroughput: SLOW_4G.upBytesPerSec,
};

interface Target {
  readonly repo: string;
  readonly server: ChildProcess;
  readonly throttle: Throttle | null;
  readonly base: string;
}

async function emulate(page: Page, base: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  if (mode === "cdp") await cdp.send("Network.emulateNetworkConditions", slow4g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const transferred = { js: 0, css: 0, other: 0 };
  const types = new Map<string, string>();
  // request timeline (ms from the first request), printed with BENCH_TRACE=1
  const timeline: { url: string; start: number; end: number; bytes: number }[] = [];
  const started = new Map<string, { url: string; start: number }>();
  let origin = 0;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (!origin) origin = e.timestamp;
    started.set(e.requestId, { url: e.request.url.replace(base, ""), start: (e.timestamp - origin) * 1000 });
  });
  cdp.on("Network.responseReceived", (e) => types.set(e.requestId, e.type));
  cdp.on("Network.loadingFinished", (e) => {
    const r = started.get(e.requestId);
    if (r) timeline.push({ ...r, end: (e.timestamp - origin) * 1000, bytes: e.encodedDataLength });
    const t = types.get(e.requestId);
    if (t === "Script") transferred.js += e.encodedDataLength;
    else if (t === "Stylesheet") transferred.css += e.encodedDataLength;
    else transferred.other += e.encodedDataLength;
  });
  return { cdp, transferred, timeline };
}

// Passed as text: the TypeScript loader would otherwise wrap browser-side functions.
// Records when each screen's markup first appears, from the page's own clock (ms since navigation).
const marksScript = `(() => {
  const marks = {};
  window.__benchMarks = marks;
  const watch = {
    appSplash: '[data-route="SplashRoute"]',
    language: '[data-route="LanguageRoute"][data-active="true"] button[aria-label="Confirm"]',
    onboarding: '[data-route="OnBoardingRoute"][data-active="true"] button',
  };
  const check = () => {
    for (const [k, sel] of Object.entries(watch)) {
      if (marks[k] === undefined && document.querySelector(sel)) marks[k] = performance.now();
    }
    // when the page's own progress bar started (the app's splash carries it on from there)
    if (marks.progressStart === undefined) {
      const t = document.querySelector(".boot-fill")?.getAnimations?.()[0]?.startTime;
      if (typeof t === "number") marks.progressStart = t;
    }
    if (marks.onboardingPicture === undefined) {
      const img = document.querySelector('[data-route="OnBoardingRoute"] img');
      if (img && img.complete && img.naturalWidth > 0) marks.onboardingPicture = performance.now();
      else if (img && !img.dataset.benchWatched) {
        img.dataset.benchWatched = "1";
        img.addEventListener("load", () => { marks.onboardingPicture ??= performance.now(); });
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const poll = () => {
    check();
    if (marks.progressStart === undefined && marks.appSplash === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === "first-contentful-paint") marks.firstPaint = e.startTime;
  }).observe({ type: "paint", buffered: true });
  window.__longTasks = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__longTasks.push(e);
  }).observe({ type: "longtask", buffered: true });
})()`;

const pageTimeline = `(() => {
  const f = (x) => (x ? x.toFixed(0) : "-").padStart(5);
  const rows = [];
  for (const e of performance.getEntriesByType("mark")) rows.push([e.startTime, "  mark " + f(e.startTime) + " " + e.name]);
  for (const e of performance.getEntriesByType("navigation").concat(performance.getEntriesByType("resource"))) {
    rows.push([e.startTime, "  res  " + f(e.startTime) + " worker " + f(e.workerStart) + " req " + f(e.requestStart) + " first byte " + f(e.responseStart) + " end " + f(e.responseEnd) + " " + e.name.replace(location.origin, "")]);
  }
  for (const e of window.__longTasks) rows.push([e.startTime, "  long " + f(e.startTime) + " for " + f(e.duration)]);
  return rows.sort((a, b) => a[0] - b[0]).map((r) => r[1]).join("\\n");
})()`;

interface Marks {
  firstPaint?: number;
  progressStart?: number;
  appSplash?: number;
  language?: number;
  onboarding?: number;
  onboardingPicture?: number;
}

async function marksOf(page: Page, want: (m: Marks) => boolean): Promise<Marks> {
  for (let i = 0; i < 1200; i++) {
    const m = (await page.evaluate("window.__benchMarks")) as Marks;
    if (want(m)) return m;
    await page.waitForTimeout(50);
  }
  throw new Error("the page never reached the screen");
}

const LATER_START =
  'for (const k of ["firstLanguage", "firstOnboard", "firstPermission"]) localStorage.setItem("inkwhirl." + k, "true");';

let traceCount = 0;

/** One start of the app: a first run (fresh profile, to the language screen) or a later one. */
async function startRun(ctx: BrowserContext, base: string, later: boolean, walkHome = false) {
  const page = await ctx.newPage();
  const { transferred, timeline } = await emulate(page, base);
  await page.addInitScript(marksScript);
  // the page's own log lines, with its clock, beside the request timeline
  const logs: string[] = [];
  if (process.env.BENCH_TRACE) page.on("console", (m) => logs.push(m.text()));
  if (later) await page.addInitScript(LATER_START);
  const profiling = process.env.BENCH_PROFILE ? await startProfile(page, base) : null;
  const tracePath = process.env.BENCH_CHROME_TRACE
    ? `${process.env.BENCH_CHROME_TRACE}-${++traceCount}.json`
    : null;
  if (tracePath) {
    await ctx.browser()!.startTracing(page, {
      path: tracePath,
      categories: [
        "devtools.timeline",
        "v8.execute",
        "blink.user_timing",
        "loading",
        "ServiceWorker",
        "disabled-by-default-devtools.timeline",
      ],
    });
  }
  // ads off: this measures the app, not the house ads' pacing
  await page.goto(`${base}/?ads=all:fail-load`, { waitUntil: "commit" });
  const screen = later ? "onboarding" : "language";
  const marks = await marksOf(page, (m) =>
    later ? m.onboarding !== undefined && m.onboardingPicture !== undefined : m.language !== undefined,
  );
  if (profiling) await profiling();
  if (tracePath) await ctx.browser()!.stopTracing();
  // what the first screen cost, before the walk on to the home page adds to it
  const before = { ...transferred };
  const pageBytes = before.js + before.css + before.other;
  if (process.env.BENCH_TRACE) {
    console.log(`trace (${base}): ${JSON.stringify(marks)}`);
    for (const r of [...timeline].sort((a, b) => a.start - b.start)) {
      console.log(
        `  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)} ms ${(r.bytes / 1024).toFixed(1).padStart(7)} KB ${r.url}`,
      );
    }
    for (const l of logs) if (l.startsWith("bench:")) console.log(`  ${l}`);
    // the page's own view: its marks, and when each file was asked for, reached the worker, arrived
    console.log(await page.evaluate(pageTimeline));
  }
  let homeMs = Number.NaN;
  if (walkHome) homeMs = await toHome(page);
  await page.close();
  return { marks, screenMs: marks[screen]!, transferred: before, pageBytes, homeMs };
}

/** From the onboarding through the rating dialog: the home page with its first pictures. */
async function toHome(page: Page): Promise<number> {
  const onboarding = page.locator('[data-route="OnBoardingRoute"][data-active="true"]');
  for (let i = 0; i < 2; i++) {
    await onboarding.getByRole("button", { name: "Next" }).click();
    await page.waitForTimeout(500);
  }
  await onboarding.getByRole("button", { name: "Get Started" }).click();
  const send = page.getByRole("dialog").getByRole("button", { name: "Send" });
  await send.waitFor();
  const t1 = Date.now();
  await send.click();
  const home = page.locator('[data-route="MainRoute"][data-active="true"]');
  await home.getByRole("button", { name: /Create your picture with AI/ }).waitFor({ timeout: 60_000 });
  while (
    !(await page.evaluate(
      '[...document.querySelectorAll("[data-route=MainRoute] img")].slice(0, 12).every((i) => i.complete)',
    ))
  ) {
    await page.waitForTimeout(20);
  }
  return Date.now() - t1;
}

/** CPU profile from navigation to the app's splash: self time by function, then by script. */
async function startProfile(page: Page, base: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  return async () => {
    const { profile } = await cdp.send("Profiler.stop");
    const self = new Map<number, number>();
    const dt = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    const byFn = new Map<string, number>();
    const byUrl = new Map<string, number>();
    for (const n of profile.nodes) {
      const ms = self.get(n.id) ?? 0;
      const url = n.callFrame.url.replace(base, "") || "(native)";
      const fn = `${n.callFrame.functionName || "(anonymous)"} ${url}:${n.callFrame.lineNumber}`;
      byFn.set(fn, (byFn.get(fn) ?? 0) + ms);
      byUrl.set(url, (byUrl.get(url) ?? 0) + ms);
    }
    const top = (m: Map<string, number>, k: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, k)
        .map(([n, ms]) => `    ${ms.toFixed(0).padStart(6)} ms ${n}`);
    console.log("profile to the app's splash, self time by script:");
    console.log(top(byUrl, 8).join("\n"));
    console.log("  by function:");
    console.log(top(byFn, 15).join("\n"));
  };
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x));
  return s.length ? `${Math.min(...s).toFixed(0)}–${Math.max(...s).toFixed(0)}` : "-";
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const device = PHONE;

type Run = Awaited<ReturnType<typeof startRun>>;
interface Rows {
  first: Run[];
  cold: Run[];
  firstVisit: (Run & { swBytes: number })[];
  warm: Run[];
}

/** Installs the service worker at loopback speed, then starts the app served by it. */
async function warmRound(browser: Browser, t: Target, rows: Rows) {
  const ctx = await browser.newContext({ ...device, serviceWorkers: "allow" });
  t.throttle?.throttled(false);
  const p = await ctx.newPage();
  await p.addInitScript(LATER_START);
  await p.goto(`${t.base}/?ads=all:fail-load`, { waitUntil: "commit" });
  await p.evaluate("navigator.serviceWorker.ready.then(() => true)");
  await p.close();
  t.throttle?.throttled(true);
  rows.warm.push(await startRun(ctx, t.base, true));
  await ctx.close();
}

async function round(browser: Browser, t: Target, rows: Rows) {
  if (warmOnly) return warmRound(browser, t, rows);
  // a first run on a fresh profile: splash, then the language screen
  let ctx = await browser.newContext({ ...device, serviceWorkers: "block" });
  rows.first.push(await startRun(ctx, t.base, false));
  await ctx.close();
  // a later start without the service worker: splash, then the onboarding
  ctx = await browser.newContext({ ...device, serviceWorkers: "block" });
  rows.cold.push(await startRun(ctx, t.base, true, true));
  await ctx.close();
  // a first visit with the service worker: its precache shares the link with the first run
  ctx = await browser.newContext({ ...device, serviceWorkers: "allow" });
  const before = t.throttle?.downBytes() ?? 0;
  const visit = await startRun(ctx, t.base, true);
  const linkBytes = (t.throttle?.downBytes() ?? 0) - before;
  // the rest of the link's bytes up to the first screen were the service worker's (proxy only)
  rows.firstVisit.push({
    ...visit,
    swBytes: t.throttle ? Math.max(0, linkBytes - visit.pageBytes) : Number.NaN,
  });
  // warm: once the worker is active (its precache complete), a second start is served by it.
  // The worker fetches its precache one file at a time (minutes on this link): that set-up runs
  // at loopback speed, the start measured afterwards on the slow link again.
  t.throttle?.throttled(false);
  const p = await ctx.newPage();
  await p.goto(t.base, { waitUntil: "commit" });
  await p.evaluate("navigator.serviceWorker.ready.then(() => true)");
  await p.close();
  t.throttle?.throttled(true);
  rows.warm.push(await startRun(ctx, t.base, true));
  await ctx.close();
}

async function main() {
  const targets: Target[] = [];
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  try {
    for (const [i, repo] of repos.entries()) {
      const port = firstPort + i;
      const server = await startBuiltApp(repo, port, "app");
      const throttle = mode === "proxy" ? await startThrottle(port, SLOW_4G) : null;
      targets.push({ repo, server, throttle, base: `http://localhost:${throttle?.port ?? port}` });
    }
    const rows = new Map<Target, Rows>(
      targets.map((t) => [t, { first: [], cold: [], firstVisit: [], warm: [] }]),
    );
    const loads: string[] = [];
    for (let r = 0; r < runs; r++) {
      // alternate which build goes first
      const order = targets.map((_, i) => targets[(i + r) % targets.length]!);
      for (const t of order) await round(browser, t, rows.get(t)!);
      loads.push(load());
    }
    console.log(
      `Inkwhirl app budget (Chromium, 4x CPU slowdown, Slow 4G by ${mode === "proxy" ? "a throttled link that carries the service worker's traffic too" : "DevTools emulation (page traffic only)"}, 360 × 800 @3×, fresh profile per run; ${runs} rounds, builds alternating; medians, spread in brackets)`,
    );
    const fig = (xs: number[]) => `${median(xs).toFixed(0)} ms (${spread(xs)})`;
    for (const t of targets) {
      const r = rows.get(t)!;
      if (warmOnly) {
        console.log(`\n${t.repo}`);
        console.log(
          `  warm service worker, splash first paint:       ${fig(r.warm.map((x) => x.marks.firstPaint ?? Number.NaN))}`,
        );
        console.log(`  warm service worker, onboarding usable:        ${fig(r.warm.map((x) => x.screenMs))}`);
        continue;
      }
      const c0 = r.cold[0]!.transferred;
      console.log(`\n${t.repo}`);
      console.log(
        `  transferred before the first screen (later start): JS ${kb(c0.js)}, CSS ${kb(c0.css)}, other ${kb(c0.other)} (compressed bytes on the wire)`,
      );
      console.log(
        `  first run, splash markup first paint:          ${fig(r.first.map((x) => x.marks.firstPaint ?? Number.NaN))}`,
      );
      console.log(`  first run, language screen usable:             ${fig(r.first.map((x) => x.screenMs))}`);
      console.log(
        `  later start, splash markup first paint:        ${fig(r.cold.map((x) => x.marks.firstPaint ?? Number.NaN))}`,
      );
      console.log(
        `  later start, app's splash mounted:             ${fig(r.cold.map((x) => x.marks.appSplash ?? Number.NaN))}`,
      );
      console.log(`  later start, onboarding usable (first screen): ${fig(r.cold.map((x) => x.screenMs))}`);
      console.log(
        `  later start, onboarding picture shown:         ${fig(r.cold.map((x) => x.marks.onboardingPicture ?? Number.NaN))}`,
      );
      console.log(`  later start, home with pictures after Send:    ${fig(r.cold.map((x) => x.homeMs))}`);
      console.log(
        `  first visit, service worker allowed: onboarding usable ${fig(r.firstVisit.map((x) => x.screenMs))}; service worker's bytes on the link by then ${kb(median(r.firstVisit.map((x) => x.swBytes)))}`,
      );
      console.log(
        `  warm service worker, splash first paint:       ${fig(r.warm.map((x) => x.marks.firstPaint ?? Number.NaN))}`,
      );
      console.log(`  warm service worker, onboarding usable:        ${fig(r.warm.map((x) => x.screenMs))}`);
      console.log(
        `  warm, transferred from the network before the first screen: JS ${kb(r.warm[0]!.transferred.js)}, CSS ${kb(r.warm[0]!.transferred.css)}`,
      );
    }
    console.log(`\nload average after each round (1, 5, 15 min): ${loads.join(" | ")}`);
  } finally {
    await browser.close();
    for (const t of targets) {
      t.server.kill("SIGTERM");
      await t.throttle?.close();
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
