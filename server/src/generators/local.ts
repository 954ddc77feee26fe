import sharp from "sharp";
import { choosePalette, hsl, mix32, type Palette, type Rgb } from "./palette.js";
import type { GenerateRequest, Generator } from "./types.js";

/** Darker than this (0–255 luminance) counts as a stroke. */
const LINE_THRESHOLD = 165;

interface Regions {
  /** Region of every pixel, 1-based; 0 only where no region could reach (an all-ink picture). */
  readonly labels: Int32Array;
  readonly count: number;
  readonly area: Uint32Array;
  readonly minX: Int32Array;
  readonly minY: Int32Array;
  readonly maxX: Int32Array;
  readonly maxY: Int32Array;
  readonly touchesBorder: Uint8Array;
}

/** Square dilation of a 0/1 mask by `radius`, separable, linear in the pixel count. */
function dilate(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const tmp = new Uint8Array(mask.length);
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let count = 0;
    for (let x = 0; x < Math.min(radius, width); x++) count += mask[row + x];
    for (let x = 0; x < width; x++) {
      const add = x + radius;
      if (add < width) count += mask[row + add];
      const drop = x - radius - 1;
      if (drop >= 0) count -= mask[row + drop];
      tmp[row + x] = count > 0 ? 1 : 0;
    }
  }
  for (let x = 0; x < width; x++) {
    let count = 0;
    for (let y = 0; y < Math.min(radius, height); y++) count += tmp[y * width + x];
    for (let y = 0; y < height; y++) {
      const add = y + radius;
      if (add < height) count += tmp[add * width + x];
      const drop = y - radius - 1;
      if (drop >= 0) count -= tmp[drop * width + x];
      out[y * width + x] = count > 0 ? 1 : 0;
    }
  }
  return out;
}

/** Labels the 4-connected areas free of strokes, then lets each area grow under its bordering strokes. */
function findRegions(barrier: Uint8Array, width: number, height: number): Regions {
  const n = width * height;
  const labels = new Int32Array(n);
  const stack = new Int32Array(n);
  const area: number[] = [0];
  const minX: number[] = [0];
  const minY: number[] = [0];
  const maxX: number[] = [0];
  const maxY: number[] = [0];
  const border: number[] = [0];
  let count = 0;
  for (let start = 0; start < n; start++) {
    if (barrier[start] || labels[start]) continue;
    const label = ++count;
    let top = 0;
    stack[top++] = start;
    labels[start] = label;
    let a = 0;
    let x0 = width;
    let y0 = height;
    let x1 = -1;
    let y1 = -1;
    let edge = 0;
    while (top > 0) {
      const p = stack[--top];
      const y = (p / width) | 0;
      const x = p - y * width;
      a++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) edge = 1;
      if (x > 0 && !barrier[p - 1] && !labels[p - 1]) {
        labels[p - 1] = label;
        stack[top++] = p - 1;
      }
      if (x < width - 1 && !barrier[p + 1] && !labels[p + 1]) {
        labels[p + 1] = label;
        stack[top++] = p + 1;
      }
      if (y > 0 && !barrier[p - width] && !labels[p - width]) {
        labels[p - width] = label;
        stack[top++] = p - width;
      }
      if (y < height - 1 && !barrier[p + width] && !labels[p + width]) {
        labels[p + width] = label;
        stack[top++] = p + width;
      }
    }
    area.push(a);
    minX.push(x0);
    minY.push(y0);
    maxX.push(x1);
    maxY.push(y1);
    border.push(edge);
  }
  // Pixels under strokes take the nearest region (breadth first from every region's edge), so
  // colour reaches right up to the ink from both sides without bleeding across it.
  let head = 0;
  let tail = 0;
  for (let p = 0; p < n; p++) {
    if (!labels[p]) continue;
    const x = p % width;
    if (
      (x > 0 && !labels[p - 1]) ||
      (x < width - 1 && !labels[p + 1]) ||
      (p >= width && !labels[p - width]) ||
      (p + width < n && !labels[p + width])
    ) {
      stack[tail++] = p;
    }
  }
  while (head < tail) {
    const p = stack[head++];
    const label = labels[p];
    const x = p % width;
    if (x > 0 && !labels[p - 1]) {
      labels[p - 1] = label;
      stack[tail++] = p - 1;
    }
    if (x < width - 1 && !labels[p + 1]) {
      labels[p + 1] = label;
      stack[tail++] = p + 1;
    }
    if (p >= width && !labels[p - width]) {
      labels[p - width] = label;
      stack[tail++] = p - width;
    }
    if (p + width < n && !labels[p + width]) {
      labels[p + width] = label;
      stack[tail++] = p + width;
    }
  }
  return {
    labels,
    count,
    area: Uint32Array.from(area),
    minX: Int32Array.from(minX),
    minY: Int32Array.from(minY),
    maxX: Int32Array.from(maxX),
    maxY: Int32Array.from(maxY),
    touchesBorder: Uint8Array.from(border),
  };
}

/** A small, stable variation of a palette colour, so neighbouring regions of one colour still differ. */
function vary(colour: Rgb, seed: number, index: number): Rgb {
  const h = mix32(seed, index);
  const shift = ((h & 255) / 255 - 0.5) * 0.16;
  return [
    clamp(colour[0] * (1 + shift)),
    clamp(colour[1] * (1 + shift * 0.8)),
    clamp(colour[2] * (1 + shift * 0.6)),
  ];
}

const clamp = (v: number): number => Math.max(0, Math.min(255, v));

/** One colour per region: open areas become sky or ground, enclosed ones take the palette's fills. */
function regionColours(regions: Regions, palette: Palette, width: number, height: number) {
  const { count, area, touchesBorder, minY } = regions;
  const kind = new Uint8Array(count + 1); // 0 none, 1 sky, 2 ground, 3 fill
  const fill: Rgb[] = new Array(count + 1).fill([255, 255, 255]);
  const tiny = Math.max(12, Math.round(width * height * 0.00015));
  const order: number[] = [];
  for (let r = 1; r <= count; r++) {
    if (touchesBorder[r]) kind[r] = minY[r] > height * 0.4 ? 2 : 1;
    else if (area[r] < tiny) {
      kind[r] = 3;
      fill[r] = hsl(palette.seed % 360, 30, 96);
    } else order.push(r);
  }
  // Largest enclosed regions get the palette's leading colours: the prompt's main subject.
  order.sort((a, b) => area[b] - area[a] || a - b);
  order.forEach((r, i) => {
    kind[r] = 3;
    fill[r] = vary(palette.fills[i % palette.fills.length], palette.seed, i);
  });
  return { kind, fill };
}

/** Colours a sketch: keeps its line art, fills enclosed regions, adds shading and paper grain. */
export async function colourSketch(input: string | Buffer, prompt: string): Promise<Buffer> {
  const { data: src, info } = await sharp(input)
    .flatten({ background: "#ffffff" })
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const channels = info.channels;
  const n = width * height;
  const palette = choosePalette(prompt);

  const ink = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    const l = (src[j] * 77 + src[j + 1] * 150 + src[j + 2] * 29) >> 8;
    ink[i] = l < LINE_THRESHOLD ? 1 : 0;
  }

  // Closing small gaps between strokes keeps a nearly closed shape from leaking into the sky.
  const radius = Math.max(1, Math.round(Math.min(width, height) / 350));
  const barrier = dilate(ink, width, height, radius);
  const regions = findRegions(barrier, width, height);
  const { kind, fill } = regionColours(regions, palette, width, height);

  // Soft darkening next to the strokes: the picture's only "ambient occlusion".
  const maskImage = Buffer.alloc(n);
  for (let i = 0; i < n; i++) maskImage[i] = barrier[i] * 255;
  const glow = await sharp(maskImage, { raw: { width, height, channels: 1 } })
    .blur(Math.max(1.5, radius * 3))
    .raw()
    .toBuffer();

  const { labels, minX, minY, maxX, maxY } = regions;
  const out = Buffer.alloc(n * 3);
  const [inkR, inkG, inkB] = palette.ink;
  const seed = palette.seed;
  const cx = width / 2;
  const cy = height / 2;
  const maxDist = cx * cx + cy * cy;
  for (let y = 0, i = 0; y < height; y++) {
    const ty = y / Math.max(1, height - 1);
    const skyR = palette.skyTop[0] + (palette.skyBottom[0] - palette.skyTop[0]) * ty;
    const skyG = palette.skyTop[1] + (palette.skyBottom[1] - palette.skyTop[1]) * ty;
    const skyB = palette.skyTop[2] + (palette.skyBottom[2] - palette.skyTop[2]) * ty;
    const gt = Math.min(1, Math.max(0, (ty - 0.4) / 0.6));
    const grR = palette.groundTop[0] + (palette.groundBottom[0] - palette.groundTop[0]) * gt;
    const grG = palette.groundTop[1] + (palette.groundBottom[1] - palette.groundTop[1]) * gt;
    const grB = palette.groundTop[2] + (palette.groundBottom[2] - palette.groundTop[2]) * gt;
    for (let x = 0; x < width; x++, i++) {
      const r = labels[i];
      let cR: number;
      let cG: number;
      let cB: number;
      let shade = 1;
      const k = kind[r];
      if (k === 1) {
        cR = skyR;
        cG = skyG;
        cB = skyB;
      } else if (k === 2) {
        cR = grR;
        cG = grG;
        cB = grB;
      } else if (k === 3) {
        const c = fill[r];
        cR = c[0];
        cG = c[1];
        cB = c[2];
        // Light from the top left of each shape.
        const tx = (x - minX[r]) / Math.max(1, maxX[r] - minX[r]);
        const tyr = (y - minY[r]) / Math.max(1, maxY[r] - minY[r]);
        shade = 1.1 - 0.2 * ((tx + tyr) / 2);
      } else {
        cR = inkR;
        cG = inkG;
        cB = inkB;
      }
      shade *= 1 - 0.18 * (glow[i] / 255);
      // Vignette and paper grain.
      const dx = x - cx;
      const dy = y - cy;
      shade *= 1 - 0.07 * ((dx * dx + dy * dy) / maxDist);
      const grain = ((mix32(seed ^ (x >> 1), y >> 1) & 3) - 1.5) * 1.4;
      const j = i * channels;
      // The sketch itself multiplies over the colour: strokes stay, tinted by the palette's ink.
      const oR = src[j] / 255;
      const oG = src[j + 1] / 255;
      const oB = src[j + 2] / 255;
      const o = i * 3;
      out[o] = clamp((cR * shade + grain) * oR + inkR * (1 - oR) * 0.5);
      out[o + 1] = clamp((cG * shade + grain) * oG + inkG * (1 - oG) * 0.5);
      out[o + 2] = clamp((cB * shade + grain) * oB + inkB * (1 - oB) * 0.5);
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer();
}

/** The built-in generator: no model, CPU only, deterministic. */
export class LocalGenerator implements Generator {
  readonly name = "local";

  async generate(request: GenerateRequest): Promise<Buffer> {
    request.signal.throwIfAborted();
    return colourSketch(request.sketchPath, request.prompt);
  }
}
