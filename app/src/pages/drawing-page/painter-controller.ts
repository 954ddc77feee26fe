import { ChangeNotifier } from "../../core/utilities/listeners";
/** What a free-hand gesture does. */
export type FreeStyleMode = "none" | "draw" | "erase";

export interface FreeStyleSettings {
  readonly mode: FreeStyleMode;
  /** ARGB 0xAARRGGBB */
  readonly color: number;
  /** logical pixels */
  readonly strokeWidth: number;
}

/** Object tools: configured, never offered on this page. */
export interface ObjectSettings {
  readonly enlargeControls: boolean;
  readonly haptic: "none" | "light" | "medium" | "heavy";
  readonly positionalSnapEnter: number;
  readonly positionalSnapExit: number;
  readonly rotationalSnapEnter: number;
  readonly rotationalSnapExit: number;
}

export interface TextSettings {
  readonly color: number;
  readonly fontSize: number;
}

export interface ShapePaint {
  readonly color: number;
  readonly style: "stroke" | "fill";
  readonly strokeWidth: number;
  readonly cap: "round" | "butt" | "square";
}

export interface ShapeSettings {
  readonly drawOnce: boolean;
  readonly paint: ShapePaint;
}

export interface ScaleSettings {
  readonly enabled: boolean;
  readonly minScale: number;
  readonly maxScale: number;
}

export interface PainterSettings {
  readonly freeStyle: FreeStyleSettings;
  readonly object: ObjectSettings;
  readonly text: TextSettings;
  readonly shape: ShapeSettings;
  readonly scale: ScaleSettings;
}

/** One free-hand stroke in on-screen logical coordinates. */
export interface Stroke {
  readonly mode: "draw" | "erase";
  readonly color: number;
  readonly width: number;
  /** x0, y0, x1, y1, … */
  readonly points: readonly number[];
}

/** A picture a canvas can draw (ImageBitmap, image element, another canvas). */
export interface PainterBackground {
  readonly width: number;
  readonly height: number;
  readonly image: unknown;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a `picture`-sized image that covers a `target`-sized box at the image's own aspect
 * ratio, centred: a photo is cropped on its long side, never stretched (a stretched face or sun
 * is a plainly wrong picture).
 */
export function coverSource(
  picture: Size,
  target: Size,
): { x: number; y: number; width: number; height: number } {
  if (picture.width <= 0 || picture.height <= 0 || target.width <= 0 || target.height <= 0)
    return { x: 0, y: 0, width: Math.max(0, picture.width), height: Math.max(0, picture.height) };
  const scale = Math.max(target.width / picture.width, target.height / picture.height);
  const width = Math.min(picture.width, target.width / scale);
  const height = Math.min(picture.height, target.height / scale);
  return { x: (picture.width - width) / 2, y: (picture.height - height) / 2, width, height };
}

/** Draws the background over the whole `width` × `height` box, covering it as `coverSource` says. */
export function paintBackground(ctx: Ctx2D, bg: PainterBackground, width: number, height: number): void {
  const s = coverSource(bg, { width, height });
  if (s.width <= 0 || s.height <= 0) return;
  ctx.drawImage(bg.image, s.x, s.y, s.width, s.height, 0, 0, width, height);
}

/** `SizeExt.scale`: the size three times over, as the upload needs it. */
export const SizeExt = {
  scale(s: Size): Size {
    return { width: s.width * 3, height: s.height * 3 };
  },
};

/** The subset of the 2D context the painter uses; DOM, OffscreenCanvas and Node canvases fit it. */
export interface Ctx2D {
  globalCompositeOperation: string;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  save(): void;
  restore(): void;
  // biome-ignore lint/suspicious/noExplicitAny: every canvas implementation types its images differently
  drawImage(image: any, dx: number, dy: number, dw?: number, dh?: number): void;
  drawImage(
    // biome-ignore lint/suspicious/noExplicitAny: as above
    image: any,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(
    x: number,
    y: number,
    w: number,
    h: number,
  ): { data: Uint8ClampedArray; width: number; height: number };
}

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

export type CanvasFactory = (width: number, height: number) => CanvasLike;

/** The canvas rendered to a given pixel size. */
export interface RenderedPicture {
  readonly width: number;
  readonly height: number;
  readonly canvas: CanvasLike;
  /** straight RGBA, rows top to bottom */
  pixels(): { width: number; height: number; data: Uint8ClampedArray };
}

type HistoryEntry =
  | { readonly kind: "add"; readonly stroke: Stroke }
  | { readonly kind: "clear"; readonly removed: readonly Stroke[] }
  | {
      readonly kind: "background";
      readonly before: PainterBackground | null;
      readonly after: PainterBackground | null;
    };

export const defaultPainterSettings: PainterSettings = {
  freeStyle: { mode: "draw", color: 0xff000000, strokeWidth: 1.0 },
  object: {
    enlargeControls: false,
    haptic: "medium",
    positionalSnapEnter: 1,
    positionalSnapExit: 10,
    rotationalSnapEnter: Math.PI / 80,
    rotationalSnapExit: Math.PI / 16,
  },
  text: { color: 0xff000000, fontSize: 14 },
  shape: { drawOnce: true, paint: { color: 0xff000000, style: "stroke", strokeWidth: 1.0, cap: "round" } },
  scale: { enabled: false, minScale: 1, maxScale: 5 },
};

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

function defaultCanvasFactory(width: number, height: number): CanvasLike {
  const g = globalThis as { OffscreenCanvas?: new (w: number, h: number) => CanvasLike; document?: Document };
  if (g.OffscreenCanvas) return new g.OffscreenCanvas(width, height);
  if (g.document) {
    const c = g.document.createElement("canvas");
    c.width = width;
    c.height = height;
    return c;
  }
  throw new Error("No canvas available to render on");
}

/**
 * Strokes, background, mode and undo history of the drawing canvas. The live stroke is fed
 * point by point (begin/extend/end) so the view can paint only the new segment.
 */
export class PainterController extends ChangeNotifier {
  private _settings: PainterSettings;
  private _strokes: Stroke[] = [];
  private _undo: HistoryEntry[] = [];
  private _redo: HistoryEntry[] = [];
  private _background: PainterBackground | null = null;
  private _live: { mode: "draw" | "erase"; color: number; width: number; points: number[] } | null = null;
  private _size: Size = { width: 0, height: 0 };
  private _disposed = false;

  constructor(settings: PainterSettings = defaultPainterSettings) {
    super();
    this._settings = settings;
  }

  get settings(): PainterSettings {
    return this._settings;
  }
  set settings(s: PainterSettings) {
    this._settings = s;
    this.notify();
  }

  get freeStyleMode(): FreeStyleMode {
    return this._settings.freeStyle.mode;
  }
  /** Switching keeps colour and width. */
  set freeStyleMode(mode: FreeStyleMode) {
    if (mode === this._settings.freeStyle.mode) return;
    this.settings = { ...this._settings, freeStyle: { ...this._settings.freeStyle, mode } };
  }

  get background(): PainterBackground | null {
    return this._background;
  }
  set background(b: PainterBackground | null) {
    this._background = b;
    this.notify();
  }

  /**
   * Swaps the background as a step of the history (setting `background` is not one): undo
   * brings the previous picture back, strokes stay as they are.
   */
  replaceBackground(b: PainterBackground | null): void {
    if (b === this._background) return;
    this._undo.push({ kind: "background", before: this._background, after: b });
    this._redo = [];
    this._background = b;
    this.notify();
  }

  /** Finished strokes, oldest first. */
  get drawables(): readonly Stroke[] {
    return this._strokes;
  }

  /** The stroke being drawn, if a finger is down. */
  get liveStroke(): Stroke | null {
    return this._live;
  }

  get canUndo(): boolean {
    return this._undo.length > 0;
  }
  get canRedo(): boolean {
    return this._redo.length > 0;
  }

  /** The on-screen canvas size in logical pixels; renders scale from it. */
  get size(): Size {
    return this._size;
  }
  set size(s: Size) {
    this._size = { width: s.width, height: s.height };
  }

  protected override notify(): void {
    if (this._disposed) return;
    super.notify();
  }

  /** Starts a stroke in the current mode; false when the mode draws nothing. */
  beginStroke(x: number, y: number): boolean {
    const fs = this._settings.freeStyle;
    if (fs.mode === "none") return false;
    this._live = { mode: fs.mode, color: fs.color, width: fs.strokeWidth, points: [x, y] };
    return true;
  }

  /** Adds points to the live stroke (x, y pairs); repeated points are dropped. */
  extendStroke(...xy: number[]): void {
    const live = this._live;
    if (!live) return;
    const p = live.points;
    for (let i = 0; i + 1 < xy.length; i += 2) {
      const x = xy[i]!;
      const y = xy[i + 1]!;
      if (x === p[p.length - 2] && y === p[p.length - 1]) continue;
      p.push(x, y);
    }
  }

  /** Commits the live stroke: it becomes undoable and the redo history is dropped. */
  endStroke(): Stroke | null {
    const live = this._live;
    if (!live) return null;
    this._live = null;
    const stroke: Stroke = { ...live, points: live.points.slice() };
    this._strokes.push(stroke);
    this._undo.push({ kind: "add", stroke });
    this._redo = [];
    this.notify();
    return stroke;
  }

  /** Drops the live stroke (a cancelled gesture). */
  cancelStroke(): void {
    if (!this._live) return;
    this._live = null;
    this.notify();
  }

  /** Test and replay helper: a whole stroke at once. */
  addStroke(points: readonly number[]): void {
    if (points.length < 2 || !this.beginStroke(points[0]!, points[1]!)) return;
    this.extendStroke(...points.slice(2));
    this.endStroke();
  }

  /** Puts back strokes kept from an earlier session; each can be undone like a drawn one. */
  restoreStrokes(strokes: readonly Stroke[]): void {
    if (strokes.length === 0) return;
    const restored = strokes.map((s) => ({ ...s, points: s.points.slice() }));
    this._strokes = [...this._strokes, ...restored];
    for (const stroke of restored) this._undo.push({ kind: "add", stroke });
    this._redo = [];
    this.notify();
  }

  /** Removes every stroke; undo brings them back. Nothing happens on an empty canvas. */
  clearDrawables(): void {
    if (this._strokes.length === 0) return;
    const removed = this._strokes;
    this._strokes = [];
    this._undo.push({ kind: "clear", removed });
    this._redo = [];
    this.notify();
  }

  undo(): void {
    const e = this._undo.pop();
    if (!e) return;
    if (e.kind === "add") this._strokes = this._strokes.filter((s) => s !== e.stroke);
    else if (e.kind === "clear") this._strokes = [...e.removed, ...this._strokes];
    else this._background = e.before;
    this._redo.push(e);
    this.notify();
  }

  redo(): void {
    const e = this._redo.pop();
    if (!e) return;
    if (e.kind === "add") this._strokes = [...this._strokes, e.stroke];
    else if (e.kind === "clear") this._strokes = [];
    else this._background = e.after;
    this._undo.push(e);
    this.notify();
  }

  /**
   * The background (covering the canvas, centred) and every stroke on white, at `size` pixels (truncated to
   * whole pixels), scaled from the on-screen canvas.
   */
  async renderImage(
    size: Size,
    createCanvas: CanvasFactory = defaultCanvasFactory,
  ): Promise<RenderedPicture> {
    const width = Math.trunc(size.width);
    const height = Math.trunc(size.height);
    if (width < 1 || height < 1) throw new RangeError(`Cannot render a ${width}x${height} picture`);
    const src = this._size.width > 0 && this._size.height > 0 ? this._size : { width, height };
    const sx = width / src.width;
    const sy = height / src.height;

    const out = createCanvas(width, height);
    const ctx = out.getContext("2d") as Ctx2D;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    const bg = this._background;
    if (bg) paintBackground(ctx, bg, width, height);

    // strokes on their own layer so the eraser never cuts into the background
    const layer = createCanvas(width, height);
    const lctx = layer.getContext("2d") as Ctx2D;
    lctx.setTransform(sx, 0, 0, sy, 0, 0);
    paintStrokes(lctx, this._strokes);
    ctx.drawImage(layer, 0, 0);

    return {
      width,
      height,
      canvas: out,
      pixels: () => ctx.getImageData(0, 0, width, height),
    };
  }

  dispose(): void {
    this._disposed = true;
    this.clearListeners();
  }
}

function applyStyle(ctx: Ctx2D, s: { mode: "draw" | "erase"; color: number; width: number }): void {
  ctx.globalCompositeOperation = s.mode === "erase" ? "destination-out" : "source-over";
  const color = s.mode === "erase" ? "#000000" : cssColor(s.color);
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = s.width;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
}

/** Replays strokes in order (erase strokes cut what came before them). */
export function paintStrokes(ctx: Ctx2D, strokes: readonly Stroke[]): void {
  for (const s of strokes) paintStroke(ctx, s);
  ctx.globalCompositeOperation = "source-over";
}

const mid = (a: number, b: number) => (a + b) / 2;

/**
 * A stroke is smoothed with quadratic curves through the midpoints of its points; the same
 * pieces are what the view paints live, one per new point (see `paintSegment`).
 */
export function paintStroke(ctx: Ctx2D, s: Stroke): void {
  const p = s.points;
  applyStyle(ctx, s);
  if (p.length < 4) {
    ctx.beginPath();
    ctx.arc(p[0]!, p[1]!, s.width / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.beginPath();
  ctx.moveTo(p[0]!, p[1]!);
  const n = p.length / 2;
  ctx.lineTo(mid(p[0]!, p[2]!), mid(p[1]!, p[3]!));
  for (let i = 1; i < n - 1; i++) {
    ctx.quadraticCurveTo(
      p[2 * i]!,
      p[2 * i + 1]!,
      mid(p[2 * i]!, p[2 * i + 2]!),
      mid(p[2 * i + 1]!, p[2 * i + 3]!),
    );
  }
  ctx.lineTo(p[2 * n - 2]!, p[2 * n - 1]!);
  ctx.stroke();
}

/**
 * Paints the piece of the live stroke that point `k` (k ≥ 1) adds, or with `final` the last
 * piece to the end point. Cost is independent of the stroke's length.
 */
export function paintSegment(ctx: Ctx2D, s: Stroke, k: number, final = false): void {
  const p = s.points;
  applyStyle(ctx, s);
  ctx.beginPath();
  if (final) {
    const n = p.length / 2;
    if (n < 2) {
      ctx.arc(p[0]!, p[1]!, s.width / 2, 0, Math.PI * 2);
      ctx.fill();
      ctx.globalCompositeOperation = "source-over";
      return;
    }
    ctx.moveTo(mid(p[2 * n - 4]!, p[2 * n - 2]!), mid(p[2 * n - 3]!, p[2 * n - 1]!));
    ctx.lineTo(p[2 * n - 2]!, p[2 * n - 1]!);
  } else {
    tracePiece(ctx, p, k);
  }
  ctx.stroke();
  ctx.globalCompositeOperation = "source-over";
}

/**
 * Paints the pieces points `from`..`to - 1` (from ≥ 1) add to the live stroke as one path:
 * what a frame shows of a moving finger, at the cost of a single stroke call.
 */
export function paintSegments(ctx: Ctx2D, s: Stroke, from: number, to: number): void {
  if (to <= from) return;
  const p = s.points;
  applyStyle(ctx, s);
  ctx.beginPath();
  for (let k = Math.max(1, from); k < to; k++) tracePiece(ctx, p, k);
  ctx.stroke();
  ctx.globalCompositeOperation = "source-over";
}

/** Adds the piece point `k` (k ≥ 1) brings to the path: from the start, then midpoint to midpoint. */
function tracePiece(ctx: Ctx2D, p: readonly number[], k: number): void {
  if (k === 1) {
    ctx.moveTo(p[0]!, p[1]!);
    ctx.lineTo(mid(p[0]!, p[2]!), mid(p[1]!, p[3]!));
    return;
  }
  const i = k - 1;
  ctx.moveTo(mid(p[2 * i - 2]!, p[2 * i]!), mid(p[2 * i - 1]!, p[2 * i + 1]!));
  ctx.quadraticCurveTo(
    p[2 * i]!,
    p[2 * i + 1]!,
    mid(p[2 * i]!, p[2 * i + 2]!),
    mid(p[2 * i + 1]!, p[2 * i + 3]!),
  );
}
