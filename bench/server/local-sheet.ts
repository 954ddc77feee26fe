// Side-by-side sheet of finger-drawn sketches, their prompts and what the built-in generator
// makes of them. Deterministic: the same sheet on every run.
// Run: npx tsx bench/server/local-sheet.ts [out.png]   (default /work/notes/24/sheet.png;
// BENCH_BASE=<another checkout> draws the same sheet with that tree's generator)
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, GlobalFonts, loadImage } from "@napi-rs/canvas";
import { fingerSketch, type SceneName } from "../../server/test/finger-sketches.js";
import { photo } from "../../server/test/sketches.js";

// The prompts are in all the app's languages; Devanagari needs a font of its own.
const DEVANAGARI = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../node_modules/@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2",
);
// Registered under the family name that ctx.font asks for below. If the package is not installed,
// the sheet is still drawn, with whatever fonts the system offers.
if (fs.existsSync(DEVANAGARI)) GlobalFonts.registerFromPath(DEVANAGARI, "Noto Sans Devanagari");
/**
 * Chosen at run time, which is why this is a dynamic import. The sketches still come from this
 * tree, so two sheets differ by the generator alone.
 */
const { renderLocalPicture } = (await import(
  process.env.BENCH_BASE
    ? path.join(path.resolve(process.env.BENCH_BASE), "server", "src", "generators", "local.ts")
    : "../../server/src/generators/local.js"
)) as typeof import("../../server/src/generators/local.js");
const OUT = path.resolve(process.argv[2] ?? "/work/notes/24/sheet.png");
const W = 984;
const H = 1050;

/**
 * `background` is a function, so a photo is made when its case is reached, and again for each case
 * that uses it.
 */
type Case = { scene: SceneName; prompt: string; background?: () => Promise<Buffer>; label?: string };
const landscape = () => photo(1200, 900, 3);
const portrait = () => photo(900, 1200, 5);
const CASES: Case[] = [
  { scene: "cat", prompt: "a red cat on green grass" },
  { scene: "cat", prompt: "kucing oranye di bawah bulan kuning" },
  { scene: "cat", prompt: "हरी घास पर लाल बिल्ली" },
  { scene: "mountains", prompt: "snowy mountains under a pink sky" },
  { scene: "mountains", prompt: "blue sky over mountains at sunset" },
  { scene: "mountains", prompt: "colinas verdes al atardecer" },
  { scene: "house", prompt: "a yellow house and a green tree" },
  { scene: "house", prompt: "une maison bleue et un arbre vert sous un ciel rose" },
  { scene: "flower", prompt: "a red flower on green grass" },
  { scene: "flower", prompt: "eine gelbe Blume auf grüner Wiese" },
  {
    scene: "overPhoto",
    prompt: "a sunny day in the mountains, golden light",
    background: landscape,
    label: "4:3 photo",
  },
  {
    scene: "overPhoto",
    prompt: "a red heart and a yellow sun at night",
    background: portrait,
    label: "3:4 photo",
  },
  {
    scene: "none",
    prompt: "a sunny day in the mountains, golden light",
    background: portrait,
    label: "3:4 photo",
  },
  { scene: "none", prompt: "um lago à noite", background: landscape, label: "4:3 photo" },
];

/**
 * A quarter of the full size: 984 / 4 = 246, and 1050 / 4 = 262.5 cut to 262.
 */
const TW = 246;
const TH = 262;
const COLS = 2;
/**
 * Room for sketch and result with 8 px between them and 16 px before the next cell. The 44 px
 * added to the height below hold the caption.
 */
const CELL_W = TW * 2 + 24;
const CELL_H = TH + 44;
/**
 * Rounds up so an odd last case gets a row. The 14 cases make 7 rows, and a sheet of 1048 × 2158
 * px.
 */
const rowsN = Math.ceil(CASES.length / COLS);
const sheet = createCanvas(COLS * CELL_W + 16, rowsN * CELL_H + 16);
const ctx = sheet.getContext("2d");
ctx.fillStyle = "#f4f4f6";
ctx.fillRect(0, 0, sheet.width, sheet.height);
for (const [i, c] of CASES.entries()) {
  const bg = c.background ? await c.background() : undefined;
  const input = await fingerSketch(c.scene, W, H, bg);
  // The fixed seed keeps sheets comparable from run to run.
  const out = await renderLocalPicture({ sketch: input, prompt: c.prompt, seed: 1 });
  // Cells fill row by row: case index 3 lands in column 1 of row 1, at x = 8 + 516 = 524 and y = 8
  // + 306 = 314.
  const x = 8 + (i % COLS) * CELL_W;
  const y = 8 + Math.floor(i / COLS) * CELL_H;
  ctx.drawImage(await loadImage(input), x, y, TW, TH);
  ctx.drawImage(await loadImage(out), x + TW + 8, y, TW, TH);
  ctx.strokeStyle = "#999";
  // The half-pixel shift puts a 1 px line exactly on a pixel row or column; on whole coordinates
  // it would blur over two.
  ctx.strokeRect(x + 0.5, y + 0.5, TW, TH);
  ctx.strokeRect(x + TW + 8.5, y + 0.5, TW, TH);
  ctx.fillStyle = "#111";
  ctx.font = "15px sans-serif, 'Noto Sans Devanagari'";
  // The last argument is a maximum width, so a long caption is squeezed to 504 px instead of
  // running into the next cell.
  ctx.fillText(`${i + 1}. “${c.prompt}”${c.label ? ` (${c.label})` : ""}`, x, y + TH + 20, CELL_W - 12);
}
fs.mkdirSync(path.dirname(OUT), { recursive: true });
fs.writeFileSync(OUT, sheet.toBuffer("image/png"));
console.log(`wrote ${OUT}`);
