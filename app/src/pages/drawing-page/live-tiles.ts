import { type CanvasLike, type Ctx2D, paintSegment, paintSegments, type Stroke } from "./painter-controller";

/** A rectangle in device pixels. */
export interface TileRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface LiveTile extends TileRect {
  readonly canvas: CanvasLike;
  readonly ctx: Ctx2D;
}

/** A `width` × `height` layer cut into tiles of `size` device pixels (smaller at the right and bottom). */
export function tileGrid(width: number, height: number, size: number): TileRect[] {
  const out: TileRect[] = [];
  const step = Math.max(1, Math.round(size));
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step)
      out.push({ x, y, width: Math.min(step, width - x), height: Math.min(step, height - y) });
  return out;
}

/**
 * Tile size for a layer at `dpr` device pixels per logical pixel: about 256 device pixels, a whole
 * number of logical pixels where the ratio is whole, so tiles sit on the layer's pixel grid.
 */
export function tileSize(dpr: number): number {
  const logical = Math.max(1, Math.round(256 / dpr));
  return Math.max(1, Math.round(logical * dpr));
}

/**
 * Carries the stroke a finger is drawing. A frame paints its new pieces on the few small tiles
 * they cross, laid over the stroke layer, so it re-uploads those tiles instead of the whole
 * layer. When the stroke ends the same pieces are painted on the layer, in the same order and
 * with the same transform, so the layer ends exactly as if they had gone on it directly; then
 * the tiles are cleared.
 */
export class LiveTiles {
  private readonly touched = new Set<LiveTile>();
  /** the pieces painted since the stroke began, as `paintSegments` ranges */
  private pieces: [number, number][] = [];

  constructor(
    readonly tiles: readonly LiveTile[],
    /** device pixels per logical pixel */
    readonly scale: number,
  ) {}

  /** How many tiles hold ink now. */
  get inked(): number {
    return this.touched.size;
  }

  /** Paints pieces `from`..`to - 1` of `stroke` on the tiles they cross. */
  paint(stroke: Stroke, from: number, to: number): void {
    const start = Math.max(1, from);
    if (to <= start) return;
    this.pieces.push([start, to]);
    const p = stroke.points;
    // a piece runs through its point and the one or two before it, and stays in their box
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = Math.max(0, start - 2); i < to; i++) {
      const x = p[2 * i]!;
      const y = p[2 * i + 1]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    // half the width for the round caps and joins, and a little for the edge's smoothing
    const pad = stroke.width / 2 + 2;
    const x0 = (minX - pad) * this.scale;
    const y0 = (minY - pad) * this.scale;
    const x1 = (maxX + pad) * this.scale;
    const y1 = (maxY + pad) * this.scale;
    for (const t of this.tiles) {
      if (t.x >= x1 || t.y >= y1 || t.x + t.width <= x0 || t.y + t.height <= y0) continue;
      t.ctx.setTransform(this.scale, 0, 0, this.scale, -t.x, -t.y);
      paintSegments(t.ctx, stroke, start, to);
      this.touched.add(t);
    }
  }

  /**
   * The layer below was painted again and now shows none of the stroke: the stroke so far is
   * painted as one piece (as a repaint of the layer would), and counts as that from now on.
   */
  restart(stroke: Stroke, to: number): void {
    this.clear();
    this.paint(stroke, 1, to);
  }

  /** Paints the stroke on `layer` as the tiles got it, adds its last piece, and clears the tiles. */
  commit(layer: Ctx2D, stroke: Stroke): void {
    layer.setTransform(this.scale, 0, 0, this.scale, 0, 0);
    for (const [from, to] of this.pieces) paintSegments(layer, stroke, from, to);
    paintSegment(layer, stroke, 0, true);
    this.clear();
  }

  /** Drops the stroke without painting it anywhere (a cancelled gesture). */
  clear(): void {
    for (const t of this.touched) {
      t.ctx.setTransform(1, 0, 0, 1, 0, 0);
      t.ctx.clearRect(0, 0, t.width, t.height);
    }
    this.touched.clear();
    this.pieces = [];
  }
}
