// Drawing benchmark: pointer-event cost on the canvas and the 3x render + PNG encode, in
// Chromium, at normal speed and with the CPU throttled 4x. Prints figures; not a test.
//   node_modules/.bin/tsx bench/drawing/run.mts
import { createReadStream, existsSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import sharp from "sharp";
import { build } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = "/tmp/bench-drawing";
const POINTS = 20_000;
const PER_FRAME = 16;

/** A sketch as a hand makes it: strokes of 40–400 points, 1–3 px apart, gently curving. */
function recordedSketch(total: number, width: number, height: number): number[][] {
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
      x += Math.cos(a) * step;
      y += Math.sin(a) * step;
      if (x < 2 || x > width - 2) a = Math.PI - a;
      if (y < 2 || y > height - 2) a = -a;
      x = Math.min(width - 2, Math.max(2, x));
      y = Math.min(height - 2, Math.max(2, y));
      s.push(Math.round(x * 100) / 100, Math.round(y * 100) / 100);
    }
    strokes.push(s);
  }
  return strokes;
}

function serve(dir: string): Promise<http.Server> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const file = path.join(dir, path.normalize(url.pathname === "/" ? "/index.html" : url.pathname));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r(server)));
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

async function main() {
  await build({
    root: path.join(here, "harness"),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = await serve(outDir);
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  const strokes = recordedSketch(POINTS, 326, 348);
  try {
    for (const throttle of [1, 4]) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 3,
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => "drawingBench" in globalThis);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      const replay = await page.evaluate(
        ([s, perFrame]) =>
          (
            globalThis as unknown as { drawingBench: { replay(s: number[][], f: number): Promise<unknown> } }
          ).drawingBench.replay(s, perFrame),
        [strokes, PER_FRAME] as const,
      );
      const enc = (await page.evaluate(() =>
        (
          globalThis as unknown as { drawingBench: { renderAndEncode(): Promise<unknown> } }
        ).drawingBench.renderAndEncode(),
      )) as {
        width: number;
        height: number;
        renderMs: number;
        readPixelsMs: number;
        encodeMs: number;
        warmEncodeMs: number;
        scanlinesMs: number;
        deflateMs: number;
        longestFrameDuringEncodeMs: number;
        bytes: number;
        chromiumEncodeMs: number;
        chromiumBytes: number;
        pngBase64: string;
      };
      const r = replay as {
        events: number;
        strokes: number;
        medianMs: number;
        p99Ms: number;
        maxMs: number;
        longestFrameMs: number;
      };
      const png = Buffer.from(enc.pngBase64, "base64");
      const raw = await sharp(png).ensureAlpha().raw().toBuffer();
      const best = await sharp(png)
        .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 })
        .toBuffer();
      const palette = await sharp(png)
        .png({
          compressionLevel: 9,
          adaptiveFiltering: true,
          palette: true,
          quality: 100,
          dither: 0,
          effort: 10,
        })
        .toBuffer();
      const paletteLossless = (await sharp(palette).ensureAlpha().raw().toBuffer()).equals(raw);
      const smallest = Math.min(best.length, paletteLossless ? palette.length : Number.POSITIVE_INFINITY);

      console.log(`\n== CPU throttle ${throttle}x (360x800 @3x, ${PER_FRAME} pointer events per frame) ==`);
      console.log(`replay: ${r.events} pointer events in ${r.strokes} strokes`);
      console.log(
        `  per event (mean of each frame's ${PER_FRAME}): median ${fmt(r.medianMs)}, p99 ${fmt(r.p99Ms)}, max ${fmt(r.maxMs)}`,
      );
      console.log(`  longest frame during the replay: ${fmt(r.longestFrameMs)}`);
      console.log(
        `render ${enc.width}x${enc.height}: ${fmt(enc.renderMs)}; read pixels ${fmt(enc.readPixelsMs)}`,
      );
      console.log(
        `  app encoder (worker): ${fmt(enc.encodeMs)}, ${kb(enc.bytes)}; longest frame meanwhile ${fmt(enc.longestFrameDuringEncodeMs)}`,
      );
      console.log(
        `  app encoder, worker already running: ${fmt(enc.warmEncodeMs)} (on the main thread: pixel format + filters ${fmt(enc.scanlinesMs)}, native deflate ${fmt(enc.deflateMs)})`,
      );
      console.log(`  Chromium's encoder:   ${fmt(enc.chromiumEncodeMs)}, ${kb(enc.chromiumBytes)}`);
      console.log(`  sharp, level 9 + adaptive filtering: ${kb(best.length)}`);
      console.log(
        `  sharp, palette (${paletteLossless ? "lossless here" : "lossy, not counted"}): ${kb(palette.length)}`,
      );
      console.log(
        `  app bytes / smallest lossless: ${(enc.bytes / smallest).toFixed(3)}x; Chromium / smallest: ${(enc.chromiumBytes / smallest).toFixed(3)}x`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
