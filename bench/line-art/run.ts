// Line-art benchmark: detection and extraction time and memory for 3, 12 and 24 megapixel
// photos of a paper sketch, on the whole path from full-size RGBA. Prints figures; not a test.
//   npx tsx bench/line-art/run.ts
// Each size runs in its own process so its peak memory is its own.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { extractLineArt, sketchFeatures } from "../../app/src/platform/line-art-core";
import { sketchPhoto } from "../../app/test/sketch-photos";

const sizes: Record<string, [number, number]> = {
  "3": [2000, 1500],
  "12": [4000, 3000],
  "24": [6000, 4000],
};
const RUNS = 7;

const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

function measure(mp: string): void {
  const [w, h] = sizes[mp]!;
  const { photo } = sketchPhoto({ width: w, height: h });
  globalThis.gc?.();
  const before = process.memoryUsage();
  const rssBefore = before.rss;
  const times: number[] = [];
  const detect: number[] = [];
  let out = "";
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const sketch = sketchFeatures(photo);
    const t1 = performance.now();
    const art = extractLineArt(photo);
    const t2 = performance.now();
    detect.push(t1 - t0);
    times.push(t2 - t1);
    out = `${art.image.width}x${art.image.height}${art.page ? " straightened" : ""}${sketch.meanChroma < 0.09 ? "" : " (not a sketch?)"}`;
  }
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const sorted = (a: number[]) => a.slice().sort((x, y) => x - y);
  const med = (a: number[]) => sorted(a)[a.length >> 1]!;
  console.log(
    `${mp.padStart(2)} MP ${w}x${h}  extract: first ${times[0]!.toFixed(0)} ms, median ${med(times).toFixed(0)} ms, ` +
      `max ${sorted(times)[RUNS - 1]!.toFixed(0)} ms  detect: median ${med(detect).toFixed(0)} ms  ` +
      `photo ${mb(w * h * 4)} MB, peak RSS +${mb(peakRss - rssBefore)} MB over the loaded photo  → ${out}`,
  );
}

const arg = process.argv[2];
if (arg && sizes[arg]) measure(arg);
else {
  console.log(`line art, Node ${process.version}, ${RUNS} runs per size (first run includes JIT warm-up)`);
  for (const mp of Object.keys(sizes)) {
    const out = execFileSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), mp],
      { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
    );
    process.stdout.write(out);
  }
}
