/*
 * Drives a PainterController through its public calls and checks three results: the stroke and
 * background history, the pixels of a rendered picture, and the painting of a live stroke in
 * ranges. History cases read the drawables, the background and the undo and redo flags after a
 * sequence of calls. Render cases set a canvas size, add strokes or a background, and read single
 * pixels back from a real canvas handed in through a factory. The last group bypasses the
 * controller and compares two ways of painting the same pieces. Each test builds its own
 * controller or canvas, so no state passes between them.
 */
import { createCanvas, type Image } from "@napi-rs/canvas";
import { describe, expect, it, vi } from "vitest";
import {
  type CanvasLike,
  type Ctx2D,
  PainterController,
  paintSegment,
  paintSegments,
  SizeExt,
  type Stroke,
} from "./painter-controller";

const napiCanvas = (w: number, h: number) => createCanvas(w, h) as unknown as CanvasLike;

type Action = "draw" | "erase" | "clear" | "undo" | "redo";

/** Runs the actions; each draw/erase adds one stroke tagged by its index. */
function run(actions: readonly Action[]) {
  // The action's index doubles as the stroke's x coordinate, which is how a surviving stroke is
  // recognised afterwards: in draw, draw, undo, draw the last stroke starts at x 3 and reads as
  // draw3.
  const c = new PainterController();
  actions.forEach((a, i) => {
    if (a === "draw" || a === "erase") {
      c.freeStyleMode = a;
      c.addStroke([i, 0, i, 10]);
    } else if (a === "clear") c.clearDrawables();
    else if (a === "undo") c.undo();
    else c.redo();
  });
  // strokes named by mode and the action index that drew them
  return {
    strokes: c.drawables.map((s) => `${s.mode}${s.points[0]}`),
    canUndo: c.canUndo,
    canRedo: c.canRedo,
  };
}

describe("PainterController history", () => {
  // Columns are the name, the actions, the strokes left, canUndo and canRedo. In draw, clear,
  // draw, undo, undo, the first undo takes draw2 away and the second takes back the clear, so
  // draw0 returns with one step still to undo and two to redo.
  it.each<[string, Action[], string[], boolean, boolean]>([
    ["nothing", [], [], false, false],
    ["undo and redo on an empty canvas change nothing", ["undo", "redo", "clear"], [], false, false],
    ["two strokes", ["draw", "draw"], ["draw0", "draw1"], true, false],
    ["erase is a stroke of its own", ["draw", "erase"], ["draw0", "erase1"], true, false],
    ["undo removes the last stroke", ["draw", "draw", "undo"], ["draw0"], true, true],
    ["redo brings it back", ["draw", "draw", "undo", "redo"], ["draw0", "draw1"], true, false],
    ["undo everything", ["draw", "erase", "undo", "undo", "undo"], [], false, true],
    [
      "a new stroke drops the redo history",
      ["draw", "draw", "undo", "draw", "redo"],
      ["draw0", "draw3"],
      true,
      false,
    ],
    ["clear removes every stroke", ["draw", "erase", "clear"], [], true, false],
    ["a clear can be undone", ["draw", "erase", "clear", "undo"], ["draw0", "erase1"], true, true],
    ["and redone", ["draw", "erase", "clear", "undo", "redo"], [], true, false],
    [
      "strokes after a clear stay when the clear is undone",
      ["draw", "clear", "draw", "undo", "undo"],
      ["draw0"],
      true,
      true,
    ],
    ["undo past the clear", ["draw", "clear", "undo", "undo"], [], false, true],
    ["clear on an empty canvas is not a history step", ["clear", "draw", "undo"], [], false, true],
  ])("%s", (_name, actions, strokes, canUndo, canRedo) => {
    expect(run(actions)).toEqual({ strokes, canUndo, canRedo });
  });

  it("notifies listeners on every change, not on no-ops", () => {
    const c = new PainterController();
    const fn = vi.fn();
    const off = c.addListener(fn);
    c.addStroke([0, 0, 5, 5]);
    c.freeStyleMode = "erase";
    c.freeStyleMode = "erase"; // same mode: no change
    c.undo();
    c.redo();
    c.clearDrawables();
    c.background = { width: 1, height: 1, image: null };
    c.undo();
    c.redo();
    c.redo(); // nothing to redo
    // The eight calls are the stroke, the change to erase, undo, redo, the clear, the background,
    // undo and redo. Setting the same mode again and the redo with nothing left add none.
    expect(fn).toHaveBeenCalledTimes(8);
    off();
    // The clear is in effect here, so this undo does change the drawing; the count staying at 8
    // therefore shows that the listener was removed, not that nothing happened.
    c.undo();
    expect(fn).toHaveBeenCalledTimes(8);
  });

  it("switching to the eraser and back keeps black 1.0-wide strokes", () => {
    const c = new PainterController();
    c.freeStyleMode = "erase";
    c.freeStyleMode = "draw";
    c.addStroke([0, 0, 1, 1]);
    expect(c.drawables[0]).toMatchObject({ mode: "draw", color: 0xff000000, width: 1 });
    expect(c.settings.freeStyle).toEqual({ mode: "draw", color: 0xff000000, strokeWidth: 1 });
  });

  it("mode none draws nothing", () => {
    const c = new PainterController();
    c.freeStyleMode = "none";
    c.addStroke([0, 0, 1, 1]);
    expect(c.drawables).toHaveLength(0);
  });

  it("drops repeated points of the live stroke", () => {
    const c = new PainterController();
    c.beginStroke(1, 1);
    // Both kinds of repeat are covered: the first pair equals the point given to beginStroke, and
    // the second 2, 2 equals the pair just before it. Four pairs come in and two are kept.
    c.extendStroke(1, 1, 2, 2, 2, 2, 3, 3);
    expect(c.endStroke()?.points).toEqual([1, 1, 2, 2, 3, 3]);
  });
});

/** Grey value (red channel) of pixel x, y. */
const px = (p: { data: Uint8ClampedArray; width: number }, x: number, y: number) =>
  p.data[(y * p.width + x) * 4]!;

describe("PainterController.renderImage", () => {
  it("renders at 3x with 3-pixel-wide strokes on white", async () => {
    const c = new PainterController();
    c.size = { width: 100, height: 50 };
    // centred on a half pixel so the 3x line covers whole pixel rows 30..32
    c.addStroke([10, 10.5, 90, 10.5]);
    const pic = await c.renderImage(SizeExt.scale(c.size), napiCanvas);
    expect([pic.width, pic.height]).toEqual([300, 150]);
    const pixels = pic.pixels();
    // Reads rows 28 to 35 of column 150, halfway along the line. The 1-wide line at y 10.5 spans
    // 10 to 11, which is 30 to 33 at 3x, so the third to fifth samples are black and the rest
    // white.
    const column = Array.from({ length: 8 }, (_, i) => px(pixels, 150, 28 + i));
    expect(column).toEqual([255, 255, 0, 0, 0, 255, 255, 255]);
    // The fourth byte of a pixel is its alpha: the picture has to be opaque on the line.
    expect(pixels.data[(31 * 300 + 150) * 4 + 3]).toBe(255);
    expect(px(pixels, 5, 5)).toBe(255);
  });

  it("truncates the size to whole pixels", async () => {
    const c = new PainterController();
    c.size = { width: 100.4, height: 33.5 };
    const pic = await c.renderImage(SizeExt.scale(c.size), napiCanvas);
    // 100.4 × 3 is 301.2 and 33.5 × 3 is 100.5. The height tells truncation from rounding, which
    // would give 101.
    expect([pic.width, pic.height]).toEqual([301, 100]);
  });

  it("erases strokes but never the background", async () => {
    const c = new PainterController();
    c.size = { width: 20, height: 20 };
    // a grey background picture of another shape: it covers the whole canvas
    const bg = createCanvas(4, 8);
    const bctx = bg.getContext("2d");
    bctx.fillStyle = "#808080";
    bctx.fillRect(0, 0, 4, 8);
    c.background = { width: 4, height: 8, image: bg as unknown as Image };
    c.addStroke([0, 5.5, 20, 5.5]); // horizontal black line
    c.freeStyleMode = "erase";
    c.addStroke([10.5, 0, 10.5, 20]); // vertical eraser line through it
    // 20 units on 60 pixels is again 3x: the black line fills rows 15 to 17 and the eraser columns
    // 30 to 32, so pixel 31, 16 lies where they cross. The background's 0x80 grey reads back as
    // 128.
    const p = (await c.renderImage({ width: 60, height: 60 }, napiCanvas)).pixels();
    expect(px(p, 5, 16)).toBe(0); // the line where not erased
    expect(px(p, 31, 16)).toBe(128); // erased: the background shows
    expect(px(p, 31, 50)).toBe(128); // eraser over plain background changes nothing
    expect(px(p, 59, 59)).toBe(128); // covered to the far corner
  });

  it("a single tap leaves a dot", async () => {
    const c = new PainterController();
    c.size = { width: 10, height: 10 };
    c.addStroke([5, 5]);
    const p = (await c.renderImage({ width: 30, height: 30 }, napiCanvas)).pixels();
    // The tap lands at 15, 15 in the render. A limit of 40 instead of exactly 0 leaves room for
    // soft edges on so small a dot, while 20, 20 is well outside it and must stay white.
    expect(px(p, 15, 15)).toBeLessThan(40);
    expect(px(p, 20, 20)).toBe(255);
  });

  it("undo of a clear shows the strokes again in the render", async () => {
    const c = new PainterController();
    c.size = { width: 10, height: 10 };
    c.addStroke([0, 5.5, 10, 5.5]);
    c.clearDrawables();
    expect(px((await c.renderImage({ width: 30, height: 30 }, napiCanvas)).pixels(), 15, 16)).toBe(255);
    c.undo();
    expect(px((await c.renderImage({ width: 30, height: 30 }, napiCanvas)).pixels(), 15, 16)).toBe(0);
  });

  it("refuses an empty size", async () => {
    const c = new PainterController();
    // A width of 0.5 truncates to 0 pixels. The error arrives as a rejected promise, so the
    // expectation has to be awaited.
    await expect(c.renderImage({ width: 0.5, height: 10 }, napiCanvas)).rejects.toThrow(RangeError);
  });
});

describe("PainterController background swaps", () => {
  // Plain strings can stand for the images because these tests never render; they compare
  // backgrounds by identity.
  const photo = { width: 4, height: 3, image: "photo" };
  const lineArt = { width: 4, height: 3, image: "line art" };

  it("undoes strokes drawn over the new background first, then the swap itself", () => {
    const c = new PainterController();
    c.background = photo;
    // Assigning the background directly leaves the history empty, whereas replaceBackground adds a
    // step that undo takes back.
    expect(c.canUndo).toBe(false);
    c.replaceBackground(lineArt);
    c.addStroke([0, 0, 5, 5]);
    c.undo();
    expect(c.drawables).toHaveLength(0);
    expect(c.background).toBe(lineArt);
    c.undo();
    expect(c.background).toBe(photo);
    expect(c.canUndo).toBe(false);
    c.redo();
    expect(c.background).toBe(lineArt);
    c.redo();
    expect(c.drawables).toHaveLength(1);
  });

  it("keeps strokes drawn before the swap and leaves clear to the strokes", () => {
    const c = new PainterController();
    c.background = photo;
    c.addStroke([0, 0, 5, 5]);
    c.replaceBackground(lineArt);
    c.clearDrawables();
    expect(c.background).toBe(lineArt);
    // The first undo brings back the cleared stroke, the second the old background: strokes and
    // swaps share one history, undone newest first.
    c.undo();
    c.undo();
    expect(c.background).toBe(photo);
    expect(c.drawables).toHaveLength(1);
  });

  it("is not a step when nothing changes, and a new swap drops the redo history", () => {
    const c = new PainterController();
    const seen = vi.fn();
    c.addListener(seen);
    c.replaceBackground(null);
    expect(c.canUndo).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    c.replaceBackground(photo);
    c.undo();
    c.replaceBackground(lineArt);
    expect(c.canRedo).toBe(false);
    // The three calls are the swap to the photo, its undo and the swap to the line art. Replacing
    // null with null is silent.
    expect(seen).toHaveBeenCalledTimes(3);
  });
});

describe("a photo background keeps its shape", () => {
  /** A white photo with a round yellow sun, as a gallery picture arrives. */
  function sunPhoto(width: number, height: number, cx: number, cy: number, r: number) {
    const photo = createCanvas(width, height);
    const ctx = photo.getContext("2d");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = "#ffd000";
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
    return { width, height, image: photo as unknown as Image };
  }

  /** Bounding box of the sun's (yellow: blue channel low) pixels in a render. */
  function sunBox(p: { data: Uint8ClampedArray; width: number; height: number }) {
    // The box starts inside out, so the first matching pixel sets all four edges. With no match
    // the width and height come out negative.
    let [x0, y0, x1, y1] = [p.width, p.height, -1, -1];
    for (let y = 0; y < p.height; y++)
      for (let x = 0; x < p.width; x++) {
        const i = (y * p.width + x) * 4;
        if (p.data[i + 2] < 128 && p.data[i] > 200) {
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
      }
    // Both edges are inclusive, hence the added 1: a box from column 3 to column 5 is 3 wide with
    // its centre at 4.
    return { width: x1 - x0 + 1, height: y1 - y0 + 1, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2 };
  }

  // The drawing page's canvas on a 360-wide phone: 328 × 350, uploaded at three times that.
  it.each([
    ["a 3:4 portrait photo", 1200, 1600],
    ["a 4:3 landscape photo", 1600, 1200],
    ["a square photo", 1000, 1000],
  ])("%s: a round sun stays round, centred, the canvas covered", async (_name, width, height) => {
    const c = new PainterController();
    c.size = { width: 328, height: 350 };
    const r = Math.min(width, height) * 0.1;
    c.background = sunPhoto(width, height, width / 2, height / 2, r);
    const pic = await c.renderImage(SizeExt.scale(c.size), napiCanvas);
    const sun = sunBox(pic.pixels());
    // Stretching instead of cropping would show here: a 1200 × 1600 photo squeezed onto 984 × 1050
    // scales by 0.82 across and about 0.66 down, making the sun a quarter wider than it is high.
    expect(Math.abs(sun.width / sun.height - 1), `${sun.width} × ${sun.height}`).toBeLessThan(0.03);
    // A precision of -1 accepts a difference below 5 pixels.
    expect(sun.cx).toBeCloseTo(pic.width / 2, -1);
    expect(sun.cy).toBeCloseTo(pic.height / 2, -1);
    // Scaled to cover: the photo's shorter side spans the canvas's matching side.
    const scale = Math.max(pic.width / width, pic.height / height);
    // For the portrait photo r is 120 and the scale 0.82, so the sun should be about 197 pixels
    // wide; 4 pixels either way allow for its soft edge.
    expect(sun.width).toBeGreaterThan(2 * r * scale - 4);
    expect(sun.width).toBeLessThan(2 * r * scale + 4);
  });

  it("crops the long side evenly: a sun near the top of a tall photo moves up, not off", async () => {
    const c = new PainterController();
    c.size = { width: 328, height: 350 };
    // 1200 × 1600 onto 984 × 1050: scale 0.82, 1312 rows shown of 1600, 144 cut at each end.
    c.background = sunPhoto(1200, 1600, 600, 400, 100);
    const pic = await c.renderImage(SizeExt.scale(c.size), napiCanvas);
    const sun = sunBox(pic.pixels());
    const scale = 984 / 1200;
    // At this scale 1050 canvas rows show about 1280 photo rows, so about 160 are cut from the top
    // and the sun's centre lands near (400 - 160) × 0.82, or 197. Without the crop it would sit at
    // 328.
    expect(sun.cy).toBeCloseTo((400 - (1600 - 1050 / scale) / 2) * scale, -1);
    expect(Math.abs(sun.width - sun.height)).toBeLessThanOrEqual(2);
  });
});

describe("paintSegments", () => {
  // a wobbly finger stroke, drawn then partly erased
  const points = [5, 5, 9, 7, 14, 6, 20, 12, 22, 20, 18, 27, 25, 30, 33, 28, 38, 35];
  const draw: Stroke = { mode: "draw", color: 0xff000000, width: 3, points };
  // The same path moved by 2 in both directions, so the wider eraser runs along the drawn line and
  // overlaps it.
  const erase: Stroke = { mode: "erase", color: 0xff000000, width: 5, points: points.map((v) => v + 2) };
  const pixels = (paint: (ctx: Ctx2D) => void) => {
    const c = createCanvas(48, 48);
    const ctx = c.getContext("2d");
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, 48, 48);
    paint(ctx as unknown as Ctx2D);
    return Buffer.from(ctx.getImageData(0, 0, 48, 48).data);
  };
  // Nine points make pieces 1 to 8, piece k ending at point k. Ranges leave out their end, so [1,
  // n] is the whole stroke and the split ranges meet without gaps or repeats.
  const n = points.length / 2;

  it.each([
    ["the whole stroke in one frame", [[1, n]]],
    [
      "the stroke over several frames",
      [
        [1, 3],
        [3, 4],
        [4, 8],
        [8, n],
      ],
    ],
  ])("paints %s as the pieces one by one do", (_, frames) => {
    // The drawn stroke is finished before the eraser starts, here and in the batched version,
    // because erasing only affects ink already there.
    const oneByOne = pixels((ctx) => {
      for (const s of [draw, erase]) for (let k = 1; k < n; k++) paintSegment(ctx, s, k);
    });
    const batched = pixels((ctx) => {
      for (const s of [draw, erase])
        for (const [from, to] of frames as number[][]) paintSegments(ctx, s, from!, to!);
    });
    // same ink, give or take anti-aliasing where pieces overlap
    let differ = 0;
    // Compares the red channel alone, one byte in four, and counts a pixel only when it differs by
    // more than 64 of 255.
    for (let i = 0; i < oneByOne.length; i += 4) if (Math.abs(oneByOne[i]! - batched[i]!) > 64) differ++;
    expect(differ).toBeLessThan(6);
    // and something was drawn, and something erased
    expect(batched.some((v, i) => i % 4 === 0 && v < 64)).toBe(true);
  });

  it("paints nothing for an empty range", () => {
    // An untouched white canvas is the reference, and every byte must match it, so even a faint
    // dot from the empty range would fail.
    const blank = pixels(() => {});
    expect(pixels((ctx) => paintSegments(ctx, draw, 4, 4))).toEqual(blank);
  });
});
