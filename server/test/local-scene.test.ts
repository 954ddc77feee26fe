/*
 * Renders known sketches with prompts in several languages and measures the colour at points whose
 * role in the scene (sky, wall, sun and so on) is known beforehand. A render is decoded once into
 * a Picture, which gives mean colours around a point and leaves the raw bytes open to whole-area
 * measures. Colours are checked as hue ranges, so shading and mood light may shift them a little.
 * Further measures catch bands, scan lines, lost photo detail and uneven tints. The prompt reader
 * is also tested by itself, without a render, and the last group covers the render call's own
 * options: input type, seed, progress and size.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { readPrompt } from "../src/generators/local/prompt.js";
import { renderLocalPicture } from "../src/generators/local.js";
import { hex, hueOf, type Rgb } from "../src/generators/palette.js";
import { photo, sketch, template } from "./sketches.js";

// Pictures are checked by the colour of areas whose part in the scene is known from the sketch.

interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
  /** Mean colour of a small square around a point given in 0–1 picture units. */
  at(x: number, y: number, r?: number): Rgb;
}

/**
 * Alpha is dropped while decoding. The measures below that index data directly count on three
 * bytes per pixel, while at() uses the decoded channel count.
 */
async function picture(png: Buffer): Promise<Picture> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  return {
    width,
    height,
    data,
    at(fx, fy, r = 3) {
      // Scaling by width - 1 keeps 1.0 on the last column: at width 300, fx = 1 gives 299 and fx =
      // 0.5 gives 150.
      const cx = Math.round(fx * (width - 1));
      const cy = Math.round(fy * (height - 1));
      const sum = [0, 0, 0];
      let n = 0;
      // The square is clipped at the picture's edges and n counts the pixels really read, so a
      // point near a border still gets a true mean. The default r = 3 covers 7 by 7, or 49 pixels,
      // away from the edges.
      for (let y = Math.max(0, cy - r); y <= Math.min(height - 1, cy + r); y++)
        for (let x = Math.max(0, cx - r); x <= Math.min(width - 1, cx + r); x++, n++)
          for (let c = 0; c < 3; c++) sum[c] += data[(y * width + x) * channels + c];
      return [sum[0] / n, sum[1] / n, sum[2] / n];
    },
  };
}

const chroma = (c: Rgb) => Math.max(...c) - Math.min(...c);
const lum = ([r, g, b]: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;

/** Named hue ranges (degrees), wide enough for shading and the mood's light. */
const HUES = {
  red: [
    [345, 360],
    [0, 18],
  ],
  orange: [[18, 42]],
  yellow: [[40, 62]],
  green: [[85, 160]],
  blue: [[195, 235]],
  purple: [[255, 300]],
  pink: [[310, 352]],
} as const;
/**
 * Derived from the table, so a colour name without a hue range is a compile error in the cases
 * below.
 */
type Hue = keyof typeof HUES;

function expectHue(c: Rgb, name: Hue, where: string) {
  const h = hueOf(c);
  // Red has two ranges because hue wraps at 360: 350 and 10 are both red. Neighbouring ranges
  // overlap, so 41 passes as orange and as yellow. The chroma limit turns away near-greys, whose
  // hue is mostly noise.
  const ok = HUES[name].some(([a, b]) => h >= a && h <= b) && chroma(c) > 25;
  expect(ok, `${where} should be ${name}, got rgb(${c.map(Math.round).join(",")}) hue ${h.toFixed(0)}`).toBe(
    true,
  );
}

const render = (input: Buffer, prompt: string, seed = 1) =>
  renderLocalPicture({ sketch: input, prompt, seed });

describe("colour words go to the shape they name", () => {
  // The house sketch: sky above a ground line at 0.72, a sun top left, a house (wall, roof, door,
  // window) and a tree (crown, trunk) standing on the line.
  const points = {
    sky: [0.6, 0.1],
    ground: [0.5, 0.9],
    sun: [0.14, 0.13],
    wall: [0.4, 0.6],
    roof: [0.3, 0.38],
    crown: [0.72, 0.42],
  } as const;

  // Parts a case leaves out are not checked. Some cases list parts the prompt gives no colour for,
  // such as the blue sky and yellow sun in the German one, to show that a named colour does not
  // spill onto them.
  const cases: { lang: string; prompt: string; expect: Partial<Record<keyof typeof points, Hue>> }[] = [
    {
      lang: "en",
      prompt: "a red house on green grass under a pink sky",
      expect: { wall: "red", roof: "red", ground: "green", sky: "pink", sun: "yellow" },
    },
    {
      lang: "de",
      prompt: "ein blaues Haus auf roter Wiese",
      expect: { wall: "blue", ground: "red", sky: "blue", sun: "yellow" },
    },
    {
      lang: "es",
      prompt: "una casa amarilla bajo un cielo verde",
      expect: { wall: "yellow", sky: "green", ground: "green" },
    },
    {
      lang: "fr",
      prompt: "une maison violette et un arbre rouge, soleil bleu",
      expect: { wall: "purple", crown: "red", sun: "blue" },
    },
    {
      lang: "pt",
      prompt: "uma casa laranja com uma árvore roxa",
      expect: { wall: "orange", crown: "purple" },
    },
    { lang: "id", prompt: "rumah hijau di bawah langit merah muda", expect: { wall: "green", sky: "pink" } },
    { lang: "hi", prompt: "गुलाबी आसमान के नीचे नीला घर", expect: { wall: "blue", sky: "pink" } },
  ];

  it.each(cases)("$lang: $prompt", async ({ prompt, expect: want }) => {
    const pic = await picture(await render(await sketch("house", 300, 315), prompt));
    // Object.entries types its keys as plain strings; the cast restores the part names so they can
    // index points.
    for (const [part, hue] of Object.entries(want) as [keyof typeof points, Hue][]) {
      const [x, y] = points[part];
      expectHue(pic.at(x, y), hue, part);
    }
  });

  it("paints the cat in one colour, not body and head apart (a red cat on green grass)", async () => {
    const pic = await picture(await render(await sketch("cat", 300, 315), "a red cat on green grass"));
    expectHue(pic.at(0.5, 0.62), "red", "body");
    expectHue(pic.at(0.5, 0.44), "red", "head");
    // A radius of 1 reads only 3 by 3 pixels, which keeps the sample inside this small shape and
    // off its outline.
    expectHue(pic.at(0.41, 0.27, 1), "red", "ear");
    expectHue(pic.at(0.5, 0.9), "green", "grass");
    expectHue(pic.at(0.1, 0.1), "blue", "sky");
  });

  it("gives sunset to the sky's gradient and keeps the sun a sun (blue sky over mountains at sunset)", async () => {
    const pic = await picture(
      await render(await sketch("mountains", 300, 315), "blue sky over mountains at sunset"),
    );
    expectHue(pic.at(0.3, 0.05), "blue", "sky at the top");
    expectHue(pic.at(0.03, 0.5, 1), "orange", "sky at the horizon");
    const sun = pic.at(0.82, 0.14);
    // Two plain bounds instead of a named hue: the evening light may push the sun anywhere from
    // orange to yellow.
    expect(hueOf(sun)).toBeGreaterThan(20);
    expect(hueOf(sun)).toBeLessThan(60);
    // The mountains take the mood's purple light rather than the sky's colour.
    expectHue(pic.at(0.48, 0.5), "purple", "mountains");
  });

  it("caps snowy mountains white over grey rock under a pink sky and leaves the sun yellow", async () => {
    const pic = await picture(
      await render(await sketch("mountains", 300, 315), "snowy mountains under a pink sky"),
    );
    expectHue(pic.at(0.3, 0.05), "pink", "sky");
    expectHue(pic.at(0.82, 0.14), "yellow", "sun");
    // White caps on the peaks, grey rock below the snow line.
    const snow = pic.at(0.48, 0.27);
    // Bright with hardly any chroma means white; the rock below has the same chroma limit but must
    // be darker than 185. The gap of 20 between the two limits keeps snow and rock apart.
    expect(lum(snow)).toBeGreaterThan(205);
    expect(chroma(snow)).toBeLessThan(25);
    const rock = pic.at(0.48, 0.62);
    expect(lum(rock)).toBeLessThan(185);
    expect(chroma(rock)).toBeLessThan(25);
    expectHue(pic.at(0.5, 0.92), "green", "valley");
  });

  it("paints named ground under a backdrop no line divides, and the sea under a waterline", async () => {
    // The underscore is needed: a constant called template would hide the imported function, and
    // the call would then reach the constant before it has a value.
    const template_ = await template("templates/1.svg");
    const boat = await picture(
      await render(await sketch("none", 300, 315, template_), "a red boat on the sea"),
    );
    expectHue(boat.at(0.5, 0.72), "red", "hull");
    expectHue(boat.at(0.5, 0.97), "blue", "sea");
    expectHue(boat.at(0.1, 0.3), "blue", "sky");
    // Sea and sky are both blue, so hue cannot tell them apart; the sea must also be at least 40
    // levels darker.
    expect(lum(boat.at(0.5, 0.97))).toBeLessThan(lum(boat.at(0.1, 0.3)) - 40);
    const fish = await picture(await render(await sketch("fish", 300, 315), "um peixe laranja no mar azul"));
    expectHue(fish.at(0.47, 0.6), "orange", "fish");
    expectHue(fish.at(0.5, 0.9), "blue", "sea");
  });

  it("treats the inside of a frame drawn round the picture as the backdrop", async () => {
    const pic = await picture(await render(await sketch("framedCat", 300, 315), "a red cat on green grass"));
    expectHue(pic.at(0.5, 0.62), "red", "body");
    expectHue(pic.at(0.5, 0.38), "red", "head");
    expectHue(pic.at(0.2, 0.2), "blue", "sky inside the frame");
    expectHue(pic.at(0.2, 0.92), "green", "grass inside the frame");
  });

  it("makes the big shape the moon when no small round one is drawn", async () => {
    const night = await picture(await render(await sketch("flower", 300, 315), "the moon at night"));
    expectHue(night.at(0.64, 0.36), "yellow", "moon");
    // A night sky is judged by darkness alone here, since the hue of so dark a colour says little.
    expect(lum(night.at(0.1, 0.05))).toBeLessThan(60);
  });

  it("colours a template picture as a drawing (la lune dans la nuit étoilée)", async () => {
    const input = await sketch("none", 300, 315, await template("categories/aesthetics/01.svg"));
    const pic = await picture(await render(input, "la lune dans la nuit étoilée"));
    expectHue(pic.at(0.3, 0.55), "yellow", "crescent");
    expect(lum(pic.at(0.6, 0.45))).toBeLessThan(70);
    expectHue(pic.at(0.6, 0.45), "blue", "night sky");
  });

  it("falls back to a palette from the prompt's hash: stable, different per prompt, in harmony", async () => {
    // One input buffer serves the three renders, so any difference between them comes from the
    // prompt.
    const input = await sketch("house", 300, 315);
    const a = await picture(await render(input, "zorblat quimby"));
    const b = await picture(await render(input, "quimby zorblat frob"));
    const same = await picture(await render(input, "  Zorblat   QUIMBY "));
    // Exact equality: letter case, outer spaces and repeated inner spaces must not change the
    // hash.
    expect(a.at(0.4, 0.6)).toEqual(same.at(0.4, 0.6));
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the negated form asks for hues
    // at least half a degree apart.
    expect(hueOf(a.at(0.4, 0.6))).not.toBeCloseTo(hueOf(b.at(0.4, 0.6)), 0);
    // Filled, not left white.
    expect(chroma(a.at(0.4, 0.6))).toBeGreaterThan(40);
    // The first point is the house wall, this one the tree's crown, so more than one shape must
    // get a colour.
    expect(chroma(a.at(0.72, 0.42))).toBeGreaterThan(40);
  });
});

describe("reading a prompt", () => {
  const red = hex("#d63c33");
  const blue = hex("#3677d1");
  it.each([
    ["en", "a red cat under a blue sky"],
    ["de", "eine rote Katze unter blauem Himmel"],
    ["es", "un gato rojo bajo el cielo azul"],
    ["fr", "un chat rouge sous un ciel bleu"],
    ["pt", "um gato vermelho sob o céu azul"],
    ["id", "kucing merah di bawah langit biru"],
    ["hi", "नीले आसमान के नीचे लाल बिल्ली"],
  ])("%s: pairs each colour with its noun (%s)", (_lang, prompt) => {
    // The sentences differ in word order: English, German and Hindi put the colour before its
    // noun, the others after it, and Hindi names the sky first. Pairing by position alone would
    // fail some of them.
    const intent = readPrompt(prompt);
    expect(intent.subjects[0]).toEqual({ rgb: red, explicit: true });
    expect(intent.sky).toEqual(blue);
  });

  it("reads two-word colours, snow as a colour and a flower called rose", () => {
    // In Indonesian merah alone is red and merah muda is pink, so the two words must be matched
    // together before the single one.
    expect(readPrompt("langit merah muda").sky).toEqual(hex("#f08db4"));
    expect(readPrompt("snowy mountains").far).toEqual({ rgb: hex("#eef3f8"), explicit: true });
    expect(readPrompt("a red rose").subjects[0]).toEqual({ rgb: red, explicit: true });
  });

  it("takes the mood from time words and the moon, and nothing from unknown words", () => {
    expect(readPrompt("mountains at sunset").mood).toBe("sunset");
    expect(readPrompt("la lune").mood).toBe("night");
    // toMatchObject ignores fields not listed here, but the empty array has to match exactly: no
    // subject may be made up from unknown words.
    expect(readPrompt("zorblat quimby")).toMatchObject({ understood: false, subjects: [] });
  });
});

/** Mean absolute second difference of the row means (or column means) of a channel over a box. */
function roughness(pic: Picture, box: [number, number, number, number], axis: "rows" | "cols", c: number) {
  // Boxes are [left, top, right, bottom] in 0–1 units; odd positions scale with the height, even
  // ones with the width. On a 1000 by 1050 picture the sky box [0.05, 0.02, 0.4, 0.25] becomes 50,
  // 21, 400, 262.
  const [x0, y0, x1, y1] = box.map((v, i) => Math.round(v * ((i % 2 ? pic.height : pic.width) - 1)));
  const means: number[] = [];
  // The outer loop walks the lines to be compared and the inner one averages along each line.
  // Averaging evens out fine grain, while a scan line, which runs the whole way, stays in the
  // mean.
  const [outer0, outer1, inner0, inner1] = axis === "rows" ? [y0, y1, x0, x1] : [x0, x1, y0, y1];
  for (let a = outer0; a <= outer1; a++) {
    let s = 0;
    for (let b = inner0; b <= inner1; b++) {
      const [x, y] = axis === "rows" ? [b, a] : [a, b];
      s += pic.data[(y * pic.width + x) * 3 + c];
    }
    means.push(s / (inner1 - inner0 + 1));
  }
  let e = 0;
  // A steady gradient cancels out and a stripe does not: means 10, 11, 12 give 0, while 10, 12, 10
  // give 4.
  for (let i = 1; i + 1 < means.length; i++) e += Math.abs(means[i + 1] - 2 * means[i] + means[i - 1]);
  // There are two fewer second differences than means, so a box needs at least three lines; two
  // would divide 0 by 0.
  return e / (means.length - 2);
}

/**
 * Mean length of the runs of equal values down the columns of a box. An 8-bit gradient without
 * dither holds each level for several rows (bands you can see); a dithered one changes every pixel or two.
 */
function runLength(pic: Picture, box: [number, number, number, number], c: number) {
  const [x0, y0, x1, y1] = box.map((v, i) => Math.round(v * ((i % 2 ? pic.height : pic.width) - 1)));
  let runs = 0;
  let pixels = 0;
  for (let x = x0; x <= x1; x++) {
    // No channel value is -1, so the first pixel of each column starts a new run and runs never
    // join across columns.
    let prev = -1;
    for (let y = y0; y <= y1; y++, pixels++) {
      const v = pic.data[(y * pic.width + x) * 3 + c];
      if (v !== prev) runs++;
      prev = v;
    }
  }
  // A column 5, 5, 5, 6 has four pixels in two runs, a mean length of 2. Long runs mean visible
  // bands.
  return pixels / runs;
}

describe("flat areas are clean", () => {
  it("has no rings, bands or scan lines in the sky, the ground and a filled shape", async () => {
    const pic = await picture(
      await render(await sketch("mountains", 1000, 1050), "snowy mountains under a pink sky"),
    );
    const boxes: Record<string, [number, number, number, number]> = {
      sky: [0.05, 0.02, 0.4, 0.25],
      mountain: [0.3, 0.55, 0.7, 0.7],
      ground: [0.1, 0.82, 0.9, 0.97],
    };
    // Each box is measured along both axes and in all three channels, because a stripe can run
    // either way and may show in one channel alone.
    for (const [name, box] of Object.entries(boxes))
      for (const axis of ["rows", "cols"] as const)
        for (let c = 0; c < 3; c++) {
          // A gradient quantised to 8 bits without dither scores ~0.3 here, scan lines far more.
          expect(roughness(pic, box, axis, c), `${name} ${axis} channel ${c}`).toBeLessThan(0.12);
        }
    for (let c = 0; c < 3; c++)
      expect(runLength(pic, boxes.sky, c), `sky bands, channel ${c}`).toBeLessThan(5);
  });

  it("keeps strokes crisp: dark on the line, clean fill a few pixels beside it", async () => {
    const pic = await picture(await render(await sketch("house", 1000, 1050), "a yellow house"));
    // The wall's left stroke runs down x = 0.14; the fill right beside it is already the wall's colour.
    const line = pic.at(0.14, 0.6, 1);
    expect(lum(line)).toBeLessThan(70);
    // At this width the stroke sample is centred on column 140 and this one on column 155. Fifteen
    // pixels apart, the two 3 by 3 squares cannot overlap, so a soft or bleeding edge would show
    // here.
    expectHue(pic.at(0.155, 0.6, 1), "yellow", "fill by the stroke");
    // A coloured pen stays its colour over any fill.
    const blue = await picture(
      await render(await sketch("house", 1000, 1050, undefined, "#1f5fbf"), "a red house"),
    );
    expectHue(blue.at(0.14, 0.6, 1), "blue", "blue stroke");
    expectHue(blue.at(0.155, 0.6, 1), "red", "fill by the blue stroke");
  });
});

/** Pearson correlation of the luminance of two pictures of one size. */
function correlation(p: Picture, q: Picture): number {
  // The size is taken from the first picture and used to index both, so the two must have equal
  // dimensions.
  const n = p.width * p.height;
  const l = (pic: Picture, i: number) => lum([pic.data[i * 3], pic.data[i * 3 + 1], pic.data[i * 3 + 2]]);
  let ma = 0;
  let mb = 0;
  // The means need a full pass of their own, because the sums below are built from distances to
  // the finished means.
  for (let i = 0; i < n; i++) {
    ma += l(p, i) / n;
    mb += l(q, i) / n;
  }
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const a = l(p, i) - ma;
    const b = l(q, i) - mb;
    sab += a * b;
    saa += a * a;
    sbb += b * b;
  }
  // The result does not depend on overall brightness or contrast: if q were 0.5 × p + 20
  // everywhere, it would still be 1. A picture of one flat brightness has no variance to divide
  // by, so the measure means nothing there.
  return sab / Math.sqrt(saa * sbb);
}

describe("a photo background", () => {
  it("keeps the photo, tints it toward the prompt and keeps the strokes on top", async () => {
    const base = await photo(400, 300);
    const input = await sketch("overPhoto", 400, 300, base);
    // The comparison source is the photo with the strokes already on it, so the strokes count as
    // detail to be kept.
    const src = await picture(input);
    const out = await picture(await render(input, "a pink sky at sunset"));
    // Same picture: the luminance of every pixel follows the original's closely.
    expect(correlation(src, out)).toBeGreaterThan(0.95);
    // Tinted: the sky moves from blue toward pink.
    const before = src.at(0.2, 0.1, 10);
    const after = out.at(0.2, 0.1, 10);
    // Red minus blue rises as a blue sky turns pink. If the sky starts at -60, it has to end above
    // -30.
    expect(after[0] - after[2]).toBeGreaterThan(before[0] - before[2] + 30);
    // The user's sun outline stays dark, with no black blocks or stripes anywhere else.
    expect(lum(out.at(0.78 - 0.06, 0.16, 0))).toBeLessThan(80);
    const darkPixels = (pic: Picture) => {
      let k = 0;
      for (let i = 0; i < pic.width * pic.height; i++)
        if (lum([pic.data[i * 3], pic.data[i * 3 + 1], pic.data[i * 3 + 2]]) < 30) k++;
      return k;
    };
    // The limit leaves room for tinting to darken some pixels: 500 dark ones in the source allow
    // up to 610. A black block or stripe would go far beyond that.
    expect(darkPixels(out)).toBeLessThanOrEqual(darkPixels(src) * 1.2 + 10);
  });
});

describe("pictures that are no line drawing", () => {
  // The table holds functions, not finished images, so a photo is made only when its own test
  // runs. The dim one scales each channel to 45 percent, turning 200 into 90.
  it.each([
    [
      "a black-and-white photo",
      async () =>
        sharp(await photo(320, 240))
          .greyscale()
          .png()
          .toBuffer(),
    ],
    [
      "a dim photo",
      async () =>
        sharp(await photo(320, 240))
          .linear(0.45, 0)
          .png()
          .toBuffer(),
    ],
  ])("keeps %s whole rather than cutting it into coloured cells", async (_name, make) => {
    const input = await make();
    const src = await picture(input);
    const out = await picture(await render(input, "a red cat on green grass"));
    expect(correlation(src, out)).toBeGreaterThan(0.95);
    // The tint is smooth: neighbouring pixels differ about as much as in the original.
    let before = 0;
    let after = 0;
    // Steps of three bytes compare the red channel of neighbouring pixels. The jumps from a row's
    // end to the next row's start are counted too, but equally for both pictures.
    for (let i = 0; i + 3 < src.data.length; i += 3) {
      before += Math.abs(src.data[i] - src.data[i + 3]);
      after += Math.abs(out.data[i] - out.data[i + 3]);
    }
    // Cells of different tint would add a jump at each of their borders and push this sum up, even
    // where overall luminance still follows the photo.
    expect(after).toBeLessThan(before * 1.5);
  });
});

describe("renderLocalPicture", () => {
  it("takes the sketch as a Uint8Array too, as it arrives from another thread", async () => {
    const input = await sketch("house", 120, 126);
    const fromBuffer = await renderLocalPicture({ sketch: input, prompt: "a red house", seed: 3 });
    const fromArray = await renderLocalPicture({
      sketch: new Uint8Array(input),
      prompt: "a red house",
      seed: 3,
    });
    // Equal PNG bytes show that the kind of array makes no difference at all to the render.
    expect(fromArray.equals(fromBuffer)).toBe(true);
  });

  it("is deterministic per seed, varies only the grain between seeds and reports its steps", async () => {
    const input = await sketch("cat", 240, 252);
    const steps: number[] = [];
    const a = await renderLocalPicture({
      sketch: input,
      prompt: "a red cat",
      seed: 7,
      onProgress: (f) => steps.push(f),
    });
    // This call passes no progress callback, so the equality below also shows that reporting
    // progress does not affect the picture.
    const again = await renderLocalPicture({ sketch: input, prompt: "a red cat", seed: 7 });
    const other = await renderLocalPicture({ sketch: input, prompt: "a red cat", seed: 8 });
    expect(a.equals(again)).toBe(true);
    expect(a.equals(other)).toBe(false);
    const pa = await picture(a);
    const po = await picture(other);
    let diff = 0;
    for (let i = 0; i < pa.data.length; i++) diff += Math.abs(pa.data[i] - po.data[i]);
    // The seeds must give different bytes, yet differ by less than 2 of 255 levels on average,
    // which leaves room for grain but not for other colours.
    expect(diff / pa.data.length).toBeLessThan(2);
    expect(steps.length).toBeGreaterThan(3);
    // The copy matters: sort works in place, so sorting steps itself would compare the array with
    // itself and pass in any order.
    expect(steps).toEqual([...steps].sort((x, y) => x - y));
    expect(steps.at(-1)).toBe(1);
  });

  it("renders at the size asked for", async () => {
    // The sketch is taller than wide and the requested size wider than tall, so the output cannot
    // just inherit the sketch's proportions.
    const out = await renderLocalPicture({
      sketch: await sketch("house", 200, 210),
      prompt: "x",
      width: 120,
      height: 90,
    });
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 120, 90]);
  });
});
