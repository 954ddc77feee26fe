import { zlibSync } from "fflate";
import { deflate as zlibDeflate } from "pako";

/** Straight (not premultiplied) RGBA pixels, 4 bytes per pixel, rows top to bottom. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface PngEncodeOptions {
  /** zlib level; 9 unless speed matters more than bytes. */
  readonly level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
}

const COLOR_GREY = 0;
const COLOR_RGB = 2;
const COLOR_PALETTE = 3;
const COLOR_GREY_ALPHA = 4;
const COLOR_RGBA = 6;

export interface Layout {
  readonly colorType: number;
  readonly depth: 1 | 2 | 4 | 8;
  /** bytes per complete pixel, at least 1 (the filter's left neighbour distance) */
  readonly bpp: number;
  readonly rowBytes: number;
  readonly palette?: Uint32Array;
  /** rows get per-row filters (colour); otherwise they are stored as they are */
  readonly filtered?: boolean;
}

/**
 * Lossless PNG encoder that picks the smallest pixel format the picture allows: a sketch of
 * black strokes on white becomes 8-bit grey (or a 1–4-bit palette), a photo background RGB.
 * Canvas encoders always write RGBA, which is about twice the bytes for a sketch.
 */
/** Pixel format and filtered scanlines of a picture, ready for deflate. */
export interface PngScanlines {
  readonly width: number;
  readonly height: number;
  readonly layout: Layout;
  readonly filtered: Uint8Array;
}

export function pngScanlines(img: RgbaPixels, filter: "adaptive" | "none" = "adaptive"): PngScanlines {
  const { width, height, data } = img;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`PNG size must be positive whole numbers, got ${width}x${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`expected ${width * height * 4} bytes of RGBA, got ${data.length}`);
  }
  const layout = chooseLayout(img);
  const raw = packRows(img, layout);
  return { width, height, layout, filtered: filterRows(raw, layout, height, filter === "none") };
}

/** zlib-format deflate by the platform (native speed), when it has one. */
export function nativeDeflate(): ((bytes: Uint8Array) => Promise<Uint8Array>) | null {
  if (typeof CompressionStream === "undefined") return null;
  return async (bytes) => {
    const cs = new CompressionStream("deflate");
    const writer = cs.writable.getWriter();
    void writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = cs.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  };
}

/**
 * zlib-format deflate that only looks for runs of the byte before (zlib's run-length
 * strategy). Unfiltered sketch rows are runs of white and black with a few anti-aliased
 * greys between: this finds what the full search finds there, in one fast pass.
 */
export function runLengthDeflate(bytes: Uint8Array): Uint8Array {
  return zlibDeflate(bytes, { level: 9, memLevel: 9, strategy: 3 });
}

/**
 * Encodes in the calling thread: the run-length deflate and the platform's own, keeping
 * whichever is smaller (the second wins on filtered photo rows and on repeating patterns).
 */
export async function encodeInline(pixels: RgbaPixels): Promise<Uint8Array> {
  const s = pngScanlines(pixels);
  const runs = runLengthDeflate(s.filtered);
  const deflate = nativeDeflate();
  const full = deflate ? await deflate(s.filtered) : zlibSync(s.filtered, { level: 6, mem: 12 });
  return assemblePng(s, full.length < runs.length ? full : runs);
}

/** Encodes with fflate in the calling thread. */
export function encodePng(img: RgbaPixels, opts: PngEncodeOptions = {}): Uint8Array {
  const s = pngScanlines(img);
  return assemblePng(s, zlibSync(s.filtered, { level: opts.level ?? 9, mem: 12 }));
}

/** Encodes with the given zlib-format deflate (for example the platform's native one). */
export async function encodePngWith(
  img: RgbaPixels,
  deflate: (bytes: Uint8Array) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const s = pngScanlines(img);
  return assemblePng(s, await deflate(s.filtered));
}

export function assemblePng({ width, height, layout }: PngScanlines, idat: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, width);
  dv.setUint32(4, height);
  ihdr[8] = layout.depth;
  ihdr[9] = layout.colorType;
  chunks.push(chunk("IHDR", ihdr));
  if (layout.palette) {
    const pal = layout.palette;
    const plte = new Uint8Array(pal.length * 3);
    let lastAlpha = -1;
    for (let i = 0; i < pal.length; i++) {
      const c = pal[i]!;
      plte[i * 3] = c >>> 24;
      plte[i * 3 + 1] = (c >>> 16) & 0xff;
      plte[i * 3 + 2] = (c >>> 8) & 0xff;
      if ((c & 0xff) !== 0xff) lastAlpha = i;
    }
    chunks.push(chunk("PLTE", plte));
    if (lastAlpha >= 0) {
      const trns = new Uint8Array(lastAlpha + 1);
      for (let i = 0; i <= lastAlpha; i++) trns[i] = pal[i]! & 0xff;
      chunks.push(chunk("tRNS", trns));
    }
  }
  chunks.push(chunk("IDAT", idat));
  chunks.push(chunk("IEND", new Uint8Array(0)));

  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  const total = signature.length + chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  out.set(signature, 0);
  let at = signature.length;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The pixels as one little-endian word each (a << 24 | b << 16 | g << 8 | r). */
function words(data: Uint8Array | Uint8ClampedArray): Uint32Array {
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
  return new Uint32Array(data.slice().buffer);
}

/** Little-endian pixel word → RGBA word (r << 24 | g << 16 | b << 8 | a). */
const rgbaWord = (w: number) =>
  (((w & 0xff) << 24) | (((w >>> 8) & 0xff) << 16) | (((w >>> 16) & 0xff) << 8) | (w >>> 24)) >>> 0;

function chooseLayout({ width, data }: RgbaPixels): Layout {
  let grey = true;
  let opaque = true;
  // distinct pixel words; counting stops past 256
  const seen = new Set<number>();
  const px = words(data);
  let prev = -1;
  for (let i = 0; i < px.length; i++) {
    const w = px[i]!;
    if (w === prev) continue;
    prev = w;
    if (w >>> 24 !== 255) opaque = false;
    if ((w & 0xff) !== ((w >>> 8) & 0xff) || (w & 0xff) !== ((w >>> 16) & 0xff)) grey = false;
    if (seen.size <= 256) seen.add(w);
    else if (!grey && !opaque) break;
  }
  const colours = new Map<number, number>();
  for (const w of seen) colours.set(rgbaWord(w), colours.size);
  const count = colours.size;
  const paletteDepth = count <= 2 ? 1 : count <= 4 ? 2 : count <= 16 ? 4 : 8;
  // Grey keeps neighbouring values close, which the row filters turn into runs; a palette
  // only wins when it also shrinks the bit depth or replaces colour channels.
  const usePalette = count <= 256 && (!grey || !opaque ? true : paletteDepth < 8);
  if (usePalette) {
    const palette = new Uint32Array(count);
    // brightest first so white, the usual background, is index 0 and filters see zeros
    const entries = [...colours.keys()].sort((x, y) => luma(y) - luma(x));
    entries.forEach((c, i) => {
      palette[i] = c;
    });
    return {
      colorType: COLOR_PALETTE,
      depth: paletteDepth,
      bpp: 1,
      rowBytes: Math.ceil((width * paletteDepth) / 8),
      palette,
    };
  }
  if (grey) {
    const channels = opaque ? 1 : 2;
    return {
      colorType: opaque ? COLOR_GREY : COLOR_GREY_ALPHA,
      depth: 8,
      bpp: channels,
      rowBytes: width * channels,
    };
  }
  const channels = opaque ? 3 : 4;
  return {
    colorType: opaque ? COLOR_RGB : COLOR_RGBA,
    depth: 8,
    bpp: channels,
    rowBytes: width * channels,
    filtered: true,
  };
}

const luma = (c: number) =>
  ((c >>> 24) * 299 + ((c >>> 16) & 0xff) * 587 + ((c >>> 8) & 0xff) * 114) * 256 + (c & 0xff);

function packRows({ width, height, data }: RgbaPixels, layout: Layout): Uint8Array {
  const out = new Uint8Array(layout.rowBytes * height);
  const { colorType, depth, rowBytes } = layout;
  if (colorType === COLOR_PALETTE) {
    const index = new Map<number, number>();
    layout.palette!.forEach((c, i) => {
      // back to the little-endian word the pixels are read as
      index.set(
        (((c & 0xff) << 24) | (((c >>> 8) & 0xff) << 16) | (((c >>> 16) & 0xff) << 8) | (c >>> 24)) >>> 0,
        i,
      );
    });
    const px = words(data);
    const perByte = 8 / depth;
    let prevWord = -1;
    let prevIndex = 0;
    for (let y = 0; y < height; y++) {
      const rowAt = y * rowBytes;
      for (let x = 0; x < width; x++) {
        const word = px[y * width + x]!;
        if (word !== prevWord) {
          prevWord = word;
          prevIndex = index.get(word)!;
        }
        if (depth === 8) out[rowAt + x] = prevIndex;
        else {
          const shift = 8 - depth * ((x % perByte) + 1);
          out[rowAt + Math.floor(x / perByte)]! |= prevIndex << shift;
        }
      }
    }
    return out;
  }
  const channels = layout.bpp;
  let o = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (colorType === COLOR_GREY) out[o++] = data[i]!;
    else if (colorType === COLOR_GREY_ALPHA) {
      out[o++] = data[i]!;
      out[o++] = data[i + 3]!;
    } else {
      out[o++] = data[i]!;
      out[o++] = data[i + 1]!;
      out[o++] = data[i + 2]!;
      if (channels === 4) out[o++] = data[i + 3]!;
    }
  }
  return out;
}

/**
 * Adds the filter byte to every row. Palette and sub-byte rows stay unfiltered (their bytes
 * aren't magnitudes), and so does grey: a sketch's rows are mostly runs, which deflate takes
 * as they are (filters bought nothing there and cost a pass per filter). Colour rows get, per
 * row, the filter with the smallest sum of absolute signed bytes, the heuristic libpng uses.
 */
function filterRows(raw: Uint8Array, layout: Layout, height: number, none: boolean): Uint8Array {
  const { rowBytes, bpp } = layout;
  const stride = rowBytes + 1;
  const out = new Uint8Array(stride * height);
  const noFilter = none || !layout.filtered;
  const candidates = [
    new Uint8Array(rowBytes),
    new Uint8Array(rowBytes),
    new Uint8Array(rowBytes),
    new Uint8Array(rowBytes),
    new Uint8Array(rowBytes),
  ];
  const zeroRow = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const cur = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const up = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : zeroRow;
    const at = y * stride;
    if (noFilter) {
      out[at] = 0;
      out.set(cur, at + 1);
      continue;
    }
    let best = 0;
    let bestSum = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      const dst = candidates[f]!;
      let sum = 0;
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= bpp ? cur[i - bpp]! : 0;
        const b = up[i]!;
        let v: number;
        switch (f) {
          case 0:
            v = cur[i]!;
            break;
          case 1:
            v = cur[i]! - a;
            break;
          case 2:
            v = cur[i]! - b;
            break;
          case 3:
            v = cur[i]! - ((a + b) >> 1);
            break;
          default: {
            const c = i >= bpp ? up[i - bpp]! : 0;
            const p = a + b - c;
            const pa = Math.abs(p - a);
            const pb = Math.abs(p - b);
            const pc = Math.abs(p - c);
            v = cur[i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          }
        }
        v &= 0xff;
        dst[i] = v;
        sum += v < 128 ? v : 256 - v;
        if (sum >= bestSum) break;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    out[at] = best;
    // the early break may have left the winner's row incomplete: recompute it whole
    applyFilter(best, cur, up, bpp, out.subarray(at + 1, at + stride));
  }
  return out;
}

function applyFilter(f: number, cur: Uint8Array, up: Uint8Array, bpp: number, dst: Uint8Array): void {
  for (let i = 0; i < cur.length; i++) {
    const a = i >= bpp ? cur[i - bpp]! : 0;
    const b = up[i]!;
    let v: number;
    if (f === 0) v = cur[i]!;
    else if (f === 1) v = cur[i]! - a;
    else if (f === 2) v = cur[i]! - b;
    else if (f === 3) v = cur[i]! - ((a + b) >> 1);
    else {
      const c = i >= bpp ? up[i - bpp]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      v = cur[i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
    }
    dst[i] = v & 0xff;
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  dv.setUint32(8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}
