import type { Palette } from "../palette.js";
import { mix32, type Rgb } from "./colour.js";

/** How a chosen seed varies one picture: the light and the paper beyond the palette. */
export interface Look {
  /** Degrees every palette colour is turned around the colour wheel. */
  readonly hueShift: number;
  /** Warm (>0) or cool (<0) cast of the light, −1–1. */
  readonly warmth: number;
  /** Shapes lit from the top right instead of the top left. */
  readonly lightFromRight: boolean;
  /** How much darker a shape gets away from its light, 0–0.3. */
  readonly shadeDepth: number;
  /** Paper grain strength, in levels. */
  readonly grain: number;
}

/** The look of a job whose seed nobody chose: the picture every earlier version painted. */
export const PLAIN_LOOK: Look = {
  hueShift: 0,
  warmth: 0,
  lightFromRight: false,
  shadeDepth: 0.14,
  grain: 1.3,
};

/** A chosen seed spreads over palette, light and texture, so two seeds never look alike. */
export function lookFor(seed: number): Look {
  const h = mix32(seed, 0x51ed270b);
  return {
    hueShift: [-120, -80, -45, -25, 25, 45, 80, 120][(h >>> 5) & 7] + ((h >>> 28) % 10),
    warmth: (((h >>> 9) & 255) / 255) * 2 - 1,
    lightFromRight: ((h >>> 17) & 1) === 1,
    shadeDepth: 0.08 + (((h >>> 18) & 31) / 31) * 0.22,
    grain: 0.8 + (((h >>> 23) & 31) / 31) * 3.2,
  };
}

/** Turns a colour around the wheel at its own lightness (YIQ rotation), then tints it. */
function turn([r, g, b]: Rgb, degrees: number, warmth: number): Rgb {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const i = 0.596 * r - 0.274 * g - 0.322 * b;
  const q = 0.211 * r - 0.523 * g + 0.312 * b;
  const i2 = i * cos - q * sin;
  const q2 = i * sin + q * cos;
  const c = (v: number) => Math.min(255, Math.max(0, v));
  return [
    c(y + 0.956 * i2 + 0.621 * q2 + 14 * warmth),
    c(y - 0.272 * i2 - 0.647 * q2 + 3 * warmth),
    c(y - 1.106 * i2 + 1.703 * q2 - 16 * warmth),
  ];
}

/** Flat colours: one tone per sky, ground and hills instead of gradients. */
export function flatten(palette: Palette): Palette {
  const mid = palette.sky[Math.floor(palette.sky.length / 2)];
  return {
    ...palette,
    sky: [mid, mid],
    ground: [palette.ground[0], palette.ground[0]],
    far: [palette.far[0], palette.far[0]],
    glow: 0,
  };
}

/** What the prompt named: those colours move only a little, so an orange cat stays orange-ish. */
export interface Named {
  readonly subjects: number;
  readonly sky: boolean;
  readonly ground: boolean;
}

export function shiftPalette(
  palette: Palette,
  look: Look,
  named: Named = { subjects: 0, sky: false, ground: false },
): Palette {
  if (look.hueShift === 0 && look.warmth === 0) return palette;
  const t = (c: Rgb) => turn(c, look.hueShift, look.warmth);
  const nudge = (c: Rgb) => turn(c, Math.max(-15, Math.min(15, look.hueShift / 4)), look.warmth);
  const pair = (p: readonly [Rgb, Rgb], f = t) => [f(p[0]), f(p[1])] as const;
  return {
    ...palette,
    sky: palette.sky.map(named.sky ? nudge : t),
    ground: pair(palette.ground, named.ground ? nudge : t),
    far: pair(palette.far),
    subjects: palette.subjects.map((c, i) => (i < named.subjects ? nudge(c) : t(c))),
    accents: pair(palette.accents),
    luminary: turn(palette.luminary, look.hueShift / 3, look.warmth),
  };
}

const clamp = (v: number): number => (v < 0 ? 0 : Math.min(v, 255));

/** A box blur of every channel, radius `r`, run twice (close to a Gaussian). Edges clamp. */
function blur(src: Float32Array, width: number, height: number, r: number): Float32Array {
  let a = src;
  const tmp = new Float32Array(src.length);
  for (let pass = 0; pass < 2; pass++) {
    const out = new Float32Array(src.length);
    const k = 1 / (2 * r + 1);
    for (let y = 0; y < height; y++) {
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let d = -r; d <= r; d++) s += a[(y * width + Math.min(width - 1, Math.max(0, d))) * 3 + c];
        for (let x = 0; x < width; x++) {
          tmp[(y * width + x) * 3 + c] = s * k;
          const add = Math.min(width - 1, x + r + 1);
          const sub = Math.max(0, x - r);
          s += a[(y * width + add) * 3 + c] - a[(y * width + sub) * 3 + c];
        }
      }
    }
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let d = -r; d <= r; d++) s += tmp[(Math.min(height - 1, Math.max(0, d)) * width + x) * 3 + c];
        for (let y = 0; y < height; y++) {
          out[(y * width + x) * 3 + c] = s * k;
          const add = Math.min(height - 1, y + r + 1);
          const sub = Math.max(0, y - r);
          s += tmp[(add * width + x) * 3 + c] - tmp[(sub * width + x) * 3 + c];
        }
      }
    }
    a = out;
  }
  return a;
}

/** How much a sketch pixel is stroke, 0–1, from its darkest channel. */
const inkAt = (src: Buffer, j: number): number => 1 - Math.min(src[j], src[j + 1], src[j + 2]) / 255;

/** Soft paper noise, about −1–1, repeating every 256 pixels: two octaves of smoothed value noise. */
function paperTile(seed: number): Float32Array {
  const size = 256;
  const out = new Float32Array(size * size);
  for (const [cells, weight, salt] of [
    [8, 0.65, 0x2545f491],
    [32, 0.35, 0x68e31da4],
  ] as const) {
    const at = (cx: number, cy: number) =>
      (mix32(seed ^ salt, (cy % cells) * cells + (cx % cells)) / 2 ** 32) * 2 - 1;
    const step = size / cells;
    for (let y = 0; y < size; y++) {
      const gy = y / step;
      const iy = Math.floor(gy);
      const ty = gy - iy;
      const sy = ty * ty * (3 - 2 * ty);
      for (let x = 0; x < size; x++) {
        const gx = x / step;
        const ix = Math.floor(gx);
        const tx = gx - ix;
        const sx = tx * tx * (3 - 2 * tx);
        const top = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * sx;
        const bottom = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * sx;
        out[y * size + x] += (top + (bottom - top) * sy) * weight;
      }
    }
  }
  return out;
}

/**
 * Repaints a finished picture in one of the built-in styles. `src` is the sketch (RGB, same
 * size), so strokes can be drawn again over a softened or textured colour layer. Deterministic.
 */
export function applyStyle(
  style: string | undefined,
  out: Buffer,
  src: Buffer,
  width: number,
  height: number,
  seed: number,
): void {
  const n = width * height;
  const side = Math.min(width, height);
  switch (style) {
    case "watercolour": {
      // Colour bleeds past the lines, pools darker at its edges, and the paper shows through.
      const colour = Float32Array.from(out);
      const r = Math.max(2, Math.round(side / 110));
      const soft = blur(colour, width, height, r);
      const wide = blur(soft, width, height, r * 2);
      const paper = paperTile(seed);
      for (let y = 0, i = 0; y < height; y++)
        for (let x = 0; x < width; x++, i++) {
          const j = i * 3;
          const p = paper[(y & 255) * 256 + (x & 255)];
          const a = inkAt(src, j) * 0.75;
          for (let c = 0; c < 3; c++) {
            const pooled = soft[j + c] + (soft[j + c] - wide[j + c]) * 0.9;
            const washed = pooled + (252 - pooled) * (0.2 + 0.1 * p);
            out[j + c] = clamp(washed + (out[j + c] - washed) * a);
          }
        }
      return;
    }
    case "crayon": {
      // Wax catches on the paper's tooth: diagonal streaks where the paper shows through.
      const tooth = new Float32Array(n);
      const len = Math.max(3, Math.round(side / 120));
      for (let y = 0, i = 0; y < height; y++)
        for (let x = 0; x < width; x++, i++) {
          let s = 0;
          for (let d = 0; d < len; d++) s += mix32(seed, ((y + d) & 1023) * 4096 + ((x - d) & 4095)) & 255;
          tooth[i] = s / (len * 255);
        }
      for (let i = 0, j = 0; i < n; i++, j += 3) {
        const a = inkAt(src, j);
        const gap = tooth[i] > 0.58 ? 0.75 : tooth[i] > 0.52 ? 0.35 : 0;
        const l = (out[j] + out[j + 1] + out[j + 2]) / 3;
        for (let c = 0; c < 3; c++) {
          // Waxy colours are a touch more saturated than the paint below.
          const waxy = l + (out[j + c] - l) * 1.25;
          const shown = waxy + (250 - waxy) * gap * (1 - a);
          out[j + c] = clamp(shown);
        }
      }
      return;
    }
    case "comic": {
      // Bold black outlines and a halftone screen in the shadows.
      const radius = Math.max(1, Math.round(side / 220));
      const ink = new Uint8Array(n);
      for (let i = 0, j = 0; i < n; i++, j += 3) ink[i] = inkAt(src, j) > 0.35 ? 1 : 0;
      const bold = new Uint8Array(n);
      for (let y = 0, i = 0; y < height; y++)
        for (let x = 0; x < width; x++, i++) {
          if (!ink[i]) continue;
          for (let dy = -radius; dy <= radius; dy++)
            for (let dx = -radius; dx <= radius; dx++) {
              const yy = y + dy;
              const xx = x + dx;
              if (yy >= 0 && yy < height && xx >= 0 && xx < width) bold[yy * width + xx] = 1;
            }
        }
      const cell = Math.max(5, Math.round(side / 80));
      const cos = Math.SQRT1_2;
      for (let y = 0, i = 0; y < height; y++)
        for (let x = 0; x < width; x++, i++) {
          const j = i * 3;
          if (bold[i]) {
            out[j] = 18;
            out[j + 1] = 16;
            out[j + 2] = 24;
            continue;
          }
          const l = (0.299 * out[j] + 0.587 * out[j + 1] + 0.114 * out[j + 2]) / 255;
          // Screen rotated 45°: distance to the nearest dot centre, in cells.
          const u = ((x + y) * cos) / cell;
          const v = ((x - y) * cos) / cell;
          const du = u - Math.round(u);
          const dv = v - Math.round(v);
          const d = Math.sqrt(du * du + dv * dv);
          const dot = d < (1 - l) * 0.62;
          const grey = l * 255;
          for (let c = 0; c < 3; c++) {
            const vivid = grey + (out[j + c] - grey) * 1.35;
            out[j + c] = clamp(dot ? vivid * 0.55 : vivid + (255 - vivid) * 0.12);
          }
        }
      return;
    }
    case "pastel": {
      // Chalky: lighter, softer, less saturated, with a little powder grain.
      const soft = blur(Float32Array.from(out), width, height, Math.max(1, Math.round(side / 300)));
      const paper = paperTile(seed);
      for (let y = 0, i = 0; y < height; y++)
        for (let x = 0; x < width; x++, i++) {
          const j = i * 3;
          const a = inkAt(src, j) * 0.5;
          const l = (soft[j] + soft[j + 1] + soft[j + 2]) / 3;
          const p = paper[(y & 255) * 256 + (x & 255)] * 6;
          for (let c = 0; c < 3; c++) {
            const chalk = l + (soft[j + c] - l) * 0.65;
            const light = chalk + (248 - chalk) * 0.42 + p;
            out[j + c] = clamp(light + (out[j + c] - light) * a);
          }
        }
      return;
    }
    case "night": {
      // The palette is already the night's; deepen it toward blue and keep the lights bright.
      for (let i = 0, j = 0; i < n; i++, j += 3) {
        const l = (out[j] + out[j + 1] + out[j + 2]) / 3;
        const keep = l > 200 ? 1 : 0.72;
        out[j] = clamp(out[j] * keep * 0.9);
        out[j + 1] = clamp(out[j + 1] * keep * 0.95);
        out[j + 2] = clamp(out[j + 2] * keep + 18 * (1 - keep));
      }
      return;
    }
    default:
      return;
  }
}
