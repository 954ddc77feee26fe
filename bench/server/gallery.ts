// Writes sketch + result pairs of the built-in generator and one contact sheet, to look at by eye.
// Run: npx tsx bench/server/gallery.ts [folder]   (default: ./gallery; GEN_MODULE=path/to/local.ts
// renders with another copy of the generator, to compare)
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { photo, sketch, template } from "../../server/test/sketches.js";

interface Case {
  readonly name: string;
  readonly prompt: string;
  /** English sense of a prompt in a script the sheet's font lacks. */
  readonly gloss?: string;
  /**
   * A function, so importing CASES draws nothing; each picture is made when its turn comes.
   */
  readonly sketch: () => Promise<Buffer>;
}

const W = 1000;
const H = 1050;

/**
 * The position in this list sets the place on the contact sheet, and `name` becomes part of two
 * file names, so a repeated name would overwrite the earlier pair.
 */
export const CASES: readonly Case[] = [
  { name: "cat", prompt: "a red cat on green grass", sketch: () => sketch("cat") },
  {
    name: "mountains-sunset",
    prompt: "blue sky over mountains at sunset",
    sketch: () => sketch("mountains"),
  },
  { name: "snowy-pink", prompt: "snowy mountains under a pink sky", sketch: () => sketch("mountains") },
  { name: "house-tree-es", prompt: "una casa amarilla con un árbol verde", sketch: () => sketch("house") },
  {
    name: "moon-night-fr",
    prompt: "la lune dans la nuit étoilée",
    sketch: async () => sketch("none", W, H, await template("categories/aesthetics/01.svg")),
  },
  {
    name: "photo-sunset-id",
    prompt: "danau saat senja dengan langit merah muda",
    sketch: async () => sketch("overPhoto", W, H, await photo()),
  },
  {
    name: "bw-photo-golden",
    prompt: "a golden sunset over the hills",
    // The same photo as in the case above, turned grey before it is passed on.
    sketch: async () =>
      sketch(
        "overPhoto",
        W,
        H,
        await sharp(await photo())
          .greyscale()
          .png()
          .toBuffer(),
      ),
  },
  {
    name: "boat-template-hi",
    prompt: "समुद्र पर लाल नाव",
    gloss: "(hi) a red boat on the sea",
    sketch: async () => sketch("overTemplate", W, H, await template("templates/1.svg")),
  },
  { name: "fish-pt", prompt: "um peixe laranja no mar azul", sketch: () => sketch("fish") },
  { name: "flower-de", prompt: "eine lila Blume auf der Wiese", sketch: () => sketch("flower") },
  { name: "hash-fallback", prompt: "zorblat quimby", sketch: () => sketch("house") },
  { name: "framed-cat", prompt: "ein schwarzer Hund auf grüner Wiese", sketch: () => sketch("framedCat") },
  {
    name: "blue-pen-dog",
    prompt: "a brown dog on the beach",
    sketch: () => sketch("cat", W, H, undefined, "#1f5fbf"),
  },
];

type Render = (input: Buffer, prompt: string) => Promise<Buffer>;

/** The generator under test; GEN_MODULE names another copy of local.ts to compare against. */
export async function renderer(): Promise<Render> {
  // A relative GEN_MODULE is resolved against the current folder, the built-in path against this
  // module.
  const mod = (await import(
    process.env.GEN_MODULE ? path.resolve(process.env.GEN_MODULE) : "../../server/src/generators/local.js"
  )) as Record<string, unknown>;
  // Two export shapes are accepted. `renderLocalPicture` takes one object and is wrapped with the
  // fixed seed 1, so that runs differ by generator and not by seed; otherwise `colourSketch` is
  // returned as it is and must take the picture and the prompt.
  if (typeof mod.renderLocalPicture === "function") {
    const fn = mod.renderLocalPicture as (o: object) => Promise<Buffer>;
    return (input, prompt) => fn({ sketch: input, prompt, seed: 1 });
  }
  return mod.colourSketch as Render;
}

async function main() {
  const dir = path.resolve(process.argv[2] ?? "gallery");
  fs.mkdirSync(dir, { recursive: true });
  const render = await renderer();
  const tiles: { input: Buffer; top: number; left: number }[] = [];
  const cell = 300;
  const label = 28;
  const gap = 8;
  const perRow = 2; // cases side by side: sketch, result, sketch, result
  // 2 × 300 + 8 = 608 pixels for a sketch and its result.
  const pairWidth = 2 * cell + gap;
  for (const [i, c] of CASES.entries()) {
    const input = await c.sketch();
    // Only the rendering is timed, not the drawing of the sketch or the file writes.
    const t0 = performance.now();
    const out = await render(input, c.prompt);
    const ms = performance.now() - t0;
    fs.writeFileSync(path.join(dir, `${c.name}-sketch.png`), input);
    fs.writeFileSync(path.join(dir, `${c.name}-result.png`), out);
    console.log(`${c.name.padEnd(18)} ${ms.toFixed(0).padStart(5)} ms  "${c.prompt}"`);
    // The extra `label` leaves room for the text above each pair. Case 3 lands at top 1 × 328 + 28
    // = 356 and left 1 × (608 + 24) = 632, its result at left 940.
    const top = Math.floor(i / perRow) * (cell + label) + label;
    const left = (i % perRow) * (pairWidth + 3 * gap);
    for (const [j, img] of [input, out].entries()) {
      // "fill" squeezes the 1000 × 1050 shape into a square, so tiles look slightly flattened; the
      // files written above keep their proportions.
      const tile = await sharp(img).resize(cell, cell, { fit: "fill" }).png().toBuffer();
      tiles.push({ input: tile, top, left: left + j * (cell + gap) });
    }
    // The ampersand has to be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
    const text = (c.gloss ?? c.prompt).replace(/&/g, "&amp;").replace(/</g, "&lt;");
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${pairWidth}" height="${label}"><text x="4" y="20" font-family="sans-serif" font-size="15">${c.name}: ${text}</text></svg>`;
    tiles.push({ input: Buffer.from(svg), top: top - label, left });
  }
  // Rounded up so that an odd last case gets its row: 13 cases make 7 rows, a sheet of 1240 × 2296
  // pixels.
  const rows = Math.ceil(CASES.length / perRow);
  await sharp({
    create: {
      width: perRow * pairWidth + (perRow - 1) * 3 * gap,
      height: rows * (cell + label),
      channels: 3,
      background: "#ffffff",
    },
  })
    .composite(tiles)
    .png()
    .toFile(path.join(dir, "contact-sheet.png"));
  console.log(`wrote ${dir}`);
}

// Runs only when this module is the script that was started, so importing CASES or renderer writes
// no files.
if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) await main();
