// The app's own line-art path in Chromium, from the picked file: the page decodes the JPEG to
// show it while the built worker looks at the photo, then the worker's extraction, timed from
// the page. Every run starts from the file again. Prints medians with the spread and the load average; not a test.
//   npm run build && npx tsx bench/line-art/browser.ts   (BENCH_REPO=<checkout> for another build)
// With BENCH_BEFORE=<checkout> the two builds take turns, round by round (BENCH_ROUNDS, order
// swapped every round), each from its own server, and both are printed side by side.
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { sketchPhoto } from "../../app/test/sketch-photos";
import { startBuiltApp } from "../built-app";

const here = path.resolve(import.meta.dirname, "../..");
const port = Number(process.env.BENCH_PORT ?? 48301);
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const RUNS = Number(process.env.BENCH_RUNS ?? 6);
const trees = [
  ...(process.env.BENCH_BEFORE ? [{ name: "before", root: path.resolve(process.env.BENCH_BEFORE) }] : []),
  { name: process.env.BENCH_BEFORE ? "after" : "", root: path.resolve(process.env.BENCH_REPO ?? here) },
];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (trees.length > 1 ? 4 : 1));

const builds = trees.map((t, i) => {
  const worker = readdirSync(path.join(t.root, "app/dist/bundle")).find((f) =>
    /^line-art\.worker-.*\.js$/.test(f),
  );
  if (!worker) throw new Error(`No built line-art worker in ${t.root}: run \`npm run build\` first`);
  return { ...t, worker, port: port + i };
});
const servers = await Promise.all(builds.map((b) => startBuiltApp(b.root, b.port, "line-art")));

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
  let digest = "";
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
    // after the clock: the builds' outputs are told apart byte for byte
    if (i === runs - 1) {
      const h = new Uint8Array(await crypto.subtle.digest("SHA-256", e.buffer));
      digest = Array.from(h.slice(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
    }
  }
  w.terminate();
  return { rows, size, sketch, digest };
}`;

type Row = { decode: number; look: number; tap: number; total: number };
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(" ");

const browser = await chromium.launch({ executablePath, args: ["--no-first-run"] });
try {
  const pages: Page[] = [];
  for (const b of builds) {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${b.port}/`);
    pages.push(page);
  }
  console.log(
    `line art in Chromium ${browser.version()}, the built worker from ${builds.map((b) => `${b.name ? `${b.name} = ` : ""}${b.root}`).join(", ")}; ${ROUNDS} round(s) of ${RUNS} runs per size and build from the file (medians and spread of all but the first run of each round, which loads the worker): "look" is from the file to the answer (the page's own decode for showing the photo runs meanwhile: "page decode"), the tap works on what the worker kept`,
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
    const results = builds.map(() => ({
      later: [] as Row[],
      first: [] as number[],
      size: "",
      sketch: false,
      digests: new Set<string>(),
      heap: 0,
    }));
    const loads: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = builds.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const i of order) {
        const page = pages[i]!;
        const cdp = await page.context().newCDPSession(page);
        const r = (await page.evaluate(
          `(${inPage})(${JSON.stringify({ url: `/bundle/${builds[i]!.worker}`, jpeg: jpeg.toString("base64"), runs: RUNS })})`,
        )) as { rows: Row[]; size: string; sketch: boolean; digest: string };
        const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        await cdp.detach();
        const res = results[i]!;
        // the first run loads the worker and compiles: the medians are of the later ones
        res.later.push(...r.rows.slice(1));
        res.first.push(r.rows[0]!.total);
        res.size = r.size;
        res.sketch = r.sketch;
        res.digests.add(r.digest);
        res.heap = heap.usedSize;
      }
      loads.push(load());
    }
    for (const [i, b] of builds.entries()) {
      const res = results[i]!;
      const fig = (xs: number[]) => {
        xs.sort((a, b) => a - b);
        return `${xs[xs.length >> 1]!.toFixed(0)} ms (${xs[0]!.toFixed(0)}–${xs[xs.length - 1]!.toFixed(0)})`;
      };
      const col = (k: keyof Row) => fig(res.later.map((x) => x[k]));
      console.log(
        `${mp.padStart(2)} MP ${w}x${h} ${b.name.padEnd(6)} file → line art ${col("total")}: page decode ${col("decode")}, look ${col("look")}, tap ${col("tap")}; first run ${fig(res.first)}  → ${res.size}, sketch ${res.sketch}, output sha256 ${[...res.digests].join("/")}  ` +
          `(page heap after ${(res.heap / 1048576).toFixed(0)} MB; load ${loads.length > 1 ? `per round ${loads.join(" | ")}` : loads[0]})`,
      );
    }
  }
} finally {
  await browser.close();
  for (const s of servers) s.kill("SIGTERM");
}
