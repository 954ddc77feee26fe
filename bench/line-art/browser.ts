// The app's own line-art path in Chromium, from the picked file: the page decodes the JPEG to
// show it while the built worker looks at the photo, then the worker's extraction, timed from
// the page. Every run starts from the file again. Prints medians with the spread and the load average; not a test.
//   npm run build && npx tsx bench/line-art/browser.ts   (BENCH_REPO=<checkout> for another build)
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { sketchPhoto } from "../../app/test/sketch-photos";

const root = path.resolve(process.env.BENCH_REPO ?? path.resolve(import.meta.dirname, "../.."));
const port = Number(process.env.BENCH_PORT ?? 48301);
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const RUNS = Number(process.env.BENCH_RUNS ?? 6);

const worker = readdirSync(path.join(root, "app/dist/bundle")).find((f) =>
  /^line-art\.worker-.*\.js$/.test(f),
);
if (!worker) throw new Error("No built line-art worker: run `npm run build` first");

const data = mkdtempSync(path.join(tmpdir(), "inkwhirl-bench-line-art-"));
const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    INKWHIRL_DATA: data,
    INKWHIRL_APP_DIR: path.join(root, "app/dist"),
    LOG_LEVEL: "warn",
  },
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
// As the app asks: the page decodes the file for itself, and the worker is sent the file at
// once. A build whose worker wants the page's decoded photo instead (it answers "needImage")
// gets it once the page has decoded it, as that build's page sends it.
const inPage = `async ({ url, jpeg, runs }) => {
  const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
  const file = new File([bytes], "photo.jpg", { type: "image/jpeg" });
  const w = new Worker(url, { type: "module" });
  let id = 0;
  const ask = (request) => new Promise((resolve, reject) => {
    const my = ++id;
    w.onmessage = (ev) => {
      if (ev.data.id !== my) return;
      if (ev.data.error) reject(new Error(ev.data.error));
      else resolve(ev.data);
    };
    w.postMessage({ id: my, ...request });
  });
  const answer = (reply) => {
    if (!reply.answer) throw new Error("image not kept");
    return reply.answer;
  };
  const rows = [];
  let size = "";
  let sketch = false;
  for (let i = 0; i < runs; i++) {
    const key = i + 1;
    const t0 = performance.now();
    let decoded = 0;
    const shown = createImageBitmap(file).then((b) => {
      decoded = performance.now();
      return b;
    });
    let reply = await ask({ op: "analyze", key, file });
    if (reply.needImage) {
      const bitmap = await shown;
      reply = await ask({ op: "analyze", key, file, image: bitmap, width: bitmap.width, height: bitmap.height });
    }
    const a = answer(reply);
    const t2 = performance.now();
    const bitmap = await shown;
    const e = answer(await ask({ op: "extract", key, file, width: bitmap.width, height: bitmap.height }));
    const t3 = performance.now();
    sketch = a.sketch;
    size = e.width + "x" + e.height;
    rows.push({ decode: decoded - t0, look: t2 - t0, tap: t3 - t2, total: t3 - t0 });
    bitmap.close();
  }
  w.terminate();
  return { rows, size, sketch };
}`;

const browser = await chromium.launch({ executablePath, args: ["--no-first-run"] });
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  console.log(
    `line art in Chromium ${browser.version()}, the built worker from ${root}, ${RUNS} runs per size from the file (medians and spread of all but the first, which loads the worker): "look" is from the file to the answer (the page's own decode for showing the photo runs meanwhile: "page decode"), the tap works on what the worker kept`,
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
      rows: { decode: number; look: number; tap: number; total: number }[];
      size: string;
      sketch: boolean;
    };
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    await cdp.detach();
    // the first run loads the worker and compiles: the medians are of the later ones
    const later = r.rows.slice(1);
    const fig = (k: "decode" | "look" | "tap" | "total") => {
      const xs = later.map((x) => x[k]).sort((a, b) => a - b);
      return `${xs[xs.length >> 1]!.toFixed(0)} ms (${xs[0]!.toFixed(0)}–${xs[xs.length - 1]!.toFixed(0)})`;
    };
    console.log(
      `${mp.padStart(2)} MP ${w}x${h}  file → line art ${fig("total")}: page decode ${fig("decode")}, look ${fig("look")}, tap ${fig("tap")}; first run ${r.rows[0]!.total.toFixed(0)} ms  → ${r.size}, sketch ${r.sketch}  ` +
        `(page heap after ${(heap.usedSize / 1048576).toFixed(0)} MB; load ${os
          .loadavg()
          .map((x) => x.toFixed(2))
          .join(" ")})`,
    );
  }
} finally {
  await browser.close();
  server.kill("SIGTERM");
}
