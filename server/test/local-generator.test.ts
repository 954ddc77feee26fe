/*
 * Runs sketches through the local picture generator and judges the PNGs it returns by their
 * decoded pixels, with no stored reference images. One 1000 by 1050 sketch, built once, serves the
 * first tests. The tests on kinds of upload build raw buffers from a finger sketch, encode them in
 * several ways and compare the renders, holding prompt and seed fixed so that the input is the
 * sole difference. The last group calls the palette choice directly and draws nothing.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { colourSketch, renderLocalPicture } from "../src/generators/local.js";
import { choosePalette, hex } from "../src/generators/palette.js";
import { fingerSketch } from "./finger-sketches.js";
import { makeSketch } from "./fixtures.js";

const W = 1000;
const H = 1050;
const sketch = makeSketch(W, H);

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): [number, number, number] => {
    // Raw pixels lie row after row with their channels side by side. With a width of 1000 and
    // three channels, (20, 20) starts at byte (20 × 1000 + 20) × 3 = 60060.
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return { data, info, at };
}

/**
 * The weights add up to 1, so white gives 255 and black 0, the same scale as a channel.
 */
const lum = ([r, g, b]: [number, number, number]) => 0.3 * r + 0.59 * g + 0.11 * b;
/**
 * Zero for black, white and every grey, so a high value proves a real colour whatever the
 * brightness.
 */
const chroma = ([r, g, b]: [number, number, number]) => Math.max(r, g, b) - Math.min(r, g, b);

describe("local generator", () => {
  it("turns the sketch into a colour picture of the same size that keeps the line art", async () => {
    const out = await colourSketch(sketch, "a red house by the sea");
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", W, H]);

    const { at } = await pixels(out);
    // The house wall (an enclosed region) is filled with a clear colour, not left white.
    const wall = at(Math.round(W * 0.38), Math.round(H * 0.6));
    expect(chroma(wall)).toBeGreaterThan(60);
    // The house's left wall stroke (x = 0.15 W) stays dark.
    expect(lum(at(Math.round(W * 0.15), Math.round(H * 0.5)))).toBeLessThan(80);
    // The open sky is coloured too.
    expect(lum(at(20, 20))).toBeLessThan(250);
  });

  it("is deterministic and differs for different prompts", async () => {
    const a1 = await colourSketch(sketch, "a castle at night");
    const a2 = await colourSketch(sketch, "a castle at night");
    const b = await colourSketch(sketch, "a castle in the snow");
    const c = await colourSketch(sketch, "qwzx blorp");
    // These compare the encoded PNG bytes, so the encoding has to repeat exactly as well as the
    // pixels.
    expect(a1.equals(a2)).toBe(true);
    expect(a1.equals(b)).toBe(false);
    expect(a1.equals(c)).toBe(false);
    expect(b.equals(c)).toBe(false);
  });

  it("handles transparent sketches and small pictures", async () => {
    const transparent = makeSketch(64, 48, { alpha: true });
    const out = await colourSketch(transparent, "flowers");
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([64, 48]);
    // One black pixel is the smallest possible picture: it has no neighbours and encloses no
    // region to fill.
    const tiny = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    expect((await sharp(await colourSketch(tiny, "x")).metadata()).width).toBe(1);
  });
});

describe("local generator, kinds of upload", () => {
  const PROMPT = "a red cat on green grass";
  const raw = (png: Buffer) => sharp(png).raw().toBuffer({ resolveWithObject: true });

  it("paints a sketch the same whatever kind of image carries it", async () => {
    // One grey finger sketch, so every kind below holds exactly the same pixels.
    const { data, info } = await raw(await fingerSketch("cat", 500, 525));
    const n = info.width * info.height;
    const grey = Buffer.alloc(n);
    for (let i = 0; i < n; i++) grey[i] = data[i * info.channels];
    const channels = (k: 1 | 2 | 3 | 4) => {
      const out = Buffer.alloc(n * k);
      // The fourth channel of four and the second of two are alpha, set to 255; the others repeat
      // the grey value. So k = 2 gives (g, 255) and k = 4 gives (g, g, g, 255).
      for (let i = 0; i < n; i++)
        for (let c = 0; c < k; c++) out[i * k + c] = c === 3 || (k === 2 && c) ? 255 : grey[i];
      return sharp(out, { raw: { width: info.width, height: info.height, channels: k } });
    };
    const rgba = await channels(4).png().toBuffer();
    const want = await renderLocalPicture({ sketch: rgba, prompt: PROMPT, seed: 1 });
    const kinds: [string, Buffer][] = [
      ["rgb", await channels(3).png().toBuffer()],
      ["grey", await channels(1).toColourspace("b-w").png().toBuffer()],
      ["grey and alpha", await channels(2).toColourspace("b-w").png().toBuffer()],
      ["16-bit", await channels(3).toColourspace("rgb16").png().toBuffer()],
      ["webp", await channels(3).webp({ lossless: true }).toBuffer()],
    ];
    for (const [kind, sketch] of kinds) {
      const got = await renderLocalPicture({ sketch, prompt: PROMPT, seed: 1 });
      // Both renders are decoded first, so pixels decide and not PNG bytes. The kind is the
      // message that tells which format failed.
      expect((await raw(got)).data.equals((await raw(want)).data), kind).toBe(true);
    }
  });

  it("paints see-through pixels as if on white paper", async () => {
    const { data, info } = await raw(await fingerSketch("cat", 500, 525));
    // The strokes alone, their darkness as opacity, and a wash fading out toward the bottom.
    const n = info.width * info.height;
    const clear = Buffer.alloc(n * 4);
    for (let i = 0; i < n; i++) {
      const y = Math.floor(i / info.width);
      // Darkness becomes opacity: a black pixel (0) gives ink 255, white paper (255) gives ink 0.
      const ink = 255 - data[i * info.channels];
      clear[i * 4 + 2] = 90;
      // The wash has alpha 60 in the top row, 30 halfway down and about 0 at the bottom. Taking
      // the larger value keeps a stroke at full strength where it crosses the wash.
      clear[i * 4 + 3] = Math.max(ink, Math.round(60 * (1 - y / info.height)));
    }
    const png = await sharp(clear, { raw: { width: info.width, height: info.height, channels: 4 } })
      .png()
      .toBuffer();
    const onWhite = await sharp(png).flatten({ background: "#ffffff" }).png().toBuffer();
    const [got, want] = await Promise.all(
      [png, onWhite].map(
        async (sketch) => (await raw(await renderLocalPicture({ sketch, prompt: PROMPT, seed: 1 }))).data,
      ),
    );
    expect(got.equals(want)).toBe(true);
    // One see-through pixel is enough to need the paper.
    clear.fill(255);
    // At four bytes a pixel, byte 4003 is the alpha of pixel 1000. The rest of the picture stays
    // opaque white.
    clear[4 * 1000 + 3] = 0;
    clear[4 * 1000] = 0;
    const nearlyOpaque = await sharp(clear, { raw: { width: info.width, height: info.height, channels: 4 } })
      .png()
      .toBuffer();
    const { data: out, info: o } = await raw(
      await renderLocalPicture({ sketch: nearlyOpaque, prompt: PROMPT }),
    );
    // The same pixel in the output, found with the output's own channel count because that need
    // not be the four of the input.
    const at = 1000 * o.channels;
    // That pixel is white paper, not the black its colour channels hold.
    expect(Math.min(out[at], out[at + 1], out[at + 2])).toBeGreaterThan(100);
  });
});

describe("palette", () => {
  it("takes colours named in the prompt first, in any of the app's languages", () => {
    // Comparing two languages with each other leaves the exact shade open; the next check pins one
    // shade to a fixed value.
    expect(choosePalette("a red car").subjects[0]).toEqual(choosePalette("un coche rojo").subjects[0]);
    expect(choosePalette("blue bird").subjects[0]).toEqual(hex("#3677d1"));
  });

  it("picks a scene's sky from its keywords and a stable one from the hash otherwise", () => {
    expect(choosePalette("a starry night").sky).toEqual(choosePalette("night over the city").sky);
    // Case and surrounding spaces must not reach the hash, or the same prompt typed twice would
    // change colour.
    expect(choosePalette("Zorblat")).toEqual(choosePalette("  zorblat "));
    expect(choosePalette("zorblat").sky).not.toEqual(choosePalette("quimby").sky);
  });
});
