/*
 * Checks how an unfinished drawing is stored and brought back. The first group feeds raw values to
 * `readDraft` and compares the keys `draftSource` makes. The second drives `DrawingPageState`
 * against an in-memory box, with fake timeouts that step to either side of the save delay. Several
 * pages opened on the same box play the part of reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PersistedStateNotifier } from "../../core/preferences/persisted-state-notifier";
import { startComposition } from "../../dependencies";
import { assetPicture } from "../../models/picture-source";
import { memoryBoxStore } from "../../platform/box-store";
import { draftSource, draftStorageKey, readDraft } from "./drawing-draft";
import { drawingServices } from "./drawing-page-services";
import { DrawingPageState, draftDebounceMs } from "./drawing-page-state";

/**
 * The smallest useful stroke: four numbers are two x, y points.
 */
const stroke = { mode: "draw", color: 0xff000000, width: 1, points: [1, 2, 3, 4] };

describe("reading a stored draft", () => {
  // In the second case the mode "x" isn't known and a single coordinate isn't a pair, so two of
  // four strokes remain. A number as prompt is replaced by empty text without losing the strokes.
  it.each([
    {
      what: "a whole draft",
      v: { source: "blank", prompt: "p", strokes: [stroke] },
      strokes: 1,
      prompt: "p",
    },
    {
      what: "a bad stroke among good ones",
      v: {
        source: "blank",
        prompt: "p",
        strokes: [stroke, { mode: "x" }, { ...stroke, points: [1] }, stroke],
      },
      strokes: 2,
      prompt: "p",
    },
    {
      what: "a prompt that isn't text",
      v: { source: "blank", prompt: 5, strokes: [stroke] },
      strokes: 1,
      prompt: "",
    },
  ])("keeps what reads of $what", ({ v, strokes, prompt }) => {
    const d = readDraft(v)!;
    expect(d.strokes).toHaveLength(strokes);
    expect(d.prompt).toBe(prompt);
  });

  // The source is the one field without a fallback: a draft that can't say which picture it
  // belongs to is dropped whole.
  it.each([null, "text", { prompt: "p" }, { source: 3 }])("has no draft in %j", (v) => {
    expect(readDraft(v)).toBeNull();
  });

  it("tells sources apart", () => {
    // Builds a new blob on each call, so equal keys can only come from the name and size.
    const photo = (size: number) =>
      ({ kind: "file", file: new Blob([new Uint8Array(size)]), name: "a.jpg" }) as const;
    const keys = [
      null,
      assetPicture("assets/templates/a.png"),
      assetPicture("assets/templates/b.png"),
      photo(3),
      photo(4),
    ];
    // A set drops duplicates, so five entries mean five different keys, including two photos of
    // one name that differ by a byte.
    expect(new Set(keys.map(draftSource)).size).toBe(5);
    expect(draftSource(photo(3))).toBe(draftSource(photo(3)));
  });
});

describe("the drawing page's draft", () => {
  // A function, because each test gets a new box and a stored reference would go stale.
  const box = () => PersistedStateNotifier.encryptedBox!;
  const page = () =>
    new DrawingPageState(
      () => ({ width: 100, height: 50 }),
      () => "Please enter prompt",
      drawingServices,
    );
  beforeEach(async () => {
    startComposition();
    PersistedStateNotifier.replaceBox(await memoryBoxStore().openBox("draft-test"));
  });
  afterEach(() => {
    // Fake timeouts left in place would stall the next test that really waits.
    vi.useRealTimers();
    PersistedStateNotifier.replaceBox(null);
  });

  it("is written once a burst of changes settles and comes back on the same source only", async () => {
    // Only the timeouts are faked; the clock and other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = page();
    first.init(assetPicture("assets/templates/a.png"));
    first.controller.addStroke([1, 1, 20, 20]);
    first.prompt = "a cat";
    // One millisecond short of the delay nothing may be written, and the next one must trigger the
    // save.
    await vi.advanceTimersByTimeAsync(draftDebounceMs - 1);
    expect(await box().get(draftStorageKey)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await box().get(draftStorageKey)).toMatchObject({
      source: "asset:assets/templates/a.png",
      prompt: "a cat",
    });

    const other = page();
    other.init(null);
    // Moves no time but lets pending promises run, so a wrongly restored draft would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(other.controller.drawables).toHaveLength(0);
    expect(other.hasDraft).toBe(false);

    const same = page();
    same.init(assetPicture("assets/templates/a.png"));
    await vi.waitFor(() => expect(same.hasDraft).toBe(true));
    expect(same.controller.drawables.map((s) => s.points)).toEqual([[1, 1, 20, 20]]);
    expect(same.prompt).toBe("a cat");

    same.startOver();
    expect(same.controller.drawables).toHaveLength(0);
    expect(same.prompt).toBe("");
    expect(same.hasDraft).toBe(false);
    // Waits a full delay after starting over, so a save still pending from before would be caught
    // putting the draft back.
    await vi.advanceTimersByTimeAsync(draftDebounceMs);
    expect(await box().get(draftStorageKey)).toBeUndefined();
  });

  it("waits while a finger draws and is written once the stroke has ended and the pause passed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = page();
    p.init(null);
    p.prompt = "a dog";
    p.controller.beginStroke(5, 5);
    p.controller.extendStroke(6, 7, 9, 9);
    // Three times the delay passes with the stroke still open, which proves that the wait depends
    // on `endStroke` and not on time alone.
    await vi.advanceTimersByTimeAsync(draftDebounceMs * 3);
    expect(await box().get(draftStorageKey)).toBeUndefined();
    p.controller.endStroke();
    await vi.advanceTimersByTimeAsync(draftDebounceMs - 1);
    expect(await box().get(draftStorageKey)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The starting point 5, 5 and both points from `extendStroke` end up in one flat list.
    expect(await box().get(draftStorageKey)).toMatchObject({
      prompt: "a dog",
      strokes: [{ points: [5, 5, 6, 7, 9, 9] }],
    });
  });

  it("is written at once when the page goes away before the pause ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = page();
    p.init(null);
    p.prompt = "quick";
    // Leaving has to start the save itself. The write is asynchronous, hence the polling below.
    p.detach();
    await vi.waitFor(async () => expect(await box().get(draftStorageKey)).toMatchObject({ prompt: "quick" }));
  });
});
