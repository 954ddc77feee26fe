/*
 * Renders finger-drawn sketches with a prompt and checks the colours that come out at known
 * places. Sketches go through the local renderer, the resulting PNG is decoded to raw RGB, and
 * small patches are averaged and tested against loose colour classes. For photos the checks
 * compare the picture before and after, by mean colour or patch by patch, since there is no fixed
 * colour to expect. The renderer is given seed 1 throughout, and table renders are cached by scene
 * and prompt. The last suite tests the stroke-widening step alone against a slow reference.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { dilate } from "../src/generators/local/regions.js";
import { renderLocalPicture } from "../src/generators/local.js";
import { hueOf, type Rgb } from "../src/generators/palette.js";
import { fingerSketch, type SceneName, SPOTS } from "./finger-sketches.js";
import { photo } from "./sketches.js";

// Sketches drawn the way a finger draws them (gaps, overshoot, doubled wobbly strokes, shapes on
// top of each other, lines that stop short of the edges), read back at the points whose part in
// the scene is known.

interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
  /**
   * Mean colour of a square patch. x and y are fractions of the picture from 0 to 1, while r is in
   * pixels.
   */
  at(x: number, y: number, r?: number): Rgb;
}

async function picture(png: Buffer): Promise<Picture> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  return {
    width,
    height,
    data,
    at(fx, fy, r = 4) {
      // Scaling by width - 1 puts 0 on the first column and 1 on the last: at 984 wide, 0.5 gives
      // 491.5 and rounds to 492.
      const cx = Math.round(fx * (width - 1));
      const cy = Math.round(fy * (height - 1));
      const sum = [0, 0, 0];
      let n = 0;
      // The patch is clipped at the borders and n counts what is left: with r = 4 that is 81
      // pixels inside the picture and 25 in a corner.
      for (let y = Math.max(0, cy - r); y <= Math.min(height - 1, cy + r); y++)
        for (let x = Math.max(0, cx - r); x <= Math.min(width - 1, cx + r); x++, n++)
          for (let c = 0; c < 3; c++) sum[c] += data[(y * width + x) * 3 + c];
      return [sum[0] / n, sum[1] / n, sum[2] / n];
    },
  };
}

/**
 * Spread between the strongest and weakest channel: 0 for any grey, 255 for a pure red.
 */
const chroma = (c: Rgb) => Math.max(...c) - Math.min(...c);
const lum = ([r, g, b]: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;

type Look = "red" | "orange" | "yellow" | "green" | "blue" | "skyBlue" | "pink" | "brown" | "white" | "grey";
/**
 * The classes are loose and overlap on purpose of tolerance, so they accept a colour rather than
 * name it: a strong, bright colour of hue 17 passes as both red and orange. White and grey leave a
 * gap, and a neutral colour of brightness 200 is neither.
 */
const LOOKS: Record<Look, (c: Rgb) => boolean> = {
  // Red lies on both sides of hue 0, so its range is two pieces joined by "or" where the others
  // use "and".
  red: (c) => (hueOf(c) >= 345 || hueOf(c) <= 18) && chroma(c) > 40,
  orange: (c) => hueOf(c) > 15 && hueOf(c) < 42 && chroma(c) > 60 && lum(c) > 110,
  yellow: (c) => hueOf(c) >= 40 && hueOf(c) <= 62 && chroma(c) > 60,
  green: (c) => hueOf(c) >= 75 && hueOf(c) <= 160 && chroma(c) > 30,
  blue: (c) => hueOf(c) >= 190 && hueOf(c) <= 240 && chroma(c) > 30,
  // The pale blue of a day sky near its horizon.
  skyBlue: (c) => hueOf(c) >= 185 && hueOf(c) <= 245 && chroma(c) > 12,
  pink: (c) => hueOf(c) >= 300 && hueOf(c) <= 355 && chroma(c) > 30,
  // Shares its hues with orange and differs mainly in brightness: brown must stay under 140,
  // orange must exceed 110.
  brown: (c) => hueOf(c) >= 10 && hueOf(c) <= 45 && chroma(c) > 30 && lum(c) < 140,
  white: (c) => lum(c) > 205 && chroma(c) < 25,
  grey: (c) => lum(c) < 190 && lum(c) > 60 && chroma(c) < 25,
};

/**
 * The message carries the measured colour and hue, as a bare true/false mismatch would not show
 * how far off it was.
 */
function expectLook(c: Rgb, look: Look, where: string) {
  const got = `rgb(${c.map(Math.round).join(",")}) hue ${hueOf(c).toFixed(0)}`;
  expect(LOOKS[look](c), `${where} should look ${look}, got ${got}`).toBe(true);
}

const renders = new Map<string, Promise<Picture>>();
/** Each sketch is drawn once per run, each prompt rendered once. */
function rendered(scene: SceneName, prompt: string): Promise<Picture> {
  // The seed is not part of the key because it is the same for all renders made here.
  const key = `${scene}|${prompt}`;
  let p = renders.get(key);
  if (!p) {
    p = fingerSketch(scene).then(async (input) =>
      picture(await renderLocalPicture({ sketch: input, prompt, seed: 1 })),
    );
    // The promise is stored, not the finished picture, so a second caller arriving during the
    // render shares it. A failed render stays cached as well and fails each test that asks for it.
    renders.set(key, p);
  }
  return p;
}

type Spot<S extends keyof typeof SPOTS> = keyof (typeof SPOTS)[S];
interface Case<S extends keyof typeof SPOTS = keyof typeof SPOTS> {
  readonly lang: string;
  readonly scene: S;
  readonly prompt: string;
  /**
   * Keys are limited to the spots of the case's own scene, so a misspelt part is a type error.
   * Parts left out are not checked.
   */
  readonly want: Partial<Record<Spot<S>, Look>>;
}
/**
 * Returns its argument unchanged. The call lets the compiler infer S from `scene` and check `want`
 * against it; the cast then widens the type so that cases of different scenes fit in one array.
 */
const c = <S extends keyof typeof SPOTS>(x: Case<S>) => x as unknown as Case;

describe("finger sketches take the colours their prompt names", () => {
  const cases: Case[] = [
    // A figure of touching shapes with open outlines is one subject; grass starts at the drawn line.
    c({
      lang: "en",
      scene: "cat",
      prompt: "a red cat on green grass",
      want: {
        body: "red",
        head: "red",
        ear: "red",
        tail: "red",
        grass: "green",
        sky: "blue",
        aboveGround: "skyBlue",
      },
    }),
    c({
      lang: "id",
      scene: "cat",
      prompt: "kucing oranye di bawah bulan kuning",
      want: { body: "orange", head: "orange", tail: "orange", moon: "yellow" },
    }),
    c({
      lang: "hi",
      scene: "cat",
      prompt: "हरी घास पर लाल बिल्ली",
      want: { body: "red", head: "red", grass: "green", aboveGround: "skyBlue" },
    }),
    // One ridge line: the band under it is the mountains, the sky stays above it.
    c({
      lang: "en",
      scene: "mountains",
      prompt: "snowy mountains under a pink sky",
      want: { sky: "pink", peak: "white", rock: "grey", ground: "green" },
    }),
    c({
      lang: "es",
      scene: "mountains",
      prompt: "colinas verdes bajo un cielo azul",
      want: { sky: "blue", nearRidge: "green", rock: "green" },
    }),
    // A roof of two lines goes with its house, a trunk of two lines is brown.
    c({
      lang: "fr",
      scene: "house",
      prompt: "une maison bleue et un arbre vert sous un ciel rose",
      want: { wall: "blue", roof: "blue", crown: "green", trunk: "brown", sky: "pink", ground: "green" },
    }),
    c({
      lang: "de",
      scene: "house",
      prompt: "ein gelbes Haus und ein grüner Baum",
      want: { wall: "yellow", roof: "yellow", crown: "green", trunk: "brown", sky: "blue" },
    }),
    // A leaf on the stem is green, whatever colour the petals take; unless its own is named.
    c({
      lang: "pt",
      scene: "flower",
      prompt: "uma flor vermelha na grama",
      want: { petal: "red", leaf: "green", ground: "green", sky: "blue" },
    }),
    c({
      lang: "en",
      scene: "flower",
      prompt: "a yellow flower with an orange leaf",
      want: { petal: "yellow", leaf: "orange" },
    }),
  ];

  it.each(cases)("$lang, $scene: $prompt", async ({ scene, prompt, want }) => {
    const pic = await rendered(scene, prompt);
    // The table's widened type no longer ties parts to a scene, so the spots are read as a plain
    // record here. c() has already checked the names.
    const spots = SPOTS[scene] as Record<string, readonly [number, number]>;
    for (const [part, look] of Object.entries(want) as [string, Look][]) {
      const [x, y] = spots[part];
      expectLook(pic.at(x, y), look, part);
    }
  });

  it("puts the mountains right under the ridge line and the sky right above it", async () => {
    // Same scene and prompt as a case in the table above, so the cached render is used if there is
    // one.
    const pic = await rendered("mountains", "snowy mountains under a pink sky");
    // The ridge runs from (0.3, 0.47) up to the peak at (0.48, 0.25): sample across it at x = 0.39.
    const ridgeY = 0.47 + (0.25 - 0.47) * 0.5;
    // x = 0.39 is halfway along the slope, which puts the ridge at 0.47 - 0.11 = 0.36. The samples
    // sit at 0.30 and 0.42, far enough away to miss the stroke itself.
    expectLook(pic.at(0.39, ridgeY - 0.06), "pink", "sky just above the ridge");
    const below = pic.at(0.39, ridgeY + 0.06);
    // The slope may be snow or bare rock at this point, so either look is accepted.
    expect(LOOKS.white(below) || LOOKS.grey(below), `mountain just below the ridge: ${below}`).toBe(true);
  });

  it.each([
    ["closed", 0],
    ["a 1.5 % gap", 0.015],
    ["a 2.5 % gap", 0.025],
    ["run past its start", -0.02],
  ])("keeps the cat's body one red region with its outline %s", async (_name, gap) => {
    const canvas = createCanvas(984, 1050);
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, 984, 1050);
    // The body drawn alone, with the gap where the head and tail meet it.
    const { Finger } = await import("./finger-sketches.js");
    const f = new Finger(ctx, 984, 1050, 5);
    f.line([
      [0.015, 0.91],
      [0.985, 0.908],
    ]);
    // Body and head get the same gap, so both outlines are open, closed or overrun together.
    f.loop(0.5, 0.72, 0.22, 0.17, gap, -Math.PI / 2);
    f.loop(0.5, 0.44, 0.15, 0.12, gap, Math.PI * 0.3);
    f.line([
      [0.7, 0.78],
      [0.84, 0.55],
      [0.69, 0.66],
    ]);
    const pic = await picture(
      await renderLocalPicture({ sketch: canvas.toBuffer("image/png"), prompt: "a red cat", seed: 1 }),
    );
    expectLook(pic.at(0.5, 0.74), "red", "body");
    expectLook(pic.at(0.5, 0.44), "red", "head");
    // The prompt names no sky. Blue here shows that the cat's red did not leak out through the
    // gap.
    expectLook(pic.at(0.15, 0.2), "blue", "sky");
  });
});

/** CIE L*a*b* of an sRGB colour (D65). */
function lab([r, g, b]: Rgb): [number, number, number] {
  // Undoes the sRGB transfer curve, because the matrix below needs linear light in 0–1.
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  // Cube root, with a straight line near zero. At t = 0 it gives 16/116, which makes the lightness
  // of black exactly 0.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  // Divided by the white point's X, as z is by its Z, so that white comes out near L = 100 with a
  // and b near 0.
  const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}
/**
 * Straight-line distance between the two colours in L*a*b*; black to white is about 100.
 */
const deltaE = (a: Rgb, b: Rgb) => Math.hypot(...lab(a).map((v, i) => v - lab(b)[i]));

/** Mean colour of the rows from `top` to `bottom` (0–1). */
function mean(pic: Picture, top = 0, bottom = 1): Rgb {
  const s = [0, 0, 0];
  // Rounded to whole rows before scaling to bytes, so the sum starts on a row's first red byte.
  // The top quarter of 1050 rows is 262.5 and becomes 263.
  const from = Math.round(top * pic.height) * pic.width * 3;
  const to = Math.round(bottom * pic.height) * pic.width * 3;
  for (let i = from; i < to; i += 3) for (let k = 0; k < 3; k++) s[k] += pic.data[i + k];
  const n = (to - from) / 3;
  return [s[0] / n, s[1] / n, s[2] / n];
}

/** The landscape photo with a bright sun in its sky, as a camera sees one. */
async function sunnyPhoto(width: number, height: number): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  // Uses the same photo seed as the grading test, so the two landscapes differ in size and sun
  // rather than in how they are seeded.
  ctx.drawImage(await loadImage(await photo(width, height, 3)), 0, 0);
  const [x, y, r] = [width * 0.25, height * 0.16, Math.min(width, height) * 0.06];
  const glow = ctx.createRadialGradient(x, y, 0, x, y, r * 2.2);
  glow.addColorStop(0, "#fff7c8");
  glow.addColorStop(0.4, "#ffe36a");
  glow.addColorStop(0.46, "rgba(255,226,110,0.6)");
  // Fully transparent at the rim. A gradient continues its last colour outwards, so filling the
  // whole canvas below leaves the photo beyond the glow as it was.
  glow.addColorStop(1, "rgba(255,236,170,0)");
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);
  return canvas.toBuffer("image/png");
}

describe("a photo under the sketch", () => {
  it.each([
    ["a sunny day in the mountains, golden light", "warmer"],
    ["the mountains at night", "darker and cooler"],
    ["montañas al atardecer", "warmer"],
  ])("grades it visibly toward the light of %s (%s)", async (prompt, how) => {
    const input = await fingerSketch("none", 984, 1050, await photo(1200, 900, 3));
    // The sketch itself, photo included, is the baseline, so the differences measured come from
    // the renderer.
    const src = await picture(input);
    const out = await picture(await renderLocalPicture({ sketch: input, prompt, seed: 1 }));
    const [before, after] = [mean(src), mean(out)];
    expect(
      deltaE(before, after),
      `mean ${before.map(Math.round)} → ${after.map(Math.round)}`,
    ).toBeGreaterThan(10);
    // The light falls on the sky too, not only on what the ground's palette repaints.
    const [skyBefore, skyAfter] = [mean(src, 0, 0.25), mean(out, 0, 0.25)];
    expect(
      deltaE(skyBefore, skyAfter),
      `sky ${skyBefore.map(Math.round)} → ${skyAfter.map(Math.round)}`,
    ).toBeGreaterThan(10);
    // Warmth is red minus blue. A sky at -40 before has to end above -25.
    if (how === "warmer") expect(skyAfter[0] - skyAfter[2]).toBeGreaterThan(skyBefore[0] - skyBefore[2] + 15);
    else {
      // Night has to lower the mean brightness by more than 20 and also move the balance from red
      // towards blue.
      expect(lum(after)).toBeLessThan(lum(before) - 20);
      expect(after[2] - after[0]).toBeGreaterThan(before[2] - before[0]);
    }
  });

  it("keeps its bright sun yellow in golden light", async () => {
    const input = await fingerSketch("none", 984, 1050, await sunnyPhoto(1200, 900));
    const src = await picture(input);
    const out = await picture(
      await renderLocalPicture({
        sketch: input,
        prompt: "a sunny day in the mountains, golden light",
        seed: 1,
      }),
    );
    // The photo is cropped to cover the canvas: 1200 × 900 shows its middle 843 columns.
    const sx = (1200 * 0.25 - (1200 - (900 * 984) / 1050) / 2) / ((900 * 984) / 1050);
    // The crop starts at column 178.3, so the sun's column 300 lands at 121.7 / 843.4 ≈ 0.144. The
    // patch sits 45 photo rows under the centre, inside the disc's yellow part: the centre itself,
    // #fff7c8, has a chroma of 55 and would not pass as yellow.
    const sun = out.at(sx, 0.16 + 0.05, 6);
    // The source is checked first, so a wrong sampling point fails here and is not blamed on the
    // grading.
    expectLook(src.at(sx, 0.16 + 0.05, 6), "yellow", "the photo's sun");
    expectLook(sun, "yellow", "the sun after grading");
    // Yellow alone would also accept a dull, darkened sun; this keeps it bright.
    expect(lum(sun)).toBeGreaterThan(200);
  });

  it("fills shapes drawn over it with their named colours and leaves the photo elsewhere", async () => {
    const base = await photo(900, 1200, 5);
    const input = await fingerSketch("overPhoto", 984, 1050, base);
    // Same photo, prompt and seed but without the drawn shapes, so differences between the two
    // renders come from the shapes.
    const plain = await picture(
      await renderLocalPicture({
        sketch: await fingerSketch("none", 984, 1050, base),
        prompt: "a red heart and a yellow sun",
        seed: 1,
      }),
    );
    const out = await picture(
      await renderLocalPicture({ sketch: input, prompt: "a red heart and a yellow sun", seed: 1 }),
    );
    expectLook(out.at(...SPOTS.overPhoto.heart, 8), "red", "heart");
    expectLook(out.at(...SPOTS.overPhoto.sun, 8), "yellow", "sun");
    // Away from the shapes the picture is the graded photo, as without them.
    for (const [x, y] of [
      [0.1, 0.9],
      [0.6, 0.4],
      [0.5, 0.08],
    ] as const) {
      const a = out.at(x, y, 6);
      const b = plain.at(x, y, 6);
      // The largest difference in any one channel must stay under 4, which is stricter than
      // comparing brightness, where channels could cancel out.
      expect(Math.max(...a.map((v, i) => Math.abs(v - b[i]))), `at ${x}, ${y}`).toBeLessThan(4);
    }
  });
});

describe("widening strokes", () => {
  /** Square dilation the slow, obvious way. */
  function plain(mask: Uint8Array, w: number, h: number, r: number) {
    // Written to a separate array, because widening in place would let new pixels spread again.
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let dy = -r; dy <= r && !out[y * w + x]; dy++)
          for (let dx = -r; dx <= r; dx++) {
            const [X, Y] = [x + dx, y + dy];
            // Neighbours outside the picture are skipped and count as empty, so nothing wraps
            // round to the other side.
            if (X >= 0 && Y >= 0 && X < w && Y < h && mask[Y * w + X]) {
              out[y * w + x] = 1;
              break;
            }
          }
    return out;
  }

  // Word-wide rows (width a multiple of 4) and byte rows, radii past the picture's size, edges.
  it.each([
    [40, 30, 3],
    [41, 29, 2],
    [64, 64, 15],
    [12, 7, 5],
    [100, 3, 1],
    [8, 50, 7],
  ])("matches a plain square dilation on %i × %i with radius %i", (w, h, r) => {
    // Seeded from the case's own numbers, so each size has its own pattern and a failure can be
    // repeated: 40 × 30 with radius 3 starts at 1453.
    let s = w * 31 + h * 7 + r;
    const mask = new Uint8Array(w * h).map(() => {
      s = (s * 1103515245 + 12345) >>> 0;
      // Sets about one pixel in 61, sparse enough that the widened squares do not simply fill a
      // small radius's picture.
      return s % 61 === 0 ? 1 : 0;
    });
    // The first and last pixel are set in each case, so clipping at the corners is tested whatever
    // the pattern gives.
    mask[0] = 1;
    mask[w * h - 1] = 1;
    expect(Array.from(dilate(mask, w, h, r))).toEqual(Array.from(plain(mask, w, h, r)));
  });
});
