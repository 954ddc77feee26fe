/*
 * Checks the PNG encoders by round trip: synthetic RGBA pictures are encoded, decoded again with
 * fast-png and compared pixel by pixel with the source. The header bytes are read as well, so a
 * test can tell which pixel format was picked, and some tests compare output sizes between deflate
 * strategies. The convertFile test swaps an in-memory file store and the local codec into the
 * shared platform object and must put the old ones back. The last group tests that in-memory store
 * by itself.
 */
import { decode } from "fast-png";
import { describe, expect, it } from "vitest";
import { convertFile } from "../core/utilities/app-utils/convert-file";
import { memoryFiles } from "./files";
import { overridePlatform, platform } from "./index";
import { localImageCodec } from "./png-encoder";
import { encodeInline, encodePng, encodePngWith, nativeDeflate } from "./png-encoder-core";

type Rgba = [number, number, number, number];

/** A w×h picture whose pixel (x, y) is `at(x, y)`. */
function picture(w: number, h: number, at: (x: number, y: number) => Rgba) {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(at(x, y), (y * w + x) * 4);
  return { width: w, height: h, data };
}

/** Decodes a PNG back to straight RGBA, whatever its pixel format. */
function toRgba(png: Uint8Array): { colorType: number; depth: number; rgba: Uint8ClampedArray } {
  // The byte offset matters because the PNG may be a view into a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset);
  // The signature takes 8 bytes, the chunk length and type 8 more, and width and height another 8,
  // so depth is at byte 24 and colour type at 25.
  const depth = png[24]!;
  const colorType = png[25]!;
  expect(view.getUint32(12)).toBe(0x49484452); // IHDR first
  const d = decode(png);
  const n = d.width * d.height;
  const rgba = new Uint8ClampedArray(n * 4);
  for (let i = 0; i < n; i++) {
    let px: number[];
    if (d.palette) {
      // Palette indexes are still packed here, several to a byte with the leftmost pixel in the
      // highest bits, and each row starts on a new byte. At depth 4, x = 3 falls in byte 1 of its
      // row with a shift of 8 - 4 * 2 = 0, so it is the low half.
      const perByte = 8 / depth;
      const row = Math.floor(i / d.width);
      const x = i % d.width;
      const rowBytes = Math.ceil((d.width * depth) / 8);
      const byte = d.data[row * rowBytes + Math.floor(x / perByte)]!;
      const idx = depth === 8 ? byte : (byte >> (8 - depth * ((x % perByte) + 1))) & ((1 << depth) - 1);
      const c = d.palette[idx]!;
      // A palette entry without an alpha value is opaque.
      px = [c[0]!, c[1]!, c[2]!, c[3] ?? 255];
    } else if (d.channels === 1) px = [d.data[i]!, d.data[i]!, d.data[i]!, 255];
    else if (d.channels === 2) px = [d.data[2 * i]!, d.data[2 * i]!, d.data[2 * i]!, d.data[2 * i + 1]!];
    else if (d.channels === 3) px = [d.data[3 * i]!, d.data[3 * i + 1]!, d.data[3 * i + 2]!, 255];
    else px = [d.data[4 * i]!, d.data[4 * i + 1]!, d.data[4 * i + 2]!, d.data[4 * i + 3]!];
    rgba.set(px, i * 4);
  }
  return { colorType, depth, rgba };
}

const grey = (v: number): Rgba => [v, v, v, 255];

/** Black strokes 3–4 px wide wandering over white, with grey anti-aliased edges. */
function sketch(w: number, h: number) {
  const ink = new Float32Array(w * h);
  // A fixed seed gives the same strokes on every run, so the size comparison below is repeatable.
  // The products stay far below 2^53, so the arithmetic is exact.
  let seed = 7;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let s = 0; s < 6; s++) {
    let x = rnd() * w;
    let y = rnd() * h;
    let a = rnd() * 6.3;
    for (let i = 0; i < 200; i++) {
      a += (rnd() - 0.5) * 0.4;
      x = Math.min(w - 3, Math.max(3, x + Math.cos(a) * 1.5));
      y = Math.min(h - 3, Math.max(3, y + Math.sin(a) * 1.5));
      for (let dy = -3; dy <= 3; dy++)
        for (let dx = -3; dx <= 3; dx++) {
          const px = Math.floor(x) + dx;
          const py = Math.floor(y) + dy;
          // Ink is full up to 1.2 px from the stroke's centre and fades to none at 2.2 px; a pixel
          // centre 1.7 px away gets about half, a mid grey.
          const cover = Math.max(0, Math.min(1, 2.2 - Math.hypot(px + 0.5 - x, py + 0.5 - y)));
          // Keeping the larger value stops a later stamp's soft edge from lightening ink already
          // laid down.
          ink[py * w + px] = Math.max(ink[py * w + px]!, cover);
        }
    }
  }
  return picture(w, h, (x, y) => grey(Math.round(255 * (1 - ink[y * w + x]!))));
}

describe("encodePng picks the smallest lossless format", () => {
  // The two numbers are the expected PNG colour type and bit depth. The pictures sit on different
  // sides of the encoder's limits: 16 greys still fit a 4-bit palette, 100 colours need an 8-bit
  // one, and 1600 distinct pixels are too many for any palette.
  it.each<[string, ReturnType<typeof picture>, number, number]>([
    [
      "black strokes on white (2 colours): 1-bit palette",
      picture(37, 9, (x, y) => grey((x + y) % 5 ? 255 : 0)),
      3,
      1,
    ],
    ["a few greys: 4-bit palette", picture(20, 20, (x) => grey((x % 16) * 10)), 3, 4],
    [
      "antialiased sketch (all 256 greys): 8-bit grey",
      picture(64, 8, (x, y) => grey((x * 4 + y) % 256)),
      0,
      8,
    ],
    ["a few colours: 8-bit palette", picture(30, 30, (x, y) => [(x % 10) * 20, (y % 10) * 20, 9, 255]), 3, 8],
    ["a photo (many colours): RGB", picture(40, 40, (x, y) => [x * 6, y * 6, (x * y) % 256, 255]), 2, 8],
    ["translucent greys beyond a palette: grey + alpha", picture(40, 40, (x, y) => [x, x, x, 100 + y]), 4, 8],
    ["translucent colours: RGBA", picture(40, 40, (x, y) => [x * 6, y * 6, 3, 100 + x]), 6, 8],
    [
      "a few translucent colours: palette with transparency",
      picture(9, 9, (x) => [200, 10, 10, x * 20]),
      3,
      4,
    ],
  ])("%s", async (_name, img, colorType, depth) => {
    // fflate, and the worker's pick of run-length or native deflate
    for (const png of [encodePng(img), await encodeInline(img)]) {
      // Both encoders share the same format choice and differ only in the deflate, so one
      // expectation serves both.
      const back = toRgba(png);
      expect([back.colorType, back.depth]).toEqual([colorType, depth]);
      // Alpha is straight, so colour must survive even under full transparency: the last picture's
      // first column is [200, 10, 10, 0] and has to come back as such.
      expect(back.rgba).toEqual(img.data);
    }
  });

  it.each<[string, "smaller" | "no bigger", ReturnType<typeof picture>]>([
    // the run-length deflate's case: runs of white and black with soft edges
    ["a sketch: wandering strokes", "smaller", sketch(200, 150)],
    // the full search's case: repeats far apart, which runs don't see
    ["a repeating pattern", "no bigger", picture(150, 100, (x, y) => grey(((x + y * 2) % 60) * 4))],
  ])("%s: %s than the native deflate alone", async (_name, expected, img) => {
    // encodeInline keeps the smaller of the run-length and native results, so it can't exceed the
    // native one; being strictly smaller means the run-length pass won.
    const inline = await encodeInline(img);
    const native = await encodePngWith(img, nativeDeflate()!);
    expect(toRgba(inline).rgba).toEqual(img.data);
    if (expected === "smaller") expect(inline.length).toBeLessThan(native.length);
    else expect(inline.length).toBeLessThanOrEqual(native.length);
  });

  it("the platform's native deflate gives the same pixels", async () => {
    const deflate = nativeDeflate();
    // Fails here with a clear message when the runtime has no CompressionStream, before the null
    // would be called.
    expect(deflate).not.toBeNull();
    const img = picture(50, 30, (x, y) => grey((x * y) % 256));
    const png = await encodePngWith(img, deflate!);
    expect(toRgba(png).rgba).toEqual(img.data);
  });

  // The first two have a byte count that matches their size (1.5 * 2 * 4 = 12), so only the size
  // check can refuse them. The third is one byte short of 16.
  it.each([
    ["a zero width", { width: 0, height: 1, data: new Uint8Array(0) }],
    ["a fractional size", { width: 1.5, height: 2, data: new Uint8Array(12) }],
    ["too few bytes", { width: 2, height: 2, data: new Uint8Array(15) }],
  ])("refuses %s", (_name, img) => {
    expect(() => encodePng(img)).toThrow(RangeError);
  });
});

describe("convertFile", () => {
  it("writes the PNG into the documents directory named by the millisecond time", async () => {
    const files = memoryFiles();
    // The platform object outlives this test, so the finally block restores these two even when an
    // expectation fails.
    const saved = { files: platform.files, imageCodec: platform.imageCodec };
    overridePlatform({ files, imageCodec: localImageCodec });
    try {
      const img = picture(12, 7, (x) => grey(x * 20));
      // The file name is a timestamp taken during the call, so it must lie between the clock
      // readings before and after.
      const before = Date.now();
      const file = await convertFile({ pixels: () => img });
      const ms = Number(file.name.replace(/\.png$/, ""));
      expect(file.name).toMatch(/^\d+\.png$/);
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(Date.now());
      expect(file.path).toBe(`${await files.documentsDirectory()}/${file.name}`);
      const stored = await files.readFile(file.path);
      const bytes = new Uint8Array(await stored!.arrayBuffer());
      expect(file.size).toBe(bytes.length);
      expect(toRgba(bytes).rgba).toEqual(img.data);
    } finally {
      overridePlatform(saved);
    }
  });
});

describe("memoryFiles", () => {
  it("replaces a file of the same name and lists each name once", async () => {
    const f = memoryFiles();
    await f.writeFile("1.png", new Uint8Array([1]));
    await f.writeFile("1.png", new Uint8Array([2, 3]));
    expect(await f.list()).toEqual(["1.png"]);
    // Writing takes a bare name but reading takes the full path. A size of 2 shows that the second
    // write replaced the first.
    expect((await f.readFile("/documents/1.png"))?.size).toBe(2);
    expect(await f.readFile("/documents/none.png")).toBeNull();
  });

  // Both kinds of slash are refused, as is the parent directory, and the refusal arrives as a
  // rejected promise.
  it.each(["", "..", "../escape.png", "a/b.png", "a\\b.png"])("refuses the name %j", async (name) => {
    await expect(memoryFiles().writeFile(name, new Uint8Array([1]))).rejects.toThrow(/Invalid file name/);
  });
});
