// Synthetic photos for the line-art tests and benchmark: known line art drawn on a sheet of
// paper, photographed badly (tilted, unevenly lit, shadowed, colour cast, noisy).
import { type Point, type Quad, type RgbaImage, rectToQuad } from "../src/platform/line-art-core";

export interface SketchPhoto {
  readonly photo: RgbaImage;
  /** the drawing's lines on the page, 1 = ink, pageWidth × pageHeight */
  readonly lines: Uint8Array;
  readonly pageWidth: number;
  readonly pageHeight: number;
  /** where the page's corners are in the photo */
  readonly corners: Quad;
  /** photo pixel → page coordinates, or null outside the page */
  toPage(x: number, y: number): Point | null;
}

export interface PhotoOptions {
  readonly width?: number;
  readonly height?: number;
  /** the page's corners as fractions of the photo; default a tilted sheet on a table */
  readonly corners?: readonly [number, number][];
  /** 0 = none */
  readonly noise?: number;
  readonly shadow?: boolean;
  /** RGB multipliers of the light */
  readonly cast?: readonly [number, number, number];
  /** how dark the ink is, 0–1 (pencil ≈ 0.5, pen ≈ 0.85) */
  readonly ink?: number;
  /** line width in page pixels */
  readonly lineWidth?: number;
  readonly seed?: number;
  /** dust and pencil crumbs: this many dark dots of 1–3 page pixels on the paper */
  readonly specks?: number;
  /** draw nothing: a blank sheet */
  readonly blank?: boolean;
}

const tiltedSheet: [number, number][] = [
  [0.16, 0.1],
  [0.86, 0.14],
  [0.92, 0.9],
  [0.09, 0.86],
];

function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

type Segment = readonly [number, number, number, number];

/** A house, a sun, a tree, a cat's face: polylines in page units of 0–1. */
function drawing(): Segment[] {
  const segs: Segment[] = [];
  const poly = (pts: [number, number][], closed = false) => {
    for (let i = 0; i + 1 < pts.length; i++) segs.push([...pts[i]!, ...pts[i + 1]!]);
    if (closed && pts.length > 2) segs.push([...pts[pts.length - 1]!, ...pts[0]!]);
  };
  const circle = (cx: number, cy: number, r: number, ry = r) =>
    poly(
      Array.from({ length: 48 }, (_, i) => {
        const a = (i / 48) * Math.PI * 2;
        return [cx + r * Math.cos(a), cy + ry * Math.sin(a)] as [number, number];
      }),
      true,
    );
  // house
  poly(
    [
      [0.15, 0.55],
      [0.15, 0.85],
      [0.5, 0.85],
      [0.5, 0.55],
    ],
    false,
  );
  poly([
    [0.1, 0.58],
    [0.325, 0.4],
    [0.55, 0.58],
  ]);
  poly([
    [0.28, 0.85],
    [0.28, 0.7],
    [0.37, 0.7],
    [0.37, 0.85],
  ]);
  poly(
    [
      [0.19, 0.62],
      [0.25, 0.62],
      [0.25, 0.67],
      [0.19, 0.67],
    ],
    true,
  );
  // sun with rays
  circle(0.78, 0.2, 0.08);
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * Math.PI * 2;
    segs.push([
      0.78 + 0.11 * Math.cos(a),
      0.2 + 0.083 * Math.sin(a),
      0.78 + 0.16 * Math.cos(a),
      0.2 + 0.12 * Math.sin(a),
    ]);
  }
  // a wavy ground line
  poly(
    Array.from(
      { length: 40 },
      (_, i) => [0.06 + (i / 39) * 0.88, 0.9 + 0.015 * Math.sin(i * 0.9)] as [number, number],
    ),
  );
  // a cat's face
  circle(0.74, 0.65, 0.12, 0.09);
  poly([
    [0.64, 0.6],
    [0.66, 0.5],
    [0.7, 0.57],
  ]);
  poly([
    [0.78, 0.57],
    [0.82, 0.5],
    [0.84, 0.6],
  ]);
  circle(0.7, 0.63, 0.012);
  circle(0.78, 0.63, 0.012);
  for (const dy of [-0.01, 0.01]) {
    segs.push([0.6, 0.67 + dy, 0.69, 0.67]);
    segs.push([0.79, 0.67, 0.88, 0.67 + dy]);
  }
  // a few loose scribbles
  poly(
    Array.from(
      { length: 30 },
      (_, i) => [0.1 + i * 0.01, 0.15 + 0.03 * Math.sin(i * 1.3)] as [number, number],
    ),
  );
  return segs;
}

/** Coverage (0–1) of round-capped lines `width` wide, rasterised at pw × ph. */
function rasterise(segs: Segment[], pw: number, ph: number, width: number): Float32Array {
  const cov = new Float32Array(pw * ph);
  const r = width / 2;
  for (const [ax0, ay0, bx0, by0] of segs) {
    const ax = ax0 * pw;
    const ay = ay0 * ph;
    const bx = bx0 * pw;
    const by = by0 * ph;
    const minX = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
    const maxX = Math.min(pw - 1, Math.ceil(Math.max(ax, bx) + r + 1));
    const minY = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
    const maxY = Math.min(ph - 1, Math.ceil(Math.max(ay, by) + r + 1));
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy || 1;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
        const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
        const c = Math.max(0, Math.min(1, r - d + 0.5));
        const i = y * pw + x;
        if (c > cov[i]!) cov[i] = c;
      }
    }
  }
  return cov;
}

function invert3(m: Float64Array): Float64Array {
  const [a, b, c, d, e, f, g, h, i] = m as unknown as number[];
  const A = e! * i! - f! * h!;
  const B = -(d! * i! - f! * g!);
  const C = d! * h! - e! * g!;
  const det = a! * A + b! * B + c! * C;
  return Float64Array.from(
    [
      A,
      -(b! * i! - c! * h!),
      b! * f! - c! * e!,
      B,
      a! * i! - c! * g!,
      -(a! * f! - c! * d!),
      C,
      -(a! * h! - b! * g!),
      a! * e! - b! * d!,
    ].map((v) => v / det),
  );
}

/** A photo of a sheet with a known drawing, as a phone takes it in a room. */
export function sketchPhoto(o: PhotoOptions = {}): SketchPhoto {
  const W = o.width ?? 900;
  const H = o.height ?? 1200;
  const rnd = random(o.seed ?? 7);
  const frac = o.corners ?? tiltedSheet;
  const corners = frac.map(([fx, fy]) => ({ x: fx * W, y: fy * H })) as unknown as Quad;
  const pw = 600;
  const ph = 800;
  const cov = rasterise(o.blank ? [] : drawing(), pw, ph, o.lineWidth ?? 7);
  const lines = new Uint8Array(pw * ph);
  for (let i = 0; i < lines.length; i++) lines[i] = cov[i]! >= 0.5 ? 1 : 0;
  // specks go on after the known lines: they are what must not come out
  for (let k = 0; k < (o.specks ?? 0); k++) {
    const cx = 20 + rnd() * (pw - 40);
    const cy = 20 + rnd() * (ph - 40);
    const r = 0.5 + rnd();
    for (let y = Math.floor(cy - 2); y <= cy + 2; y++) {
      for (let x = Math.floor(cx - 2); x <= cx + 2; x++) {
        const c = Math.max(0, Math.min(1, r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5));
        const i = y * pw + x;
        if (c > cov[i]!) cov[i] = c;
      }
    }
  }
  const fwd = rectToQuad(pw, ph, corners);
  const inv = invert3(fwd);
  const toPage = (x: number, y: number): Point | null => {
    const d = inv[6]! * x + inv[7]! * y + inv[8]!;
    const u = (inv[0]! * x + inv[1]! * y + inv[2]!) / d;
    const v = (inv[3]! * x + inv[4]! * y + inv[5]!) / d;
    return u >= 0 && v >= 0 && u < pw && v < ph ? { x: u, y: v } : null;
  };
  const cast = o.cast ?? [1, 0.94, 0.82];
  const noise = o.noise ?? 7;
  const ink = o.ink ?? 0.7;
  const data = new Uint8ClampedArray(W * H * 4);
  const gauss = () => {
    // sum of uniforms: close enough to normal, and fast
    return (rnd() + rnd() + rnd() + rnd() - 2) * 1.73;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // light falls off from the top left; a soft shadow (a hand, a phone) from the bottom right
      let light = 1 - 0.3 * ((x / W) * 0.4 + (y / H) * 0.6);
      if (o.shadow ?? true) {
        const s = (x / W) * 0.8 + y / H - 1.25;
        light *= 1 - 0.3 * Math.max(0, Math.min(1, s / 0.12 + 0.5));
      }
      const p = toPage(x + 0.5, y + 0.5);
      let base: [number, number, number];
      if (p) {
        const u = Math.min(pw - 1, Math.floor(p.x));
        const v = Math.min(ph - 1, Math.floor(p.y));
        const c = cov[v * pw + u]!;
        const paper = 242 * (1 - ink * c);
        base = [paper, paper, paper];
      } else {
        // a wooden table: brown with a grain
        const grain = 0.85 + 0.15 * Math.sin(y * 0.05 + Math.sin(x * 0.01) * 3);
        base = [120 * grain, 84 * grain, 56 * grain];
      }
      const k = (y * W + x) * 4;
      for (let ch = 0; ch < 3; ch++) data[k + ch] = base[ch]! * light * cast[ch]! + noise * gauss();
      data[k + 3] = 255;
    }
  }
  return { photo: { width: W, height: H, data }, lines, pageWidth: pw, pageHeight: ph, corners, toPage };
}

/** A colourful everyday photo: sky, grass, flowers and a red ball. */
export function colourfulPhoto(width = 800, height = 600, seed = 3): RgbaImage {
  const rnd = random(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  const flowers = Array.from({ length: 25 }, () => ({
    x: rnd() * width,
    y: height * (0.6 + 0.4 * rnd()),
    r: 6 + rnd() * 14,
    c: [
      [230, 40, 90],
      [250, 210, 40],
      [160, 60, 220],
    ][Math.floor(rnd() * 3)]!,
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c: number[];
      if (y < height * 0.55) {
        const t = y / (height * 0.55);
        c = [90 + 80 * t, 150 + 60 * t, 235];
      } else c = [60 + 30 * Math.sin(x * 0.05), 150 + 30 * Math.sin(y * 0.07), 50];
      const bx = x - width * 0.3;
      const by = y - height * 0.5;
      if (bx * bx + by * by < (height * 0.15) ** 2) c = [220 - by * 0.3, 30, 30];
      for (const f of flowers) if ((x - f.x) ** 2 + (y - f.y) ** 2 < f.r * f.r) c = f.c;
      const k = (y * width + x) * 4;
      data[k] = c[0]! + (rnd() - 0.5) * 10;
      data[k + 1] = c[1]! + (rnd() - 0.5) * 10;
      data[k + 2] = c[2]! + (rnd() - 0.5) * 10;
      data[k + 3] = 255;
    }
  }
  return { width, height, data };
}
