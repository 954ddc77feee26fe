// From the server finishing a job to its picture in the home strip, with and without the
// notification permission (this machine has no push service: the app cannot subscribe, as on
// many desktop browsers). Alternated rounds, medians, the machine's load beside them. Not a test.
import http from "node:http";
import os from "node:os";
import { type Browser, expect, test } from "@playwright/test";
import { closeAdAndUpload, drawAndStartAd, jobIdOf, reachHome, topPage } from "../../e2e/helpers";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";

/**
 * Listens to the job's event stream and resolves with Node's clock at the first message whose
 * status isn't 1, whatever that other status is.
 */
function serverSaysDone(origin: string, id: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}/api/v2/generate-image/events?ids=${id}`, (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        for (const line of chunk.split("\n")) {
          if (line.startsWith("data: ") && (JSON.parse(line.slice(6)) as { status: number }).status !== 1) {
            resolve(Date.now());
            // Without this the stream could stay open after the answer. An error raised by the
            // teardown changes nothing, as the promise is already settled.
            req.destroy();
          }
        }
      });
    });
    req.on("error", reject);
  });
}

/**
 * One job from drawing to picture, in a fresh context so no permission or stored state carries
 * over from the round before. Returns milliseconds counted from the server's finish.
 */
async function round(browser: Browser, origin: string, push: boolean, stream = true) {
  const context = await browser.newContext({ baseURL: origin });
  if (push) await context.grantPermissions(["notifications"]);
  const page = await context.newPage();
  if (!stream) {
    // the app as it was: the 30 s check alone
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so the app never sees an EventSource.
      delete (globalThis as { EventSource?: unknown }).EventSource;
    });
  }
  try {
    await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
    const seen: Record<string, number> = {};
    // The callback runs in Node, so its times share a clock with serverSaysDone; the page's own
    // clock is being steered by the test and couldn't be compared.
    await page.exposeFunction("tileSeen", (what: string) => {
      // The observer reports again on later mutations; only the first time is kept.
      seen[what] ??= Date.now();
    });
    await page.evaluate(() => {
      const w = window as unknown as { tileSeen: (what: string) => void };
      // Watching starts before the job exists, so a tile that turns while the server's answer is
      // still awaited isn't missed.
      new MutationObserver(() => {
        const tile = document.querySelector('[data-route="MainRoute"] [data-testid="recent-item"]');
        if (tile?.getAttribute("data-finished") !== "true") return;
        w.tileSeen("finished");
        const img = tile.querySelector("img");
        // A broken image is also complete, but with naturalWidth 0. An image still loading reports
        // through its load event; with no img yet, a later mutation tries again.
        if (img?.complete && img.naturalWidth > 0) w.tileSeen("shown");
        else img?.addEventListener("load", () => w.tileSeen("shown"), { once: true });
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    const ad = await drawAndStartAd(page, "a kite for the stopwatch");
    // Moves the page's clock past the ad's 50 ms load and countdown of 2 without waiting: 2050 ms
    // fits in 2500.
    await page.clock.runFor(2500);
    const id = await jobIdOf(await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" })));
    // real time from here, so the 30 s check runs as it would
    await page.clock.resume();
    const done = await serverSaysDone(origin, id);
    // 40 s leaves room for the 30 s check when there is no stream.
    await expect(topPage(page).getByTestId("recent-item")).toHaveAttribute("data-finished", "true", {
      timeout: 40_000,
    });
    // The time arrives by a callback from the page, so it is polled for. "finished" is reported
    // before "shown", so both are set once this passes.
    await expect.poll(() => seen.shown, { timeout: 10_000 }).toBeDefined();
    return { finished: seen.finished! - done, shown: seen.shown! - done };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, because the table also prints the rounds in the order they ran. An even count
 * averages the middle two: 10, 20, 30, 40 gives 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

test("server finished → picture in the strip", async ({ browser, baseURL }) => {
  const origin = new URL(baseURL!).origin;
  // The keys are also the table's row labels, printed in this order; the pushes below must spell
  // them identically.
  const results: Record<string, { finished: number[]; shown: number[] }> = {
    "no push permission": { finished: [], shown: [] },
    "push permission granted": { finished: [], shown: [] },
    "before: no stream, 30 s check only": { finished: [], shown: [] },
  };
  for (let i = 0; i < ROUNDS; i++) {
    // Round 0 runs without permission first, round 1 with it first, so a drift in the machine's
    // load doesn't always fall on the same mode.
    for (const push of i % 2 ? [true, false] : [false, true]) {
      const r = await round(browser, origin, push);
      const key = push ? "push permission granted" : "no push permission";
      results[key]!.finished.push(r.finished);
      results[key]!.shown.push(r.shown);
    }
  }
  // the old path takes up to half a minute a round: two rounds
  for (let i = 0; i < 2; i++) {
    const r = await round(browser, origin, false, false);
    results["before: no stream, 30 s check only"]!.finished.push(r.finished);
    results["before: no stream, 30 s check only"]!.shown.push(r.shown);
  }
  // Read once after the last round, so the 1 minute figure mostly reflects the slow rounds without
  // the stream.
  const load = os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");
  console.log(
    `\nrounds: ${ROUNDS} each, alternated; load average (1/5/15 min): ${load}; ${os.cpus().length} cores`,
  );
  console.log(
    "| mode | tile turns finished (median, ms) | picture shown (median, ms) | all picture-shown rounds (ms) |",
  );
  console.log("|---|---|---|---|");
  for (const [mode, r] of Object.entries(results)) {
    console.log(`| ${mode} | ${median(r.finished)} | ${median(r.shown)} | ${r.shown.join(", ")} |`);
  }
});
