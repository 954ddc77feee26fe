/*
 * Compares strokes drawn through live tiles with the same strokes painted straight onto one layer,
 * on real canvases and mostly byte for byte. A stroke is cut into the pieces its frames would
 * bring; the tiles take those pieces while the finger is down, and the commit moves the stroke
 * onto the layer. Further tests cover a restart in mid-stroke, a cancelled stroke, and the grid
 * that divides the layer. Any change to how segments are painted has to keep both ways equal.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { type LiveTile, LiveTiles, tileGrid, tileSize } from "./live-tiles";
import { type Ctx2D, paintSegment, paintSegments, paintStroke, type Stroke } from "./painter-controller";

/**
 * Sizes are in logical pixels; at a ratio of 3 the layer is 360 × 270 device pixels, so a tile
 * size of 85 * 3 = 255 needs more than one tile each way.
 */
const W = 120;
const H = 90;
const DPR = 3;

function layer() {
  const c = createCanvas(W * DPR, H * DPR);
  return { c, ctx: c.getContext("2d") as unknown as Ctx2D };
}

function tilesFor(size: number): LiveTiles {
  // The grid works in device pixels, and each tile gets a canvas of exactly its own size, which
  // may be smaller at the edges.
  const tiles: LiveTile[] = tileGrid(W * DPR, H * DPR, size).map((r) => {
    const canvas = createCanvas(r.width, r.height);
    return { ...r, canvas, ctx: canvas.getContext("2d") as unknown as Ctx2D };
  });
  return new LiveTiles(tiles, DPR);
}

/**
 * Reads the whole layer as RGBA bytes, four to a pixel.
 */
const pixels = (ctx: Ctx2D) => ctx.getImageData(0, 0, W * DPR, H * DPR).data;

/** A finger's wobbly stroke: `n` points from (x, y), drifting right and down. */
function wobbly(x: number, y: number, n: number, width: number, color = 0xff000000): Stroke {
  // Points are stored flat as x, y, x, y, so the array is twice as long as the number of points.
  const points: number[] = [];
  for (let i = 0; i < n; i++)
    points.push(x + i * 2.3 + Math.sin(i * 0.9) * 1.7, y + i * 0.8 + Math.cos(i * 0.6) * 2.1);
  return { mode: "draw", color, width, points };
}

/** The frames a stroke arrived in: each frame's new points, as the canvas paints them. */
function framePieces(n: number, perFrame: readonly number[]): [number, number][] {
  // Each pair runs from the first new point's index to the number of points so far, which is one
  // past the last index. Five points arriving 3 and then 1 a frame give [1, 4] and [4, 5]: a piece
  // starts where the one before ended. A single point gives no pieces, since it has no segment.
  const out: [number, number][] = [];
  let painted = 0;
  let have = 1;
  for (let f = 0; have < n; f++) {
    have = Math.min(n, have + perFrame[f % perFrame.length]!);
    out.push([Math.max(1, painted + 1), have]);
    painted = have - 1;
  }
  return out;
}

/** What the stroke layer showed before the tiles: each frame's pieces painted on it, then the end. */
function direct(ctx: Ctx2D, s: Stroke, pieces: readonly [number, number][]): void {
  // The transform is set outright, so strokes in logical coordinates land on device pixels
  // whatever was set before.
  ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
  for (const [from, to] of pieces) paintSegments(ctx, s, from, to);
  // The end is painted even when there are no pieces; for a tap it is the only ink.
  paintSegment(ctx, s, 0, true);
}

/** Earlier ink the new stroke crosses. */
const crossing: Stroke = { mode: "draw", color: 0xff000000, width: 2, points: [10, 80, 60, 5, 110, 70] };

describe("LiveTiles", () => {
  it.each([
    ["thin black, a point a frame", wobbly(8, 10, 40, 1), [1], 85 * DPR],
    ["thick red, uneven frames", wobbly(5, 20, 45, 12, 0xffe53935), [3, 1, 5, 2], 85 * DPR],
    ["a tap", { mode: "draw", color: 0xff000000, width: 6, points: [50, 40] } as Stroke, [1], 85 * DPR],
    ["tiny tiles", wobbly(20, 5, 30, 4, 0xff2196f3), [2], 16],
  ] as const)(
    "%s: the layer ends exactly as if the pieces had been painted on it",
    (_, stroke, perFrame, size) => {
      // Two numbers make one point.
      const n = stroke.points.length / 2;
      const pieces = framePieces(n, perFrame);
      const before = layer();
      before.ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
      paintStroke(before.ctx, crossing);
      direct(before.ctx, stroke, pieces);

      const after = layer();
      after.ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
      paintStroke(after.ctx, crossing);
      // A copy of the layer with only the earlier ink on it, to compare with once the tiles have
      // been painted.
      const untouched = Buffer.from(pixels(after.ctx));
      const live = tilesFor(size);
      for (const [from, to] of pieces) live.paint(stroke, from, to);
      // while the finger is down the layer is left alone
      expect(Buffer.from(pixels(after.ctx)).equals(untouched)).toBe(true);
      // Only now does the stroke reach the layer, over the ink it crosses.
      live.commit(after.ctx, stroke);

      expect(Buffer.from(pixels(after.ctx)).equals(Buffer.from(pixels(before.ctx)))).toBe(true);
      // The commit must also empty the tiles, or the stroke would show twice, once on the layer
      // and once above it.
      expect(live.inked).toBe(0);
      for (const t of live.tiles)
        expect(t.ctx.getImageData(0, 0, t.width, t.height).data.some((v) => v !== 0)).toBe(false);
    },
  );

  it("inks only the tiles a stroke crosses, and shows it where the layer would", () => {
    // Twelve points reach at most about x = 31 and y = 15, which is roughly 98 × 50 device pixels
    // with the width added. That lies well inside the first tile of 255.
    const stroke = wobbly(4, 4, 12, 3);
    const live = tilesFor(85 * DPR);
    for (const [from, to] of framePieces(12, [1])) live.paint(stroke, from, to);
    // Every fourth byte is alpha, so a tile counts as inked once any pixel is not fully
    // transparent.
    const inked = live.tiles.filter((t) =>
      t.ctx.getImageData(0, 0, t.width, t.height).data.some((v, i) => i % 4 === 3 && v > 0),
    );
    expect(inked.map((t) => [t.x, t.y])).toEqual([[0, 0]]);
    expect(live.inked).toBe(1);

    // the tiles laid over an empty layer look like the stroke painted there (edges may differ by a shade)
    const shown = layer();
    // The shown layer has no scaling set, so each tile lands at its own device pixel position.
    for (const t of live.tiles) shown.ctx.drawImage(t.canvas, t.x, t.y);
    const ref = layer();
    ref.ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
    for (const [from, to] of framePieces(12, [1])) paintSegments(ref.ctx, stroke, from, to);
    const a = pixels(shown.ctx);
    const b = pixels(ref.ctx);
    let far = 0;
    // Compares alpha alone, and lets each pixel differ by up to 8 of 255.
    for (let i = 3; i < a.length; i += 4) if (Math.abs(a[i]! - b[i]!) > 8) far++;
    expect(far).toBe(0);
  });

  it("a repaint mid-stroke (undo, resize) restarts it as one piece, as the layer's repaint did", () => {
    const stroke = wobbly(10, 30, 36, 5);
    const pieces = framePieces(36, [2]);
    const first = pieces.slice(0, 8);
    const rest = pieces.slice(8);
    // The number of points painted before the restart. At two points a frame, starting from one,
    // eight frames make 17, and the next piece begins at that same 17.
    const at = first.at(-1)![1];

    // before: the repaint cleared the layer and put the stroke so far back as one piece, later
    // frames went on top
    const before = layer();
    // The first eight pieces become the single piece [1, 17]. Overlapping joins can blend
    // differently when painted apart, so the reference has to use the same division.
    direct(before.ctx, stroke, [[1, at], ...rest]);

    const after = layer();
    const live = tilesFor(85 * DPR);
    for (const [from, to] of first) live.paint(stroke, from, to);
    live.restart(stroke, at);
    for (const [from, to] of rest) live.paint(stroke, from, to);
    live.commit(after.ctx, stroke);
    expect(Buffer.from(pixels(after.ctx)).equals(Buffer.from(pixels(before.ctx)))).toBe(true);
  });

  it("a cancelled stroke leaves no ink anywhere", () => {
    const stroke = wobbly(10, 30, 20, 5);
    const live = tilesFor(85 * DPR);
    for (const [from, to] of framePieces(20, [3])) live.paint(stroke, from, to);
    // Makes sure there was ink to clear; otherwise the checks below would pass without proving
    // anything.
    expect(live.inked).toBeGreaterThan(0);
    live.clear();
    expect(live.inked).toBe(0);
    for (const t of live.tiles)
      expect(t.ctx.getImageData(0, 0, t.width, t.height).data.some((v) => v !== 0)).toBe(false);
    // the next stroke's commit paints only itself
    const next: Stroke = { mode: "draw", color: 0xff000000, width: 4, points: [60, 60] };
    const after = layer();
    // Nothing was painted live for this stroke, so any extra pixel on the layer would come from
    // the cancelled one.
    live.commit(after.ctx, next);
    const ref = layer();
    direct(ref.ctx, next, []);
    expect(Buffer.from(pixels(after.ctx)).equals(Buffer.from(pixels(ref.ctx)))).toBe(true);
  });
});

describe("tileGrid", () => {
  it.each([
    [984, 1050, tileSize(3)],
    [1, 1, 256],
    [700, 256, 256],
    [657, 701, tileSize(2.625)],
  ])("%i × %i in tiles of %i covers every pixel once", (w, h, size) => {
    // One counter for each pixel, at y * w + x. A gap between tiles leaves a 0 and an overlap
    // makes a 2, so all ones means neither occurs.
    const covered = new Uint8Array(w * h);
    for (const t of tileGrid(w, h, size)) {
      expect(t.width).toBeGreaterThan(0);
      expect(t.height).toBeGreaterThan(0);
      for (let y = t.y; y < t.y + t.height; y++)
        for (let x = t.x; x < t.x + t.width; x++) covered[y * w + x]!++;
    }
    expect(covered.every((v) => v === 1)).toBe(true);
  });

  it("tiles are whole logical pixels at a whole pixel ratio", () => {
    // With a size divisible by the ratio, tile edges fall between logical pixels and never inside
    // one.
    expect(tileSize(3) % 3).toBe(0);
    expect(tileSize(2) % 2).toBe(0);
    expect(tileSize(1)).toBe(256);
  });
});
