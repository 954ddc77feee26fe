import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import rough from "roughjs";
import type { RoughCanvas } from "roughjs/bin/canvas.js";
import sharp from "sharp";

// Sketches as a finger draws them in the app: thin black strokes (3 px at the 3× upload size),
// wobbly and bowed, outlines that stop short of closing or run past their start, shapes drawn
// on top of each other, lines that stop a little before the picture's edges. Scene sizes are in
// 0–1 picture units; gaps in units of the picture's shorter side.

type Pt = readonly [number, number];

export class Finger {
  private readonly rc: RoughCanvas;
  private seed: number;
  constructor(
    readonly ctx: SKRSContext2D,
    readonly w: number,
    readonly h: number,
    seed = 11,
  ) {
    this.seed = seed;
    this.rc = rough.canvas(ctx.canvas as unknown as Parameters<typeof rough.canvas>[0]);
  }
  private get short() {
    return Math.min(this.w, this.h);
  }
  private opts() {
    return {
      roughness: 0.9,
      bowing: 1.6,
      strokeWidth: Math.max(1.5, (3 * this.short) / 1000),
      stroke: "#000000",
      seed: this.seed++,
    };
  }
  /** A stroke through the points (picture units), bowed and wobbly, often traced twice. */
  line(points: readonly Pt[]): this {
    const pts = points.map(([x, y]) => [x * this.w, y * this.h] as [number, number]);
    if (pts.length === 2) this.rc.line(pts[0][0], pts[0][1], pts[1][0], pts[1][1], this.opts());
    else this.rc.curve(pts, this.opts());
    return this;
  }
  /**
   * An outline round an ellipse that leaves `gap` open (shorter-side units; negative runs past
   * its start) where the angle `at` (radians, 0 = right, π/2 = down) is. `ry` defaults to a circle.
   */
  loop(cx: number, cy: number, rx: number, ry = (rx * this.w) / this.h, gap = 0.01, at = 0): this {
    const r = ((rx * this.w + ry * this.h) / 2) * 1;
    const skip = (gap * this.short) / r;
    const n = 40;
    const pts: Pt[] = [];
    for (let i = 0; i <= n; i++) {
      const t = at + skip / 2 + ((Math.PI * 2 - skip) * i) / n;
      pts.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
    }
    return this.line(pts);
  }
  /** A speck: a tap of the finger. */
  dot(x: number, y: number): this {
    const { ctx } = this;
    ctx.fillStyle = "#000000";
    ctx.beginPath();
    ctx.arc(x * this.w, y * this.h, Math.max(1, (2.5 * this.short) / 1000), 0, Math.PI * 2);
    ctx.fill();
    return this;
  }
  /** A polygon drawn in one go, its last side stopping `gap` short of the first corner. */
  polygon(points: readonly Pt[], gap = 0.01): this {
    const last = points[points.length - 1];
    const [fx, fy] = points[0];
    const d = Math.hypot((fx - last[0]) * this.w, (fy - last[1]) * this.h) || 1;
    const t = Math.max(-0.3, 1 - (gap * this.short) / d);
    const end: Pt = [last[0] + (fx - last[0]) * t, last[1] + (fy - last[1]) * t];
    for (let i = 1; i < points.length; i++) this.line([points[i - 1], points[i]]);
    return this.line([last, end]);
  }
}

/** Where the parts of each scene are, for tests to read the colour of. */
export const SPOTS = {
  cat: {
    body: [0.5, 0.74],
    head: [0.5, 0.44],
    ear: [0.4, 0.3],
    tail: [0.78, 0.62],
    grass: [0.5, 0.96],
    sky: [0.15, 0.2],
    aboveGround: [0.12, 0.85],
    moon: [0.84, 0.13],
  },
  mountains: {
    sky: [0.5, 0.08],
    nearRidge: [0.3, 0.53],
    peak: [0.48, 0.31],
    rock: [0.6, 0.72],
    ground: [0.5, 0.95],
  },
  house: {
    wall: [0.3, 0.66],
    roof: [0.3, 0.44],
    crown: [0.72, 0.4],
    trunk: [0.72, 0.7],
    sky: [0.5, 0.1],
    ground: [0.5, 0.95],
  },
  flower: { petal: [0.5, 0.2], leaf: [0.58, 0.66], sky: [0.15, 0.15], ground: [0.5, 0.95] },
  overPhoto: { sun: [0.8, 0.16], heart: [0.35, 0.6] },
} as const;

export const scenes = {
  /**
   * A sitting cat: head drawn on top of the body, ears and tail touching, a ground line low down,
   * a moon, a few stray specks.
   */
  cat: (f: Finger) => {
    f.line([
      [0.015, 0.91],
      [0.3, 0.905],
      [0.62, 0.915],
      [0.985, 0.908],
    ]);
    f.loop(0.5, 0.72, 0.22, 0.17, 0.012, -Math.PI / 2); // body, open where the neck meets it
    f.loop(0.5, 0.44, 0.15, 0.12, 0.015, Math.PI * 0.3); // head, over the body's top
    f.line([
      [0.38, 0.38],
      [0.39, 0.24],
      [0.46, 0.33],
    ]);
    f.line([
      [0.54, 0.33],
      [0.61, 0.24],
      [0.62, 0.38],
    ]);
    f.line([
      [0.7, 0.78],
      [0.82, 0.7],
      [0.84, 0.55],
      [0.8, 0.5],
      [0.78, 0.56],
      [0.69, 0.66],
    ]);
    f.loop(0.45, 0.42, 0.022, undefined, 0.004).loop(0.55, 0.42, 0.022, undefined, 0.004);
    f.loop(0.84, 0.13, 0.07, undefined, 0.02, Math.PI);
    // Stray taps: in the sky, on the body, on the grass.
    f.dot(0.2, 0.3).dot(0.62, 0.16).dot(0.42, 0.8).dot(0.3, 0.95);
  },
  /** One ridge line from side to side, a ground line under it, a sun. */
  mountains: (f: Finger) => {
    f.line([
      [0.01, 0.55],
      [0.18, 0.33],
      [0.3, 0.47],
      [0.48, 0.25],
      [0.66, 0.49],
      [0.8, 0.36],
      [0.99, 0.52],
    ]);
    f.line([
      [0.012, 0.86],
      [0.5, 0.84],
      [0.988, 0.865],
    ]);
    f.loop(0.84, 0.13, 0.06, undefined, 0.015, 0.5);
  },
  /** A house with a roof of two lines over the walls, a door and a window; a tree with a two-line trunk. */
  house: (f: Finger) => {
    f.line([
      [0.01, 0.86],
      [0.5, 0.855],
      [0.99, 0.862],
    ]);
    f.polygon(
      [
        [0.12, 0.52],
        [0.48, 0.52],
        [0.48, 0.86],
        [0.12, 0.86],
      ],
      0.012,
    );
    f.line([
      [0.09, 0.535],
      [0.3, 0.33],
    ]);
    f.line([
      [0.29, 0.335],
      [0.51, 0.53],
    ]);
    f.polygon(
      [
        [0.25, 0.7],
        [0.34, 0.7],
        [0.34, 0.86],
        [0.25, 0.86],
      ],
      0.008,
    );
    f.polygon(
      [
        [0.16, 0.58],
        [0.22, 0.58],
        [0.22, 0.64],
        [0.16, 0.64],
      ],
      0.005,
    );
    f.loop(0.72, 0.4, 0.15, 0.14, 0.014, Math.PI * 0.8); // crown
    f.line([
      [0.69, 0.535],
      [0.685, 0.7],
      [0.69, 0.86],
    ]);
    f.line([
      [0.755, 0.535],
      [0.76, 0.7],
      [0.752, 0.86],
    ]);
  },
  /** A flower: petals round a centre, a stem down to the ground line and a pointed leaf on the stem. */
  flower: (f: Finger) => {
    f.line([
      [0.01, 0.88],
      [0.99, 0.875],
    ]);
    f.line([
      [0.5, 0.4],
      [0.51, 0.65],
      [0.5, 0.88],
    ]);
    for (let i = 0; i < 6; i++) {
      const a = (i / 6) * Math.PI * 2 - Math.PI / 2;
      f.loop(0.5 + Math.cos(a) * 0.13, 0.3 + Math.sin(a) * 0.12, 0.08, undefined, 0.01, a + Math.PI);
    }
    f.loop(0.5, 0.3, 0.07, undefined, 0.008, 1);
    // The leaf: two arcs from the stem to a point.
    f.line([
      [0.505, 0.7],
      [0.57, 0.62],
      [0.68, 0.6],
    ]);
    f.line([
      [0.508, 0.71],
      [0.6, 0.7],
      [0.685, 0.605],
    ]);
  },
  /** Shapes drawn over a photo: a sun up in the sky and a heart low down. */
  overPhoto: (f: Finger) => {
    f.loop(0.8, 0.16, 0.07, undefined, 0.012, 2);
    f.line([
      [0.35, 0.72],
      [0.22, 0.6],
      [0.24, 0.5],
      [0.3, 0.49],
      [0.35, 0.55],
    ]);
    f.line([
      [0.345, 0.55],
      [0.4, 0.49],
      [0.46, 0.5],
      [0.48, 0.6],
      [0.355, 0.725],
    ]);
  },
  none: (_f: Finger) => {},
} as const;

export type SceneName = keyof typeof scenes;

/**
 * A finger sketch as the app uploads it: white, or a photo scaled to cover and centred, with the
 * strokes on top.
 */
export async function fingerSketch(
  name: SceneName,
  width = 984,
  height = 1050,
  background?: Buffer,
  seed = 11,
): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  if (background) {
    const raw = await sharp(background)
      .resize(width, height, { fit: "cover", position: "centre" })
      .ensureAlpha()
      .raw()
      .toBuffer();
    const img = ctx.createImageData(width, height);
    img.data.set(raw);
    ctx.putImageData(img, 0, 0);
  }
  scenes[name](new Finger(ctx, width, height, seed));
  return canvas.toBuffer("image/png");
}
