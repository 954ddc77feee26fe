import { type CanvasLike, type Ctx2D, paintStroke, type Stroke } from "./painter-controller";

/** A copy of the stroke layer after its first `strokes.length` strokes. */
interface Checkpoint {
  readonly strokes: readonly Stroke[];
  readonly canvas: CanvasLike;
}

export interface StrokeCheckpointOptions {
  /** Points painted after the last checkpoint before the next one is taken. */
  readonly everyPoints?: number;
  /** Checkpoints kept (each is a full copy of the layer); the oldest go first. */
  readonly keep?: number;
}

/**
 * Keeps copies of the stroke layer every few thousand points, so undo, redo and the undo of a
 * clear repaint only the strokes after the nearest copy instead of the whole drawing. A copy is
 * valid for a stroke list that starts with exactly the strokes it was taken after (strokes are
 * immutable, so identity is enough).
 */
export class StrokeCheckpoints {
  private readonly everyPoints: number;
  private readonly keep: number;
  private checkpoints: Checkpoint[] = [];
  /** Points painted since the copy the layer was last built on. */
  private pending = 0;

  constructor(
    private readonly createCanvas: (width: number, height: number) => CanvasLike,
    options: StrokeCheckpointOptions = {},
  ) {
    this.everyPoints = options.everyPoints ?? 1500;
    this.keep = options.keep ?? 6;
  }

  /** How many copies are held (for tests and diagnostics). */
  get size(): number {
    return this.checkpoints.length;
  }

  /** Forgets every copy: the layer changed size or scale. */
  reset(): void {
    this.checkpoints = [];
    this.pending = 0;
  }

  /**
   * Clears `layer` and paints `strokes` on it with `scale` (device pixels per logical pixel),
   * starting from the newest copy that still matches.
   */
  repaint(layer: CanvasLike, ctx: Ctx2D, scale: number, strokes: readonly Stroke[]): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = "source-over";
    ctx.clearRect(0, 0, layer.width, layer.height);
    const from = this.nearest(strokes);
    let start = 0;
    if (from) {
      ctx.drawImage(from.canvas, 0, 0);
      start = from.strokes.length;
      // later copies may still serve a redo; keep them
    }
    this.pending = 0;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    for (let i = start; i < strokes.length; i++) {
      paintStroke(ctx, strokes[i]!);
      this.pending += strokes[i]!.points.length / 2;
      this.maybeTake(layer, strokes, i + 1);
    }
    ctx.globalCompositeOperation = "source-over";
  }

  /** The layer already shows `strokes`, the last one painted live: maybe keep a copy. */
  appended(layer: CanvasLike, strokes: readonly Stroke[]): void {
    const last = strokes[strokes.length - 1];
    if (!last) return;
    this.pending += last.points.length / 2;
    this.maybeTake(layer, strokes, strokes.length);
  }

  private maybeTake(layer: CanvasLike, strokes: readonly Stroke[], count: number): void {
    if (this.pending < this.everyPoints) return;
    const newest = this.checkpoints[this.checkpoints.length - 1];
    if (newest && newest.strokes.length === count && sameStart(strokes, newest.strokes)) {
      this.pending = 0;
      return;
    }
    const copy = this.createCanvas(layer.width, layer.height);
    const cctx = copy.getContext("2d") as Ctx2D;
    cctx.drawImage(layer, 0, 0);
    // copies of other histories stay: undoing a clear brings theirs back
    this.checkpoints = this.checkpoints.filter(
      (c) => !(c.strokes.length === count && sameStart(strokes, c.strokes)),
    );
    this.checkpoints.push({ strokes: strokes.slice(0, count), canvas: copy });
    if (this.checkpoints.length > this.keep) this.checkpoints.shift();
    this.pending = 0;
  }

  private nearest(strokes: readonly Stroke[]): Checkpoint | null {
    for (let i = this.checkpoints.length - 1; i >= 0; i--) {
      const c = this.checkpoints[i]!;
      if (c.strokes.length <= strokes.length && sameStart(strokes, c.strokes)) return c;
    }
    return null;
  }
}

/** True when `list` begins with exactly the strokes of `prefix`. */
function sameStart(list: readonly Stroke[], prefix: readonly Stroke[]): boolean {
  if (prefix.length > list.length) return false;
  for (let i = prefix.length - 1; i >= 0; i--) if (list[i] !== prefix[i]) return false;
  return true;
}
