/*
 * Pins down how pinchView turns a starting view and the fingers' distance and midpoint into a new
 * scale and offset. In these cases the scale stays between 1 and 4 and the offset keeps the 300 ×
 * 350 box covered.
 */
import { describe, expect, it } from "vitest";
import { fitView, pinchView } from "./painter-canvas";

const box = { width: 300, height: 350 };

describe("pinchView", () => {
  it.each([
    {
      name: "fingers twice as far apart zoom 2× about their midpoint",
      from: 100,
      to: 200,
      mid: [150, 175],
      scale: 2,
      at: [-150, -175],
    },
    { name: "never past 4×", from: 50, to: 900, mid: [150, 175], scale: 4, at: [-450, -525] },
    { name: "never below the fitted size", from: 200, to: 20, mid: [150, 175], scale: 1, at: [0, 0] },
    {
      name: "a corner stays covered: no blank beyond the canvas",
      from: 100,
      to: 200,
      mid: [0, 0],
      scale: 2,
      at: [0, 0],
    },
  ])("$name", ({ from, to, mid, scale, at }) => {
    // From the fitted view the expected offset is mid − mid × scale: going from 50 to 900 asks for
    // 18×, is held at 4, and gives 150 − 600 = −450.
    const view = pinchView(
      { view: fitView, distance: from, mid: mid as [number, number] },
      { distance: to, mid: mid as [number, number] },
      box,
    );
    expect(view.scale).toBeCloseTo(scale);
    expect([view.x, view.y]).toEqual(at);
  });

  it("moving both fingers pans the zoomed canvas, within its edges", () => {
    const start = {
      view: { scale: 2, x: -150, y: -175 },
      distance: 100,
      mid: [150, 175] as [number, number],
    };
    // The midpoint moves by (+40, −20) and the offset follows one to one: −150 + 40 = −110 and
    // −175 − 20 = −195.
    expect(pinchView(start, { distance: 100, mid: [190, 155] }, box)).toEqual({ scale: 2, x: -110, y: -195 });
    // far to the right: stops at the canvas's left edge
    expect(pinchView(start, { distance: 100, mid: [600, 175] }, box).x).toBe(0);
  });
});
