// Side by side: the sketch features and the line art of this checkout and of another one
// (BENCH_BEFORE=<checkout>) on synthetic sketches, colourful and flat pictures and any photos
// given as arguments. A rewrite for speed must print "same" for every case.
//   BENCH_BEFORE=../base npx tsx bench/line-art/same.ts [photo.jpg …]
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import * as after from "../../app/src/platform/line-art-core";
import { colourfulPhoto, type PhotoOptions, sketchPhoto } from "../../app/test/sketch-photos";

/**
 * The other checkout's module is given this checkout's type, so the compiler checks its calls
 * against these exports; a function it lacks shows up only when called.
 */
type Core = typeof after;
type Img = after.RgbaImage;

const beforeRoot = process.env.BENCH_BEFORE;
if (!beforeRoot) throw new Error("BENCH_BEFORE=<checkout> names the code to compare with");
/**
 * The path is known only at run time, hence a dynamic import; a relative BENCH_BEFORE resolves
 * against the working directory, and an absolute path becomes a file URL, which import() accepts
 * on Windows too.
 */
const before: Core = await import(
  pathToFileURL(path.resolve(beforeRoot, "app/src/platform/line-art-core.ts")).href
);

const flat = (width: number, height: number, rgb: [number, number, number]): Img => {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return { width, height, data };
};
const wholeFrame: [number, number][] = [
  [-0.1, -0.1],
  [1.1, -0.1],
  [1.1, 1.1],
  [-0.1, 1.1],
];
const sketches: Record<string, PhotoOptions> = {
  tilted: {},
  "portrait 2400x3200": { width: 2400, height: 3200 },
  "kept size 1600x1200": { width: 1600, height: 1200 },
  "faint, whole frame": { ink: 0.4, lineWidth: 4, corners: wholeFrame },
  "bluish light": { cast: [0.75, 0.88, 1] },
  blank: { blank: true },
  "big black shapes": { lineWidth: 70, ink: 0.9 },
  shadow: { shadow: true },
  specks: { specks: 40 },
  noisy: { noise: 12 },
  "wide 1200x300": { width: 1200, height: 300 },
  "a corner out of the photo": {
    corners: [
      [0.1, 0.08],
      [1.1, 0.05],
      [0.95, 0.9],
      [0.05, 0.93],
    ],
  },
  "tiny 60x40": { width: 60, height: 40 },
};
/**
 * Each case holds a function, not a picture, so pictures are made one at a time in the comparing
 * loop and a large one needn't stay in memory after its turn.
 */
const cases: [string, () => Img | Promise<Img>][] = [];
for (const [name, o] of Object.entries(sketches)) {
  // Three seeds for each of the 13 sketch kinds give 39 cases; the nine fixed ones below make 48
  // before any photo arguments.
  for (const seed of [1, 2, 3])
    cases.push([`sketch ${name} #${seed}`, () => sketchPhoto({ ...o, seed }).photo]);
}
cases.push(
  ["colourful", () => colourfulPhoto()],
  ["colourful 1600x1200", () => colourfulPhoto(1600, 1200, 7)],
  ["dark room", () => flat(300, 200, [40, 38, 35])],
  ["one pixel", () => flat(1, 1, [200, 200, 200])],
  ["white", () => flat(64, 48, [250, 250, 250])],
  ["black", () => flat(40, 30, [0, 0, 0])],
  ["one row", () => flat(700, 1, [120, 130, 140])],
  ["one column", () => flat(1, 513, [220, 220, 220])],
  [
    "pixels not on a word boundary",
    () => {
      const p = sketchPhoto({ seed: 5, width: 1600, height: 1200 }).photo;
      // One spare byte in front makes the view start at byteOffset 1. A Uint32Array cannot be laid
      // over that buffer at an offset that isn't a multiple of 4, so code reading whole pixels as
      // words needs another way here.
      const b = new Uint8Array(p.data.length + 1);
      b.set(p.data, 1);
      return { width: p.width, height: p.height, data: b.subarray(1) };
    },
  ],
);
for (const file of process.argv.slice(2)) {
  cases.push([
    path.basename(file),
    async () => {
      // ensureAlpha makes a JPEG's three channels four, the RGBA layout the synthetic pictures
      // have.
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // A Node Buffer may be a slice of a larger ArrayBuffer, so the view needs its offset and
      // length; data.buffer alone could bring in foreign bytes.
      return {
        width: info.width,
        height: info.height,
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      };
    },
  ]);
}

let different = 0;
for (const [name, make] of cases) {
  // Both checkouts get this same object, the older one first, so the comparison relies on neither
  // writing to its pixels.
  const img = await make();
  const a = before.sketchFeatures(img);
  const b = after.sketchFeatures(img);
  // Compared as text there is no tolerance: a last-digit change in a number counts as different,
  // and so does another order of fields.
  const featuresSame = JSON.stringify(a) === JSON.stringify(b);
  const artA = before.extractLineArt(img);
  const artB = after.extractLineArt(img);
  const artSame =
    JSON.stringify(artA.page) === JSON.stringify(artB.page) &&
    Buffer.compare(Buffer.from(artA.image.data), Buffer.from(artB.image.data)) === 0;
  // as the app's workers make it: RGBA of the picture at its working size
  const lumaA = before.lumaShrunk(img, 1);
  const linesA = before.lineArtFromLuma(lumaA);
  // The older side reaches RGBA in separate steps, this checkout in one call. Where this checkout
  // has no lineArtRgba the result is null, which counts as same and leaves RGBA out of the
  // verdict.
  const rgbaB = "lineArtRgba" in after ? after.lineArtRgba(img) : null;
  const rgbaSame =
    !rgbaB ||
    (JSON.stringify(linesA.page) === JSON.stringify(rgbaB.page) &&
      Buffer.compare(Buffer.from(before.greyToRgba(linesA.image)), Buffer.from(rgbaB.rgba)) === 0);
  // A case counts once, however many of its three parts differ.
  if (!featuresSame || !artSame || !rgbaSame) different++;
  const verdict = `${featuresSame ? "same" : "DIFFERENT"} features, ${artSame ? "same" : "DIFFERENT"} line art${rgbaB ? `, ${rgbaSame ? "same" : "DIFFERENT"} RGBA line art` : ""}`;
  console.log(`${verdict}: ${name} ${img.width}x${img.height}, sketch ${before.looksLikePaperSketch(a)}`);
  if (!featuresSame) console.log(`  before ${JSON.stringify(a)}\n  after  ${JSON.stringify(b)}`);
}
console.log(
  different ? `${different} of ${cases.length} cases differ` : `all ${cases.length} cases the same`,
);
// Setting exitCode lets pending output drain before the process ends, which process.exit() could
// cut short.
process.exitCode = different ? 1 : 0;
