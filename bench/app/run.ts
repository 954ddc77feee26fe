// Performance budget figures for the built app in Chromium's mobile emulation
// (4× CPU slowdown, slow 4G). Prints figures; not a test.
//   npx tsx bench/app/run.ts        (builds nothing: run `npm run build` first)
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";

const root = path.resolve(import.meta.dirname, "../..");
const port = Number(process.env.BENCH_PORT ?? 48300);
const base = `http://localhost:${port}`;
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const runs = Number(process.env.BENCH_RUNS ?? 5);

// "Slow 4G" as Chromium's DevTools presets it.
const slow4g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.4 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

async function startServer() {
  const data = mkdtempSync(path.join(tmpdir(), "inkwhirl-bench-app-"));
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: String(port), INKWHIRL_DATA: data, LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("server did not start")), 30_000);
    child.stdout.on("data", (d: Buffer) => {
      if (d.toString().includes("running at")) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  return child;
}

async function emulate(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", slow4g);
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

// Passed as text: the TypeScript loader would otherwise wrap the browser-side function.
const firstPaintScript = `new Promise((resolve) => {
  const done = () => {
    const p = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint");
    if (p) resolve(p.startTime); else setTimeout(done, 50);
  };
  done();
})`;

async function firstPaint(page: Page): Promise<number> {
  return (await page.evaluate(firstPaintScript)) as number;
}

// The largest paint so far, as a page-load audit reads it (it stops at the first input).
const largestPaintScript = `new Promise((resolve) => {
  let last = 0;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) last = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  setTimeout(() => resolve(last), 50);
})`;

async function coldRun(ctx: BrowserContext, firstRun: boolean) {
  const page = await ctx.newPage();
  const { transferred, timeline } = await emulate(page);
  if (!firstRun) {
    await page.addInitScript(
      'for (const k of ["firstLanguage", "firstOnboard", "firstPermission"]) localStorage.setItem("inkwhirl." + k, "true");',
    );
  }
  const profiling = process.env.BENCH_PROFILE ? await startProfile(page) : null;
  const t0 = Date.now();
  // ads off: this measures the app, not the house ads' pacing
  await page.goto(`${base}/?ads=all:fail-load`, { waitUntil: "commit" });
  await page.locator('[data-route="SplashRoute"]').waitFor();
  const splashMs = Date.now() - t0;
  if (profiling) await profiling();
  const fcp = await firstPaint(page);
  const beforeFirstScreen = { ...transferred };
  // a later start: splash, then the onboarding (the language is known), then home
  const onboarding = page.locator('[data-route="OnBoardingRoute"][data-active="true"]');
  await onboarding.getByRole("button", { name: "Next" }).waitFor({ timeout: 60_000 });
  const afterSplashMs = Date.now() - t0;
  const lcp = (await page.evaluate(largestPaintScript)) as number;
  if (process.env.BENCH_TRACE) {
    console.log(
      `trace: app splash up at ${splashMs} ms, onboarding usable at ${afterSplashMs} ms (from navigation)`,
    );
    for (const r of [...timeline].sort((a, b) => a.start - b.start)) {
      if (r.start > afterSplashMs) continue;
      console.log(
        `  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)} ms ${(r.bytes / 1024).toFixed(1).padStart(7)} KB ${r.url}`,
      );
    }
  }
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
  const homeMs = Date.now() - t1;
  await page.close();
  return { fcp, lcp, beforeFirstScreen, afterSplashMs, homeMs };
}

/** CPU profile from navigation to the app's splash: self time by function, then by script. */
async function startProfile(page: Page) {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function main() {
  const server = await startServer();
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
    const device = {
      viewport: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
    };
    const cold: Awaited<ReturnType<typeof coldRun>>[] = [];
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ ...device, serviceWorkers: "block" });
      cold.push(await coldRun(ctx, false));
      await ctx.close();
    }
    // a first visit with the service worker allowed: its precache competes with the first run
    const firstVisit: Awaited<ReturnType<typeof coldRun>>[] = [];
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ ...device, serviceWorkers: "allow" });
      firstVisit.push(await coldRun(ctx, false));
      await ctx.close();
    }
    // warm: the service worker installed by a first visit serves the second
    const warm: Awaited<ReturnType<typeof coldRun>>[] = [];
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ ...device, serviceWorkers: "allow" });
      const p = await ctx.newPage();
      await p.goto(base);
      await p.evaluate("navigator.serviceWorker.ready.then(() => true)");
      await p.waitForTimeout(1500);
      await p.close();
      warm.push(await coldRun(ctx, false));
      await ctx.close();
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const c0 = cold[0]!.beforeFirstScreen;
    const each = (xs: Awaited<ReturnType<typeof coldRun>>[], k: "fcp" | "afterSplashMs") =>
      xs.map((r) => r[k].toFixed(0)).join(", ");
    console.log("Inkwhirl app budget (Chromium mobile emulation: 4x CPU slowdown, slow 4G)");
    console.log(
      `  transferred before the first screen: JS ${kb(c0.js)}, CSS ${kb(c0.css)}, other ${kb(c0.other)} (compressed bytes on the wire)`,
    );
    console.log(
      `  cold, splash first paint: median ${median(cold.map((r) => r.fcp)).toFixed(0)} ms over ${runs} runs`,
    );
    console.log(
      `  cold, onboarding usable after the 1 s splash (a later start): median ${median(cold.map((r) => r.afterSplashMs)).toFixed(0)} ms from navigation`,
    );
    console.log(
      `  cold, largest paint before the first input: median ${median(cold.map((r) => r.lcp)).toFixed(0)} ms`,
    );
    console.log(
      `  cold, home usable with its first pictures, from the rating dialog's Send: median ${median(cold.map((r) => r.homeMs)).toFixed(0)} ms`,
    );
    console.log(
      `  first visit with the service worker allowed: first paint ${median(firstVisit.map((r) => r.fcp)).toFixed(0)} ms, onboarding usable ${median(firstVisit.map((r) => r.afterSplashMs)).toFixed(0)} ms, home from Send ${median(firstVisit.map((r) => r.homeMs)).toFixed(0)} ms (medians)`,
    );
    console.log(
      `  warm service worker, splash first paint: median ${median(warm.map((r) => r.fcp)).toFixed(0)} ms`,
    );
    console.log(
      `  warm service worker, onboarding usable after the splash: median ${median(warm.map((r) => r.afterSplashMs)).toFixed(0)} ms`,
    );
    console.log(
      `  warm service worker, home usable from Send: median ${median(warm.map((r) => r.homeMs)).toFixed(0)} ms`,
    );
    console.log(
      `  each run (first paint / onboarding usable, ms): cold ${each(cold, "fcp")} / ${each(cold, "afterSplashMs")}; first visit with SW ${each(firstVisit, "fcp")} / ${each(firstVisit, "afterSplashMs")}; warm ${each(warm, "fcp")} / ${each(warm, "afterSplashMs")}`,
    );
    console.log(
      `  warm, transferred from the network before the first screen: JS ${kb(warm[0]!.beforeFirstScreen.js)}, CSS ${kb(warm[0]!.beforeFirstScreen.css)}`,
    );
  } finally {
    await browser.close();
    server.kill("SIGTERM");
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
