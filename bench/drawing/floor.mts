// The harness's own floor: the same touch strokes and watcher on a page with nothing but a
// canvas that takes touch moves as the painter does (a blocking listener), empty or with a bare
// painter (one stroke call per coalesced move), at 1× and 4× CPU.
// Figures from page.mts are read against these: what the browser and the protocol cost anyway.
//   node_modules/.bin/tsx bench/drawing/floor.mts
import { chromium } from "@playwright/test";
import { PHONE } from "../phone.ts";
import { type Figure, handStrokes, load, scribbles, showFloor, touch, watchScript } from "./page.mts";

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
for (const variant of ["empty page", "bare canvas painter"]) {
  const ctx = await browser.newContext({
    ...PHONE,
  });
  const page = await ctx.newPage();
  const draw = variant === "bare canvas painter";
  await showFloor(page, draw);
  await page.bringToFront();
  const cdp = await ctx.newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await touch(cdp, { x: 0, y: 0 }, handStrokes(300, 320, 330), 8);
    for (const [name, strokes, every] of [
      ["hand", handStrokes(1200, 320, 330), 8],
      ["scribble", scribbles(1200, 320, 330), 4],
    ] as const) {
      await page.evaluate(watchScript);
      await touch(cdp, { x: 0, y: 0 }, strokes as number[][], every);
      const f = (await page.evaluate("window.__inkStop()")) as Figure;
      console.log(
        variant,
        rate + "x",
        name,
        "median",
        f.median.toFixed(1),
        "p99",
        f.p99.toFixed(1),
        "delivery",
        f.deliveryMedian.toFixed(1),
        "n",
        f.n,
        "load",
        load(),
      );
    }
  }
  await ctx.close();
}
await browser.close();
