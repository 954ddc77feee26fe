/*
 * Checks when the line art offer stands and what taking it does to the canvas. A real painter
 * controller is paired with a fake port, so undo and background changes are genuine while the
 * sketch check and the extraction are scripted. Each test sets the background by hand, as the page
 * would after decoding, and lets the pending sketch check settle.
 */
import { describe, expect, it, vi } from "vitest";
import type { LineArtPort } from "../../platform/line-art";
import { LineArtOfferState } from "./line-art-offer-state";
import { PainterController } from "./painter-controller";

/**
 * The photo and the art are compared by identity with toBe, so each must stay one shared object.
 */
const photo = { width: 40, height: 30, image: "photo" };
const file = new Blob(["photo"], { type: "image/jpeg" });
const art = { width: 30, height: 40, image: "line art" };

function setUp({ picked = true, sketch = true, extract = async () => art } = {}) {
  const controller = new PainterController();
  const port = {
    looksLikeSketch: vi.fn(async () => sketch),
    extract: vi.fn<LineArtPort["extract"]>(extract),
  };
  const state = new LineArtOfferState(controller, picked ? file : null, () => port);
  // Starting already asks the port about the file, before any background exists.
  const stop = state.start();
  return { controller, port, state, stop };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the sketch answer has
 * arrived by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("LineArtOfferState", () => {
  it("offers the swap for a picked sketch photo, swaps as one undoable step and offers it again after undo", async () => {
    const { controller, port, state } = setUp();
    // the file is looked at before the page has its own copy of the photo
    expect(port.looksLikeSketch).toHaveBeenCalledWith(file);
    await settle();
    // The sketch answer alone is not enough: there is no background yet that could be swapped.
    expect(state.offered).toBe(false);
    controller.background = photo;
    expect(state.offered).toBe(true);

    await state.apply();
    expect(controller.background).toBe(art);
    expect(state.offered).toBe(false);
    controller.addStroke([1, 1, 9, 9]);

    // The first undo takes back the stroke and the second the swap, which shows that the swap is a
    // single step.
    controller.undo();
    controller.undo();
    expect(controller.background).toBe(photo);
    expect(controller.drawables).toHaveLength(0);
    expect(state.offered).toBe(true);
    // the line art is made once
    await state.apply();
    expect(controller.background).toBe(art);
    expect(port.extract).toHaveBeenCalledTimes(1);
    expect(port.extract).toHaveBeenCalledWith(file);
  });

  it.each([
    ["one of the app's own pictures", { picked: false }],
    ["a photo that isn't a sketch", { sketch: false }],
  ])("offers nothing for %s", async (_name, options) => {
    const { controller, port, state } = setUp(options);
    controller.background = photo;
    await settle();
    expect(state.offered).toBe(false);
    // Called directly, without a visible offer, to show that apply itself refuses.
    await state.apply();
    expect(controller.background).toBe(photo);
    expect(port.extract).not.toHaveBeenCalled();
  });

  it("keeps the photo when the line art fails, and can try again", async () => {
    let fail = true;
    const { controller, state } = setUp({
      extract: async () => {
        if (fail) throw new Error("no canvas");
        return art;
      },
    });
    controller.background = photo;
    await settle();
    await state.apply();
    expect(controller.background).toBe(photo);
    // The failed attempt must leave no empty step in the undo history.
    expect(controller.canUndo).toBe(false);
    expect(state.offered).toBe(true);
    expect(state.busy).toBe(false);
    fail = false;
    await state.apply();
    expect(controller.background).toBe(art);
  });

  it("a tap while the line art is being made does nothing more; leaving meanwhile swaps nothing", async () => {
    // Holds the promise's resolver, so the test decides when the extraction ends.
    let finish: (v: typeof art) => void = () => {};
    const { controller, port, state, stop } = setUp({ extract: () => new Promise((r) => (finish = r)) });
    controller.background = photo;
    await settle();
    const first = state.apply();
    expect(state.busy).toBe(true);
    await state.apply();
    expect(port.extract).toHaveBeenCalledTimes(1);
    // Stopping comes before the art arrives; the finished result must then be discarded.
    stop();
    finish(art);
    await first;
    expect(controller.background).toBe(photo);
  });
});
