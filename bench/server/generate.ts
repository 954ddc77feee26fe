// Time of the built-in generator on one thread: a 1000 × 1050 sketch (the app's upload size)
// and a 4096 × 4096 one, each as a drawing and over a photo.
// Run: npx tsx bench/server/generate.ts   (GEN_RUNS=15 runs per 1000 × 1050 case by default)
import os from "node:os";
import { photo, sketch } from "../../server/test/sketches.js";
import { renderer } from "./gallery.js";

const RUNS = Number(process.env.GEN_RUNS ?? 15);
const BIG_RUNS = Number(process.env.GEN_BIG_RUNS ?? 3);

/**
 * Sorts a copy, since the caller still reads the first run by position. The index is rounded down:
 * 14 values at q = 0.5 give index 7, the eighth smallest. The clamp keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

const render = await renderer();

async function time(name: string, input: Buffer, prompt: string, runs: number) {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await render(input, prompt);
    ms.push(performance.now() - t0);
  }
  // Resident memory of the whole process in MiB, so a later case also counts what earlier ones
  // still hold.
  const rss = process.memoryUsage().rss / 2 ** 20;
  // The first run is shown apart and kept out of p50, but max still includes it. With a single run
  // the slice is empty and p50 falls back to that run.
  console.log(
    `${name.padEnd(30)} first ${ms[0].toFixed(0).padStart(5)} ms  p50 ${quantile(
      ms.slice(1).length ? ms.slice(1) : ms,
      0.5,
    )
      .toFixed(0)
      .padStart(5)} ms  max ${Math.max(...ms)
      .toFixed(0)
      .padStart(5)} ms  rss ${rss.toFixed(0)} MB`,
  );
}

console.log(`node ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`);
const W = 1000;
const H = 1050;
// The sketch is awaited as an argument, before the clock starts, so drawing it is never timed.
// Cases run one after another and do not compete for the processor.
await time("drawing 1000x1050", await sketch("house", W, H), "a red house with a green tree", RUNS);
await time("cat 1000x1050", await sketch("cat", W, H), "a red cat on green grass", RUNS);
await time("photo 1000x1050", await sketch("overPhoto", W, H, await photo(W, H)), "a lake at sunset", RUNS);
await time(
  "drawing 4096x4096",
  await sketch("mountains", 4096, 4096),
  "blue sky over mountains at sunset",
  BIG_RUNS,
);
await time(
  "photo 4096x4096",
  await sketch("overPhoto", 4096, 4096, await photo(1024, 1024)),
  "pink sky",
  BIG_RUNS,
);
