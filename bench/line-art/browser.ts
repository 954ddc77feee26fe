// The app's own line-art path in Chromium: a JPEG decoded to an ImageBitmap (as the drawing
// page does), then the built worker's look at it and its extraction, timed round trip from
// the page. Prints figures; not a test.
//   npm run build && npx tsx bench/line-art/browser.ts
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { sketchPhoto } from "../../app/test/sketch-photos";

const root = path.resolve(import.meta.dirname, "../..");
const port = Number(process.env.BENCH_PORT ?? 48301);
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const RUNS = 5;

const worker = readdirSync(path.join(root, "app/dist/bundle")).find((f) =>
  /^line-art\.worker-.*\.js$/.test(f),
);
if (!worker) throw new Error("No built line-art worker: run `npm run build` first");

const data = mkdtempSync(path.join(tmpdir(), "inkwhirl-bench-line-art-"));
const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
  cwd: root,
  env: { ...process.env, PORT: String(port), INKWHIRL_DATA: data, LOG_LEVEL: "warn" },
  stdio: ["ignore", "pipe", "inherit"],
});
await new Promise<void>((resolve, reject) => {
  const t = setTimeout(() => reject(new Error("server did not start")), 30_000);
  server.stdout.on("data", (d: Buffer) => {
    if (d.toString().includes("running at")) {
      clearTimeout(t);
      resolve();
    }
  });
});

// Passed as text: the TypeScript loader would otherwise wrap the browser-side function.
const inPage = `async ({ url, jpeg, runs }) => {
  const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
  const t0 = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  const decode = performance.now() - t0;
  const w = new Worker(url, { type: "module" });
  let id = 0;
  // as the app asks: the photo goes along with the first request about it only
  const ask = (op, key, image) => new Promise((resolve, reject) => {
    const my = ++id;
    const t = performance.now();
    w.onmessage = (ev) => {
      if (ev.data.id !== my) return;
      if (ev.data.error || ev.data.needImage) reject(new Error(ev.data.error || "image not kept"));
      else resolve({ ms: performance.now() - t, answer: ev.data.answer });
    };
    w.postMessage({ id: my, op, key, image, width: bitmap.width, height: bitmap.height });
  });
  const analyze = [];
  const extract = [];
  let size = "";
  let sketch = false;
  for (let i = 0; i < runs; i++) {
    const a = await ask("analyze", i + 1, bitmap);
    sketch = a.answer.sketch;
    analyze.push(a.ms);
    const e = await ask("extract", i + 1);
    extract.push(e.ms);
    size = e.answer.width + "x" + e.answer.height;
  }
  w.terminate();
  return { decode, analyze, extract, size, sketch, width: bitmap.width, height: bitmap.height };
}`;

const browser = await chromium.launch({ executablePath, args: ["--no-first-run"] });
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  console.log(
    `line art in Chromium ${browser.version()}, the built worker, ${RUNS} runs per size (first includes loading and JIT): the look when the page opens takes the photo to the worker, the tap works on what it kept`,
  );
  for (const [mp, w, h] of [
    ["3", 2000, 1500],
    ["12", 4000, 3000],
    ["24", 6000, 4000],
  ] as const) {
    const { photo } = sketchPhoto({ width: w, height: h });
    const jpeg = await sharp(Buffer.from(photo.data.buffer), { raw: { width: w, height: h, channels: 4 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const cdp = await page.context().newCDPSession(page);
    const r = (await page.evaluate(
      `(${inPage})(${JSON.stringify({ url: `/bundle/${worker}`, jpeg: jpeg.toString("base64"), runs: RUNS })})`,
    )) as {
      decode: number;
      analyze: number[];
      extract: number[];
      size: string;
      sketch: boolean;
    };
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    await cdp.detach();
    const med = (a: number[]) => a.slice().sort((x, y) => x - y)[a.length >> 1]!;
    console.log(
      `${mp.padStart(2)} MP ${w}x${h}  decode ${r.decode.toFixed(0)} ms  look (photo to worker, shrink, rule): first ${r.analyze[0]!.toFixed(0)} ms, median ${med(r.analyze).toFixed(0)} ms  ` +
        `tap to line art: first ${r.extract[0]!.toFixed(0)} ms, median ${med(r.extract).toFixed(0)} ms  → ${r.size}, sketch ${r.sketch}  ` +
        `(decoded photo ${((w * h * 4) / 1048576).toFixed(0)} MB; page heap after ${(heap.usedSize / 1048576).toFixed(0)} MB)`,
    );
  }
} finally {
  await browser.close();
  server.kill("SIGTERM");
}
