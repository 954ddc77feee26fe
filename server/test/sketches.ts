import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import sharp from "sharp";

// Sketches drawn the way the app uploads them: finger strokes (slightly wobbly, round caps) on
// white or over a background picture, flattened into one PNG.

type Pt = readonly [number, number];

/** A small deterministic generator, so every fixture is the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

class Pen {
  private readonly rand: () => number;
  constructor(
    readonly ctx: SKRSContext2D,
    readonly w: number,
    readonly h: number,
    seed = 7,
  ) {
    this.rand = rng(seed);
    ctx.strokeStyle = "#111111";
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    this.width(8);
  }
  width(px: number): this {
    this.ctx.lineWidth = Math.max(1, px * (Math.min(this.w, this.h) / 1000));
    return this;
  }
  colour(c: string): this {
    this.ctx.strokeStyle = c;
    return this;
  }
  /** A finger line through points given in 0–1 picture units, with a little hand wobble. */
  line(points: readonly Pt[], closed = false): this {
    const { ctx, w, h } = this;
    const pts = points.map(([x, y]) => [x * w, y * h] as const);
    if (closed) pts.push(pts[0]);
    ctx.beginPath();
    ctx.moveTo(pts[0][0], pts[0][1]);
    const wob = Math.min(w, h) * 0.003;
    for (let i = 1; i < pts.length; i++) {
      const [x0, y0] = pts[i - 1];
      const [x1, y1] = pts[i];
      const steps = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / (Math.min(w, h) * 0.04)));
      for (let s = 1; s <= steps; s++) {
        const t = s / steps;
        const j = s === steps ? 0 : wob;
        ctx.lineTo(
          x0 + (x1 - x0) * t + (this.rand() - 0.5) * j,
          y0 + (y1 - y0) * t + (this.rand() - 0.5) * j,
        );
      }
    }
    ctx.stroke();
    return this;
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, from = 0, to = Math.PI * 2): this {
    const n = 48;
    const pts: Pt[] = [];
    for (let i = 0; i <= n; i++) {
      const t = from + ((to - from) * i) / n;
      pts.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
    }
    return this.line(pts);
  }
  /** A circle that stays round on a non-square picture: r in units of the width. */
  circle(cx: number, cy: number, r: number): this {
    return this.ellipse(cx, cy, r, (r * this.w) / this.h);
  }
}

async function flatten(
  width: number,
  height: number,
  draw: (pen: Pen) => void,
  background?: Buffer,
  ink?: string,
) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  if (background) {
    const raw = await sharp(background).resize(width, height, { fit: "fill" }).ensureAlpha().raw().toBuffer();
    const img = ctx.createImageData(width, height);
    img.data.set(raw);
    ctx.putImageData(img, 0, 0);
  }
  const pen = new Pen(ctx, width, height);
  if (ink) pen.colour(ink);
  draw(pen);
  return canvas.toBuffer("image/png");
}

export const draw = {
  /** A sitting cat (body, head, ears, tail, eyes) on a horizon line. */
  cat: (pen: Pen) => {
    pen.line([
      [0, 0.72],
      [0.35, 0.7],
      [0.7, 0.74],
      [1, 0.71],
    ]);
    pen.ellipse(0.5, 0.62, 0.2, 0.14); // body
    pen.ellipse(0.5, 0.38, 0.14, 0.11); // head
    pen.line(
      [
        [0.39, 0.32],
        [0.4, 0.2],
        [0.46, 0.28],
      ],
      false,
    );
    pen.line([
      [0.54, 0.28],
      [0.6, 0.2],
      [0.61, 0.32],
    ]);
    pen.line([
      [0.69, 0.66],
      [0.82, 0.6],
      [0.85, 0.48],
      [0.8, 0.44],
      [0.79, 0.52],
      [0.68, 0.58],
    ]);
    pen.width(6).ellipse(0.45, 0.37, 0.02, 0.018).ellipse(0.55, 0.37, 0.02, 0.018);
  },
  /** A mountain range across the picture, a valley line and a round sun top right. */
  mountains: (pen: Pen) => {
    pen.line([
      [0, 0.55],
      [0.18, 0.32],
      [0.3, 0.45],
      [0.48, 0.22],
      [0.66, 0.47],
      [0.8, 0.35],
      [1, 0.52],
    ]);
    pen.line([
      [0, 0.78],
      [0.5, 0.74],
      [1, 0.79],
    ]);
    pen.circle(0.82, 0.14, 0.07);
  },
  /** A house (wall, roof, door, window) and a tree on the ground, a small sun top left. */
  house: (pen: Pen) => {
    pen.line([
      [0, 0.73],
      [1, 0.71],
    ]);
    pen.line(
      [
        [0.14, 0.45],
        [0.46, 0.45],
        [0.46, 0.72],
        [0.14, 0.72],
      ],
      true,
    );
    pen.line(
      [
        [0.1, 0.46],
        [0.3, 0.27],
        [0.5, 0.46],
      ],
      true,
    );
    pen.line(
      [
        [0.26, 0.58],
        [0.34, 0.58],
        [0.34, 0.72],
        [0.26, 0.72],
      ],
      true,
    );
    pen.line(
      [
        [0.18, 0.5],
        [0.23, 0.5],
        [0.23, 0.55],
        [0.18, 0.55],
      ],
      true,
    );
    pen.ellipse(0.72, 0.42, 0.13, 0.12); // crown
    pen.line(
      [
        [0.69, 0.535],
        [0.69, 0.71],
        [0.75, 0.71],
        [0.75, 0.535],
      ],
      false,
    );
    pen.circle(0.14, 0.13, 0.06);
  },
  /** A fish in the sea: a waterline high up, a fish in the middle, a few waves. */
  fish: (pen: Pen) => {
    pen.line([
      [0, 0.3],
      [0.25, 0.28],
      [0.5, 0.31],
      [0.75, 0.28],
      [1, 0.3],
    ]);
    pen.ellipse(0.47, 0.58, 0.2, 0.11);
    pen.line(
      [
        [0.66, 0.58],
        [0.82, 0.47],
        [0.8, 0.69],
      ],
      true,
    );
    pen.width(5).ellipse(0.36, 0.55, 0.015, 0.014);
    pen.line([
      [0.15, 0.84],
      [0.22, 0.82],
      [0.29, 0.84],
    ]);
  },
  /** A flower with petals and a stem on a meadow line. */
  flower: (pen: Pen) => {
    pen.line([
      [0, 0.8],
      [1, 0.78],
    ]);
    pen.line([
      [0.5, 0.5],
      [0.5, 0.8],
    ]);
    for (let i = 0; i < 6; i++) {
      const a = (i / 6) * Math.PI * 2;
      pen.circle(0.5 + Math.cos(a) * 0.11, 0.36 + Math.sin(a) * 0.1, 0.065);
    }
    pen.circle(0.5, 0.36, 0.06);
  },
  /** A few strokes a user adds over a photo: a sun and a bird. */
  overPhoto: (pen: Pen) => {
    pen.width(7).circle(0.78, 0.16, 0.06);
    pen.line([
      [0.3, 0.25],
      [0.35, 0.21],
      [0.4, 0.25],
      [0.45, 0.21],
      [0.5, 0.25],
    ]);
  },
  /** Strokes added over a template picture: waves and a sun. */
  overTemplate: (pen: Pen) => {
    pen.width(7).circle(0.16, 0.14, 0.06);
  },
  /** The cat inside a frame drawn round the picture, with no ground line. */
  framedCat: (pen: Pen) => {
    pen.line(
      [
        [0.03, 0.03],
        [0.97, 0.03],
        [0.97, 0.97],
        [0.03, 0.97],
      ],
      true,
    );
    pen.ellipse(0.5, 0.62, 0.2, 0.14);
    pen.ellipse(0.5, 0.38, 0.14, 0.11);
  },
  none: (_pen: Pen) => {},
} as const;

export type SketchName = keyof typeof draw;

/** A sketch drawn in black, or in the pen colour `ink`, on white or over `background`. */
export function sketch(
  name: SketchName,
  width = 1000,
  height = 1050,
  background?: Buffer,
  ink?: string,
): Promise<Buffer> {
  return flatten(width, height, draw[name], background, ink);
}

const TEMPLATES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/assets-src");

/** One of the app's line-art pictures (an SVG under app/assets-src), as PNG bytes. */
export function template(relative: string, size = 600): Promise<Buffer> {
  return sharp(fs.readFileSync(path.join(TEMPLATES, relative)), { density: (72 * size) / 600 })
    .resize(size, size)
    .flatten({ background: "#ffffff" })
    .png()
    .toBuffer();
}

/** Smooth value noise over a grid of `cells`, bicubically scaled to the picture: fBm of a few octaves. */
async function noise(width: number, height: number, seed: number, octaves: number[]): Promise<Float32Array> {
  const out = new Float32Array(width * height);
  const rand = rng(seed);
  let total = 0;
  for (const [o, cells] of octaves.entries()) {
    const gw = Math.max(2, Math.round(cells));
    const gh = Math.max(2, Math.round((cells * height) / width));
    const grid = Buffer.alloc(gw * gh);
    for (let i = 0; i < grid.length; i++) grid[i] = Math.floor(rand() * 256);
    const up = await sharp(grid, { raw: { width: gw, height: gh, channels: 1 } })
      .resize(width, height, { kernel: "cubic", fit: "fill" })
      .toColourspace("b-w")
      .raw()
      .toBuffer();
    const amp = 1 / 2 ** o;
    total += amp;
    for (let i = 0; i < out.length; i++) out[i] += (up[i] / 255) * amp;
  }
  for (let i = 0; i < out.length; i++) out[i] /= total;
  return out;
}

/**
 * A made-up landscape photo: a hazy sky with clouds, a ridge of hills with texture, a lake that
 * mirrors the sky and sensor noise, JPEG-compressed like a camera picture.
 */
export async function photo(width = 800, height = 600, seed = 3): Promise<Buffer> {
  const clouds = await noise(width, height, seed, [4, 9, 20, 44]);
  const tex = await noise(width, height, seed + 1, [30, 70, 160]);
  const ridge = await noise(width, 1 * 2, seed + 2, [5, 12, 30]);
  const rand = rng(seed + 3);
  const px = Buffer.alloc(width * height * 3);
  const lake = 0.72 * height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const horizon = (0.38 + 0.22 * ridge[x]) * height;
      let r: number;
      let g: number;
      let b: number;
      if (y < horizon) {
        const t = y / horizon;
        const c = Math.max(0, clouds[i] - 0.45) * 2.4;
        r = 95 + 80 * t + 150 * c;
        g = 140 + 60 * t + 110 * c;
        b = 210 + 25 * t + 40 * c;
      } else if (y < lake) {
        const t = (y - horizon) / (lake - horizon);
        const v = tex[i];
        r = 60 + 50 * v - 20 * t;
        g = 95 + 70 * v - 15 * t;
        b = 50 + 30 * v;
      } else {
        const my = Math.max(0, Math.min(height - 1, Math.round(2 * lake - y)));
        const m = my * width + x;
        const c = Math.max(0, clouds[m] - 0.45) * 2.4;
        const ripple = Math.sin(y * 0.9 + tex[i] * 6) * 10;
        r = 70 + 60 * c + ripple;
        g = 110 + 50 * c + ripple;
        b = 160 + 30 * c + ripple;
      }
      const n = (rand() - 0.5) * 12;
      px[i * 3] = Math.max(0, Math.min(255, r + n));
      px[i * 3 + 1] = Math.max(0, Math.min(255, g + n));
      px[i * 3 + 2] = Math.max(0, Math.min(255, b + n));
    }
  }
  const jpeg = await sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 82 })
    .toBuffer();
  return sharp(jpeg).png().toBuffer();
}
