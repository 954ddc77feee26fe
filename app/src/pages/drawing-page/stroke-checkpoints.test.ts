/*
 * Checks that repainting from stored copies gives the same pixels as painting every stroke afresh.
 * `drive` plays a list of steps on a real controller and a native canvas, and after each step
 * compares the layer with `fullRepaint`. Mismatches are collected instead of asserted on the spot,
 * so a failing case names every step that went wrong. Small point budgets make copies frequent
 * enough to matter in short drawings.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import {
  type CanvasLike,
  type Ctx2D,
  PainterController,
  paintStroke,
  paintStrokes,
} from "./painter-controller";
import { StrokeCheckpoints } from "./stroke-checkpoints";

const W = 60;
const H = 40;
const SCALE = 2;
const napiCanvas = (w: number, h: number) => createCanvas(w, h) as unknown as CanvasLike;

/** The stroke layer painted from nothing, as the reference. */
function fullRepaint(strokes: readonly Parameters<typeof paintStroke>[1][]): Uint8ClampedArray {
  const c = napiCanvas(W * SCALE, H * SCALE);
  const ctx = c.getContext("2d") as Ctx2D;
  // The same scale as the layer under test, since any difference would change the edge pixels.
  ctx.setTransform(SCALE, 0, 0, SCALE, 0, 0);
  paintStrokes(ctx, strokes);
  // `getImageData` ignores the transform, so the size is given in device pixels: 120 by 80.
  return ctx.getImageData(0, 0, W * SCALE, H * SCALE).data;
}

/** Stroke `i`: a zig-zag of 4–14 points somewhere on the canvas; every third one erases. */
function zigzag(c: PainterController, i: number): void {
  c.freeStyleMode = i % 3 === 2 ? "erase" : "draw";
  c.settings = { ...c.settings, freeStyle: { ...c.settings.freeStyle, strokeWidth: 1 + (i % 4) } };
  const pts: number[] = [];
  // Everything derives from `i`, so runs are repeatable. Strokes 0, 1 and 2 get 4, 11 and 7
  // points, together 22. The list is flat, x then y: stroke 1 starts at (7, 5) and goes on to (11,
  // 15).
  for (let k = 0; k < 4 + ((i * 7) % 11); k++) pts.push((i * 7 + k * 4) % W, (i * 5 + (k % 2) * 9 + k) % H);
  c.addStroke(pts);
}

type Step = "draw" | "undo" | "redo" | "clear";

/**
 * Drives a controller and a layer the way the canvas does: a new stroke is painted on the
 * layer and reported as appended, anything else repaints through the checkpoints.
 */
function drive(steps: readonly Step[], everyPoints: number) {
  const c = new PainterController();
  const layer = napiCanvas(W * SCALE, H * SCALE);
  const ctx = layer.getContext("2d") as Ctx2D;
  const checkpoints = new StrokeCheckpoints(napiCanvas, { everyPoints, keep: 3 });
  // Undo doesn't lower this, so a stroke drawn after an undo differs from the one it replaces, and
  // a copy wrongly reused from the old history would show in the pixels.
  let drawn = 0;
  const mismatches: string[] = [];
  steps.forEach((step, at) => {
    if (step === "draw") {
      zigzag(c, drawn++);
      // A fresh context has no scale yet, and the first stroke may come before any repaint has set
      // one.
      ctx.setTransform(SCALE, 0, 0, SCALE, 0, 0);
      paintStroke(ctx, c.drawables[c.drawables.length - 1]!);
      ctx.globalCompositeOperation = "source-over";
      // Has to follow the painting, because a copy taken here is made from the layer as it stands.
      checkpoints.appended(layer, c.drawables);
    } else {
      if (step === "undo") c.undo();
      else if (step === "redo") c.redo();
      else c.clearDrawables();
      checkpoints.repaint(layer, ctx, SCALE, c.drawables);
    }
    const got = ctx.getImageData(0, 0, W * SCALE, H * SCALE).data;
    const want = fullRepaint(c.drawables);
    // Compares bytes exactly, with no tolerance for nearly equal colours.
    if (!Buffer.from(got.buffer).equals(Buffer.from(want.buffer))) mismatches.push(`step ${at} (${step})`);
  });
  return { mismatches, held: checkpoints.size };
}

const draws = (n: number): Step[] => Array.from({ length: n }, () => "draw");

describe("StrokeCheckpoints", () => {
  // The first case has one undo more than strokes, so it also covers a step with nothing left to
  // undo.
  it.each<[string, Step[]]>([
    ["undo everything, one stroke at a time", [...draws(10), ...Array<Step>(11).fill("undo")]],
    [
      "undo and redo across several copies",
      [...draws(9), "undo", "undo", "undo", "undo", "redo", "redo", "redo", "redo", "redo"],
    ],
    [
      "a new stroke after undo drops the redo copies",
      [...draws(8), "undo", "undo", "undo", "draw", "draw", "undo", "redo"],
    ],
    [
      "undo of a clear brings back the old strokes and the ones after it",
      [...draws(6), "clear", ...draws(5), ...Array<Step>(8).fill("undo"), "redo", "redo", "draw"],
    ],
    [
      "a new history after undo never reuses the old one's copies",
      [
        ...draws(8),
        "undo",
        "undo",
        "undo",
        "undo",
        "undo",
        "draw",
        "draw",
        "draw",
        "draw",
        "draw",
        "draw",
        "undo",
        "undo",
        "redo",
      ],
    ],
    ["redo of a clear, then undo it again", [...draws(7), "clear", "undo", "redo", "undo", "undo", "undo"]],
    [
      "more strokes than copies kept",
      [...draws(20), ...Array<Step>(20).fill("undo"), ...Array<Step>(20).fill("redo")],
    ],
  ])("%s: the layer always equals a full repaint", (_name, steps) => {
    // a copy every ~2 strokes, so every step crosses or starts from one
    const { mismatches, held } = drive(steps, 20);
    expect(mismatches).toEqual([]);
    // Without a held copy the comparison would prove nothing about copies. The upper bound is the
    // `keep: 3` set in `drive`.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(3);
  });

  it("a repaint after reset starts from nothing and is still exact", () => {
    const c = new PainterController();
    for (let i = 0; i < 6; i++) zigzag(c, i);
    const layer = napiCanvas(W * SCALE, H * SCALE);
    const ctx = layer.getContext("2d") as Ctx2D;
    const checkpoints = new StrokeCheckpoints(napiCanvas, { everyPoints: 20 });
    checkpoints.repaint(layer, ctx, SCALE, c.drawables);
    expect(checkpoints.size).toBeGreaterThan(0);
    checkpoints.reset();
    expect(checkpoints.size).toBe(0);
    // Shortens the list after the reset, so this repaint has to paint the remaining five strokes
    // with no earlier copy to start from.
    c.undo();
    checkpoints.repaint(layer, ctx, SCALE, c.drawables);
    const got = Buffer.from(ctx.getImageData(0, 0, W * SCALE, H * SCALE).data.buffer);
    expect(got.equals(Buffer.from(fullRepaint(c.drawables).buffer))).toBe(true);
  });

  it("takes no copy for a short drawing", () => {
    // Three strokes have 22 points, far below 10,000, so no copy is taken and the undo repaints
    // from an empty layer.
    const { mismatches, held } = drive([...draws(3), "undo"], 10_000);
    expect(mismatches).toEqual([]);
    expect(held).toBe(0);
  });
});
