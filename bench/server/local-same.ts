// Checks that this tree's built-in generator paints every pixel as another checkout's does:
// the sheet's sketches, the benchmark's, the test fixtures, in several sizes, styles and seeds.
// Compares decoded pixels, not PNG bytes, so encoder settings may differ. Exits 1 on a difference.
// Run: BENCH_BASE=<another checkout> npx tsx bench/server/local-same.ts

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Cases are written to a JSON file and read back by both children, so they carry file paths
 * instead of picture bytes. Field names matter, because the child spreads a case straight into the
 * generator's options.
 */
interface Case {
  readonly name: string;
  readonly file: string;
  readonly prompt: string;
  readonly seed?: number;
  readonly seedChosen?: boolean;
  readonly style?: string;
  readonly width?: number;
  readonly height?: number;
  /** Hand the generator the file's path rather than its bytes. */
  readonly path?: boolean;
}

// Child mode: loads the generator of the checkout given as the last argument, paints the listed
// cases in order and prints one hash per case. It exits here, so none of the set-up below runs in
// a child.
if (process.argv[2] === "--child") {
  const { renderLocalPicture } = (await import(
    path.join(process.argv[4], "server", "src", "generators", "local.ts")
  )) as typeof import("../../server/src/generators/local.js");
  const cases = JSON.parse(fs.readFileSync(process.argv[3], "utf8")) as Case[];
  const hashes: string[] = [];
  for (const c of cases) {
    // `sketch` comes after the spread and is either the path or the bytes, which exercises both
    // ways of handing over a picture.
    const png = await renderLocalPicture({ ...c, sketch: c.path ? c.file : fs.readFileSync(c.file) });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Size and channel count go in front of the hash, since the raw bytes alone would not tell a 2
    // × 3 picture from a 3 × 2 one.
    hashes.push(
      `${info.width}x${info.height}x${info.channels} ${createHash("sha256").update(data).digest("hex")}`,
    );
  }
  // The parent parses the entire stdout as JSON, so a child must print nothing else there.
  process.stdout.write(JSON.stringify(hashes));
  process.exit(0);
}

if (!process.env.BENCH_BASE) throw new Error("set BENCH_BASE to the checkout to compare with");
const { fingerSketch, scenes } = await import("../../server/test/finger-sketches.js");
const { draw, photo, sketch } = await import("../../server/test/sketches.js");
const { BUILT_IN_STYLES } = await import("../../server/src/generators/styles.js");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-local-same-"));
/**
 * A repeated name would overwrite the earlier file, and cases refer to files by path, so names
 * have to be unique.
 */
const save = (name: string, png: Buffer) => {
  const file = path.join(dir, `${name}.png`);
  fs.writeFileSync(file, png);
  return file;
};
const PROMPTS = [
  "a red cat on green grass",
  "snowy mountains under a pink sky",
  "a yellow house and a green tree at night",
  "a red heart and a yellow sun, golden light",
  "um lago à noite",
  "qwzx blorp",
];
const landscape = await photo(1200, 900, 3);
const portrait = await photo(900, 1200, 5);
const cases: Case[] = [];
// File names below hold the width but not the height, so each size in this list needs a different
// width.
for (const [w, h] of [
  [1000, 1050],
  [984, 1050],
  [301, 257],
]) {
  for (const scene of Object.keys(scenes) as (keyof typeof scenes)[]) {
    const files = [save(`finger-${scene}-${w}`, await fingerSketch(scene, w, h))];
    if (scene === "overPhoto" || scene === "none")
      files.push(
        save(`finger-${scene}-${w}-land`, await fingerSketch(scene, w, h, landscape)),
        save(`finger-${scene}-${w}-port`, await fingerSketch(scene, w, h, portrait)),
      );
    // The seed is the prompt's index, 0 to 5, so the prompts are painted with different seeds. The
    // pen sketches further down give no seed and cover the generator's default.
    for (const file of files)
      for (const [i, prompt] of PROMPTS.entries())
        cases.push({ name: `${path.basename(file)} “${prompt}”`, file, prompt, seed: i });
  }
  for (const name of Object.keys(draw) as (keyof typeof draw)[]) {
    const file = save(
      `pen-${name}-${w}`,
      await sketch(name, w, h, name === "overPhoto" ? landscape : undefined),
    );
    for (const prompt of PROMPTS.slice(0, 3))
      cases.push({ name: `${path.basename(file)} “${prompt}”`, file, prompt });
  }
}
/**
 * Written by the loop above for the "cat" scene at width 1000. Renaming that scene or dropping
 * that size breaks the cases from here on.
 */
const cat = path.join(dir, "finger-cat-1000.png");
for (const style of BUILT_IN_STYLES)
  cases.push({ name: `cat, ${style}`, file: cat, prompt: PROMPTS[0], style, seed: 4 });
for (const seed of [1, 2, 3])
  cases.push({ name: `cat, seed ${seed} chosen`, file: cat, prompt: PROMPTS[0], seed, seedChosen: true });
cases.push({ name: "cat, resized", file: cat, prompt: PROMPTS[0], width: 640, height: 672 });
// Uploads of other kinds: with see-through pixels, grey, 16-bit, palette, JPEG, a colour profile.
const { data: rgba, info } = await sharp(fs.readFileSync(cat))
  .ensureAlpha()
  .raw()
  .toBuffer({ resolveWithObject: true });
const pixels = info.width * info.height;
/**
 * Builds a raw picture by asking `pick` for channel c of pixel i, counted row by row from the top
 * left. Values have to lie within 0 to 255, as a Buffer keeps just the low byte.
 */
const encode = (channels: 1 | 2 | 3 | 4, pick: (i: number, c: number) => number) => {
  const data = Buffer.alloc(pixels * channels);
  for (let i = 0; i < pixels; i++) for (let c = 0; c < channels; c++) data[i * channels + c] = pick(i, c);
  return sharp(data, { raw: { width: info.width, height: info.height, channels } });
};
const grey = (i: number) => Math.round((rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2]) / 3);
// See-through towards the bottom right, as a sketch over nothing might be.
const alpha = (i: number) => 255 - Math.round((127 * ((i % info.width) + Math.floor(i / info.width))) / 2050);
const rgb = () => encode(3, (i, c) => rgba[i * 4 + c]);
/**
 * The same cat in several encodings. The lone see-through pixel, index 5000, is the first of row 5
 * at width 1000; it gives a picture that has an alpha channel yet is opaque everywhere else.
 */
const kinds: [string, Buffer][] = [
  ["rgb", await rgb().png().toBuffer()],
  [
    "see-through",
    await encode(4, (i, c) => (c < 3 ? rgba[i * 4 + c] : alpha(i)))
      .png()
      .toBuffer(),
  ],
  [
    "one see-through pixel",
    await encode(4, (i, c) => (c < 3 ? rgba[i * 4 + c] : i === 5000 ? 0 : 255))
      .png()
      .toBuffer(),
  ],
  ["grey", await encode(1, grey).toColourspace("b-w").png().toBuffer()],
  [
    "grey and alpha",
    await encode(2, (i, c) => (c ? alpha(i) : grey(i)))
      .toColourspace("b-w")
      .png()
      .toBuffer(),
  ],
  ["16-bit", await rgb().toColourspace("rgb16").png().toBuffer()],
  ["palette", await rgb().png({ palette: true, colours: 16 }).toBuffer()],
  ["jpeg", await rgb().jpeg({ quality: 90 }).toBuffer()],
  ["profile", await rgb().withIccProfile("p3").png().toBuffer()],
];
for (const [kind, png] of kinds)
  cases.push({ name: `cat, ${kind}`, file: save(`kind-${kind}`, png), prompt: PROMPTS[0], seed: 2 });
cases.push({ name: "cat, by path", file: cat, prompt: PROMPTS[0], path: true });
const list = path.join(dir, "cases.json");
fs.writeFileSync(list, JSON.stringify(cases));

/**
 * Both trees run through this same script, with the same case list and working directory. The root
 * argument alone differs, so a difference in hashes points to the code under that root.
 */
const run = (root: string) =>
  JSON.parse(
    execFileSync(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--child", list, root],
      {
        cwd: path.join(HERE, "..", ".."),
        maxBuffer: 1 << 26,
      },
    ).toString(),
  ) as string[];
const mine = run(path.join(HERE, "..", ".."));
const base = run(path.resolve(process.env.BENCH_BASE));
// Has to wait until both runs are over, because the children read the sketches from this folder.
fs.rmSync(dir, { recursive: true, force: true });
let differ = 0;
// Results are matched by position, which works because each child returns its hashes in the order
// of the list.
for (const [i, c] of cases.entries())
  if (mine[i] !== base[i]) {
    differ++;
    console.log(`differs: ${c.name}`);
  }
console.log(
  `${cases.length - differ} of ${cases.length} pictures pixel-identical to ${process.env.BENCH_BASE}`,
);
process.exit(differ ? 1 : 0);
