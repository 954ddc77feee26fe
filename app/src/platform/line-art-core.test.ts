/*
 * Checks the line-art extraction and the paper-sketch classifier against synthetic photos whose
 * drawing and sheet corners are known. A sketch photo goes through the extraction, and score maps
 * the result's pixels back through the photo onto the page to measure how well ink and paper
 * match. Other tests compare the one-pass RGBA form with the separate steps byte for byte, and pin
 * the classifier down with whole pictures and with feature values at its limits.
 */
import { describe, expect, it } from "vitest";
import { colourfulPhoto, type PhotoOptions, type SketchPhoto, sketchPhoto } from "../../test/sketch-photos";
import {
  extractLineArt,
  greyToRgba,
  type LineArt,
  lineArtFromLuma,
  lineArtRgba,
  looksLikePaperSketch,
  lumaShrunk,
  type RgbaImage,
  rectToQuad,
  type SketchFeatures,
  sketchFeatures,
} from "./line-art-core";

/**
 * iou is the overlap of extracted and known ink divided by their union: 1 is a perfect match, and
 * both missing lines and stray ink lower it.
 */
interface Score {
  iou: number;
  /** share of the paper (3+ page pixels from any line) that came out pure white */
  whitePaper: number;
  /** median value of the result under the known lines */
  lineMedian: number;
  /** extracted ink area over known ink area */
  areaRatio: number;
}

/**
 * Compares the result with the known drawing: each result pixel is traced back through the
 * quadrilateral the result reports to the photo, and from there onto the page.
 */
function score(s: SketchPhoto, art: LineArt): Score {
  const { width: ow, height: oh, data } = art.image;
  // When a sheet was straightened, hm is a 3x3 matrix in row order that takes result pixels to
  // photo pixels. Otherwise the result covers the whole photo and plain scaling is enough.
  const hm = art.page ? rectToQuad(ow, oh, art.page) : null;
  const sx = s.photo.width / ow;
  const sy = s.photo.height / oh;
  const line = (u: number, v: number) =>
    u >= 0 && v >= 0 && u < s.pageWidth && v < s.pageHeight && s.lines[v * s.pageWidth + u] === 1;
  // Looks at the 7 by 7 block around a page pixel, so the soft edge of a line is not counted as
  // paper that failed to come out white.
  const nearLine = (u: number, v: number) => {
    for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) if (line(u + dx, v + dy)) return true;
    return false;
  };
  let inter = 0;
  let union = 0;
  let paper = 0;
  let white = 0;
  let known = 0;
  let got = 0;
  const under: number[] = [];
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      // Pixel centres are mapped, not corners: with a photo twice the result's width, column 10
      // goes to 10.5 * 2 = 21, the middle of the two photo columns it covers.
      let px = x + 0.5;
      let py = y + 0.5;
      if (hm) {
        // The third row gives the perspective divisor; without it the points of a tilted sheet
        // would land in the wrong place.
        const d = hm[6]! * px + hm[7]! * py + hm[8]!;
        [px, py] = [(hm[0]! * px + hm[1]! * py + hm[2]!) / d, (hm[3]! * px + hm[4]! * py + hm[5]!) / d];
      } else {
        px *= sx;
        py *= sy;
      }
      // Points off the sheet have no known answer, so whatever comes out there counts neither for
      // nor against the result.
      const p = s.toPage(px, py);
      if (!p) continue;
      const u = Math.floor(p.x);
      const v = Math.floor(p.y);
      const isLine = line(u, v);
      const value = data[y * ow + x]!;
      const isInk = value < 128;
      if (isLine) {
        known++;
        under.push(value);
      }
      if (isInk) got++;
      if (isLine && isInk) inter++;
      if (isLine || isInk) union++;
      if (!nearLine(u, v)) {
        paper++;
        if (value === 255) white++;
      }
    }
  }
  under.sort((a, b) => a - b);
  // If no line pixel was met, the median falls back to 255, which fails the darkness check instead
  // of passing unnoticed.
  return {
    iou: inter / union,
    whitePaper: white / paper,
    lineMedian: under[under.length >> 1] ?? 255,
    areaRatio: got / known,
  };
}

/**
 * The last member says whether a page should be found and straightened. Corners are fractions of
 * the photo's sides, so in the last two cases values below 0 or above 1 put corners outside the
 * picture, and no page is expected.
 */
const photoCases: [string, PhotoOptions, boolean][] = [
  ["a tilted pen drawing with gradient, shadow, warm cast and noise", {}, true],
  ["faint thin pencil on grainier paper", { ink: 0.4, lineWidth: 4, noise: 10 }, true],
  ["thick marker", { lineWidth: 14, ink: 0.85 }, true],
  ["dust and crumbs on the paper", { specks: 150 }, true],
  ["a bluish cast in landscape", { width: 1200, height: 900, cast: [0.8, 0.9, 1], seed: 11 }, true],
  [
    "a sheet filling the whole photo",
    {
      corners: [
        [-0.05, -0.04],
        [1.05, -0.05],
        [1.04, 1.05],
        [-0.04, 1.04],
      ],
    },
    false,
  ],
  [
    "a sheet with one corner out of the photo",
    {
      corners: [
        [0.1, 0.08],
        [1.1, 0.05],
        [0.95, 0.9],
        [0.05, 0.93],
      ],
    },
    false,
  ],
];

describe("extractLineArt on photos of a known drawing", () => {
  it.each(photoCases)("%s", (_name, options, straightened) => {
    const s = sketchPhoto(options);
    const art = extractLineArt(s.photo);
    expect(art.page !== null).toBe(straightened);
    const r = score(s, art);
    expect(r.iou).toBeGreaterThanOrEqual(0.8);
    // shading, shadow, cast, grain and specks all gone: the paper is one white
    expect(r.whitePaper).toBeGreaterThanOrEqual(0.999);
    // contrast stretched: grey pencil comes out (nearly) black
    expect(r.lineMedian).toBeLessThanOrEqual(60);
    // lines neither thinned nor fattened
    expect(r.areaRatio).toBeGreaterThan(0.85);
    expect(r.areaRatio).toBeLessThan(1.2);
  });

  it("finds the four corners of a tilted sheet and straightens it to the sheet's shape", () => {
    const s = sketchPhoto({});
    const art = extractLineArt(s.photo);
    const long = Math.max(s.photo.width, s.photo.height);
    expect(art.page).not.toBeNull();
    // Corners are compared index by index, so their order counts too. Each may be off by less than
    // 1.5% of the longer side, which is 15 pixels for a side of 1000.
    art.page!.forEach((p, i) => {
      const t = s.corners[i]!;
      expect(Math.hypot(p.x - t.x, p.y - t.y)).toBeLessThan(0.015 * long);
    });
    // a 3:4 sheet comes out 3:4, whatever the tilt made of it
    expect(art.image.width / art.image.height).toBeCloseTo(0.75, 1);
  });

  it("works at the size it is given and reports corners in the input's pixels", () => {
    const s = sketchPhoto({ width: 2400, height: 3200 });
    const art = extractLineArt(s.photo, { maxSide: 800 });
    expect(Math.max(art.image.width, art.image.height)).toBeLessThanOrEqual(800);
    expect(art.page).not.toBeNull();
    // Shrunk to 800 on the long side, this photo is 600 wide, so an x above 2000 shows that the
    // corner was scaled back to the 2400-pixel input.
    expect(art.page![2].x).toBeGreaterThan(2000);
    expect(score(s, art).iou).toBeGreaterThanOrEqual(0.8);
  });

  it.each([
    ["a single pixel", 1, 1, 200],
    ["an empty white sheet", 64, 48, 250],
    ["a black frame", 40, 30, 0],
  ])("copes with %s", (_name, width, height, value) => {
    const data = new Uint8ClampedArray(width * height * 4).fill(value);
    // The fill also wrote the grey value into the alpha bytes, so they are set back to opaque.
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    const art = extractLineArt({ width, height, data });
    expect(art.image.width * art.image.height).toBe(width * height);
    expect(art.page).toBeNull();
    // nothing stands out from its surroundings, so nothing is ink
    expect(art.image.data.every((v) => v === 255)).toBe(true);
  });
});

describe("lineArtRgba", () => {
  // the workers' one-pass form against the steps it stands for
  it.each([
    ["a tilted sheet, rows of whole words", () => sketchPhoto({ width: 1600, height: 1200 }).photo],
    [
      "a tilted sheet, rows that end mid-word",
      () => sketchPhoto({ width: 1203, height: 901, seed: 4 }).photo,
    ],
    ["a wide sheet drawn on up to its edges", () => sketchPhoto({ width: 1200, height: 300 }).photo],
    ["no sheet to be found", () => colourfulPhoto(900, 700, 3)],
    ["small enough to look at as it is", () => sketchPhoto({ width: 380, height: 300, seed: 2 }).photo],
  ])("gives the same RGBA and page as the line art made step by step: %s", (_name, make) => {
    const img = make();
    // The separate steps are the reference, so a change to either path that alters a single byte
    // fails here. Both paths read the same image object, so the first must leave it unmodified.
    const steps = lineArtFromLuma(lumaShrunk(img, 1));
    const art = lineArtRgba(img);
    expect([art.width, art.height, art.page]).toEqual([steps.image.width, steps.image.height, steps.page]);
    expect(Buffer.from(art.rgba).equals(Buffer.from(greyToRgba(steps.image)))).toBe(true);
  });
});

describe("looksLikePaperSketch", () => {
  const flat = (width: number, height: number, rgb: [number, number, number]): RgbaImage => {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
    return { width, height, data };
  };
  it.each<[string, boolean, () => RgbaImage]>([
    ["a tilted sketch on a table", true, () => sketchPhoto({}).photo],
    [
      "faint pencil, whole frame",
      true,
      () => sketchPhoto({ ink: 0.4, lineWidth: 4, corners: fullFrame }).photo,
    ],
    ["under a strong bluish light", true, () => sketchPhoto({ cast: [0.75, 0.88, 1] }).photo],
    ["a colourful photo", false, () => colourfulPhoto()],
    ["a blank sheet", false, () => sketchPhoto({ blank: true }).photo],
    ["a dark room", false, () => flat(300, 200, [40, 38, 35])],
    ["big black shapes, not lines", false, () => sketchPhoto({ lineWidth: 70, ink: 0.9 }).photo],
  ])("%s → %s", (_name, expected, make) => {
    expect(looksLikePaperSketch(sketchFeatures(make()))).toBe(expected);
  });
});

describe("looksLikePaperSketch at its bounds", () => {
  // a plain pencil sketch on paper, well inside every bound
  const sketch: SketchFeatures = {
    paperLevel: 200,
    lightFraction: 0.8,
    meanChroma: 0.03,
    darkFraction: 0.03,
    thinFraction: 0.9,
  };
  // The values sit on either side of each limit, and the limits themselves are accepted:
  // paperLevel 90 passes and 89 does not. darkFraction is bounded at both ends, by 0.002 and 0.25.
  it.each<[keyof SketchFeatures, number, boolean]>([
    ["paperLevel", 90, true],
    ["paperLevel", 89, false],
    ["lightFraction", 0.45, true],
    ["lightFraction", 0.449, false],
    ["meanChroma", 0.09, true],
    ["meanChroma", 0.091, false],
    ["darkFraction", 0.002, true],
    ["darkFraction", 0.0019, false],
    ["darkFraction", 0.25, true],
    ["darkFraction", 0.251, false],
    ["thinFraction", 0.6, true],
    ["thinFraction", 0.599, false],
  ])("%s %f → %s", (key, value, expected) => {
    // Confirms that the base passes, so a false below is caused by the one feature that was
    // replaced.
    expect(looksLikePaperSketch(sketch)).toBe(true);
    expect(looksLikePaperSketch({ ...sketch, [key]: value })).toBe(expected);
  });
});

/**
 * All four corners lie 4 to 5% outside the photo, so the paper fills the frame. The table above
 * reads this constant inside a function called when its test runs, by which time it is
 * initialised.
 */
const fullFrame: [number, number][] = [
  [-0.05, -0.04],
  [1.05, -0.05],
  [1.04, 1.05],
  [-0.04, 1.04],
];
