/*
 * Drives the app in a real page through three stories: making variations of a drawing, deleting
 * tiles with undo, and pinch-zooming the canvas. The first two make pictures through generateWith,
 * which draws a sketch, sits out the ad and returns the job's id. That id then ties what the page
 * shows to what the backend holds, read directly with serverItems. Two kinds of time are in play:
 * the page's timers move when page.clock.runFor is called, while the backend works in real time.
 * So a test first waits for the server and then advances the page.
 */
import { mkdirSync } from "node:fs";
import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { closeAdAndUpload, jobIdOf, reachHome, topPage, topRouteName, touchStroke } from "./helpers";

// Only the rewarded ad fills; its countdown is short so the clock can run it out.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
const notes = process.env.INKWHIRL_NOTES_DIR;
/**
 * The picture goes to the test's own output folder, and to the notes folder as well when that is
 * set. A name used twice in a test, such as the one drawWith takes, keeps the last picture.
 */
const shot = async (page: Page, name: string) => {
  await page.screenshot({ path: test.info().outputPath(name) });
  if (notes) {
    mkdirSync(notes, { recursive: true });
    await page.screenshot({ path: `${notes}/${name}` });
  }
};

/**
 * A job as the status endpoint reports it. Status 1 means still being made, and image_result may
 * be null, so it is read only after untilFinished.
 */
interface Item {
  id: string;
  prompt: string;
  status: number;
  style?: string;
  seed?: number;
  image_origin: string;
  image_result: string | null;
}

/**
 * Asks the backend without going through the app's own code, so the answer does not depend on the
 * page's clock or its polling. Deleted jobs are expected to be absent from the list, which the
 * delete test relies on.
 */
async function serverItems(page: Page, ids: string[]): Promise<Item[]> {
  const r = await page.request.post("/api/v2/generate-image/status", { data: { ids } });
  return ((await r.json()) as { data: { items: Item[] } }).data.items;
}

/** A finger held on `target` past the long-press time, then lifted. */
async function longPress(page: Page, target: Locator) {
  // Scroll first: boundingBox measures against the viewport, and the touch is sent to those same
  // coordinates.
  await target.scrollIntoViewIfNeeded();
  const b = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: b.x + b.width / 2, y: b.y + b.height / 2, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
  // The page's clock moves while the finger is still down, so the long-press timer fires before
  // touchEnd. Lifting first would make this a plain tap.
  await page.clock.runFor(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** From the home page: draws a cat-ish sketch, types the prompt, chooses the options; gives the ad. */
async function drawWith(page: Page, prompt: string, choose: (drawing: Locator) => Promise<void>) {
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  const drawing = topPage(page);
  // The choices come before the strokes, because a pen colour or width picked later would not be
  // in the lines drawn below.
  await choose(drawing);
  const box = drawing.getByTestId("canvas-box");
  // Gives 25 points of a flattened circle relative to the canvas box. Dividing by 24 makes the
  // last point meet the first: ring(170, 200, 80) starts at (250, 200), passes (170, 264) at i = 6
  // and ends at (250, 200) again.
  const ring = (cx: number, cy: number, r: number) =>
    Array.from({ length: 25 }, (_, i) => {
      const a = (i / 24) * Math.PI * 2;
      return [cx + r * Math.cos(a), cy + r * 0.8 * Math.sin(a)] as const;
    });
  await touchStroke(page, box, ring(170, 200, 80));
  await touchStroke(page, box, ring(170, 95, 45));
  // A zigzag ground line: x runs from 5 to 341 in steps of 28 while y alternates between 290 and
  // 296.
  await touchStroke(
    page,
    box,
    Array.from({ length: 13 }, (_, i) => [5 + i * 28, 290 + (i % 2) * 6] as const),
  );
  await drawing.getByRole("textbox", { name: "Enter prompt" }).fill(prompt);
  await shot(page, "drawing-style-and-pen.png");
  await drawing.getByRole("button", { name: "Generator AI" }).click();
  // The ad is handed back still open; the caller must run out its countdown and close it before
  // the upload happens.
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  return ad;
}

async function generateWith(page: Page, prompt: string, choose: (drawing: Locator) => Promise<void>) {
  const ad = await drawWith(page, prompt, choose);
  // 2500 ms covers the 2 second countdown set in the start address, so Close can be used.
  await page.clock.runFor(2500);
  const response = await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" }));
  return { id: await jobIdOf(response) };
}

/** Waits until the server has finished `ids`, then lets one poll bring the results in. */
async function untilFinished(page: Page, ids: string[]) {
  // This wait is in real time, with its own 30 second limit in place of the configured one. An
  // empty answer also ends it, since every() is true for an empty list.
  await expect
    .poll(async () => (await serverItems(page, ids)).every((i) => i.status !== 1), { timeout: 30_000 })
    .toBe(true);
  // Advances only the page's clock, and only after the server is done; done earlier, the page's
  // poll could still find the job unfinished.
  await page.clock.runFor(30_000);
}

test("a chosen style and pen colour are sent; Make another after the ad adds a tile with the style and a new seed; Edit brings the sketch and prompt back", async ({
  page,
}) => {
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  const first = await generateWith(page, "an orange cat on green grass", async (drawing) => {
    const chips = drawing.getByRole("group", { name: "Style" });
    await expect(chips.getByRole("button")).toHaveCount(6);
    // none chosen at first
    await expect(chips.locator('[aria-pressed="true"]')).toHaveCount(0);
    await chips.getByRole("button", { name: "Watercolour" }).click();
    await expect(chips.getByRole("button", { name: "Watercolour" })).toHaveAttribute("aria-pressed", "true");
    await drawing.getByRole("group", { name: "Pen colour" }).getByRole("button", { name: "Red" }).click();
    await drawing.getByRole("group", { name: "Pen width" }).getByRole("button", { name: "Thick" }).click();
  });
  // what the backend received: the style, no seed, and the red, thick pen in the sketch
  const [sent] = await serverItems(page, [first.id]);
  expect(sent).toMatchObject({ style: "watercolour", prompt: "an orange cat on green grass" });
  // A first drawing carries no seed; only the jobs from Make another below must have one.
  expect(sent!.seed).toBeUndefined();
  const sketch = Buffer.from(await (await page.request.get(sent!.image_origin)).body());
  // With the alpha channel removed a colour pixel takes three bytes, which the step of 3 in the
  // loop depends on.
  const { data, info } = await sharp(sketch).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  // Counts pixels with strong red and weak green and blue: (220, 40, 40) counts, while white (255,
  // 255, 255) fails on its green.
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    if (data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! < 90) red++;
  }
  expect(red).toBeGreaterThan(2000);

  await untilFinished(page, [first.id]);
  // A locator is looked up afresh at each use, so tiles stays usable after the test leaves the
  // home page and returns.
  const tiles = topPage(page).getByTestId("recent-strip").getByTestId("recent-item");
  await expect(tiles).toHaveCount(1);
  await tiles.first().click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingPreviewRoute");
  const preview = topPage(page);
  await expect(preview.getByRole("button", { name: "Make another" })).toBeVisible();
  await shot(page, "preview-make-another-edit.png");

  // Make another: the ad first, then the same sketch, prompt and style with a seed of its own
  const seeds: number[] = [];
  const ids: string[] = [];
  // Round 0 starts from the preview already open; round 1 must open it from the strip first. Two
  // rounds give two seeds to compare.
  for (let round = 0; round < 2; round++) {
    if (round === 1) {
      // the first picture again (the new one is still being made)
      await tiles.last().click();
      await expect.poll(() => topRouteName(page)).toBe("DrawingPreviewRoute");
    }
    await topPage(page).getByRole("button", { name: "Make another" }).click();
    const ad = page.locator('[data-house-ad="rewarded"]');
    await expect(ad).toBeVisible();
    await page.clock.runFor(2500);
    const response = await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" }));
    const id = await jobIdOf(response);
    const [made] = await serverItems(page, [id]);
    expect(made).toMatchObject({ prompt: "an orange cat on green grass", style: "watercolour" });
    // The new job must have a sketch address of its own, not share the first job's.
    expect(made!.image_origin).not.toBe(sent!.image_origin);
    expect(typeof made!.seed).toBe("number");
    seeds.push(made!.seed!);
    ids.push(id);
    // The first picture plus those made so far: 2 tiles after round 0, 3 after round 1.
    await expect(tiles).toHaveCount(round + 2);
  }
  expect(seeds[0]).not.toBe(seeds[1]);
  await untilFinished(page, ids);
  const items = await serverItems(page, ids);
  // Compared by position, so the backend must answer in the order of the ids asked for.
  expect(items.map((i) => [i.style, i.seed])).toEqual(seeds.map((s) => ["watercolour", s]));
  const pictures = await Promise.all(
    items.map(async (i) => Buffer.from(await (await page.request.get(i.image_result!)).body())),
  );
  // A byte comparison of the two files: different seeds must lead to different results, not just
  // different records.
  expect(pictures[0]!.equals(pictures[1]!)).toBe(false);
  if (notes) {
    // The notes folder exists by now because shot created it; sharp does not create folders. n
    // starts at 0, so the files end in 1 and 2.
    for (const [n, png] of pictures.entries()) await sharp(png).toFile(`${notes}/make-another-${n + 1}.png`);
  }
  await shot(page, "home-after-make-another.png");

  // Edit: the drawing page with the job's sketch behind, its prompt and style filled in
  await tiles.first().click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingPreviewRoute");
  await topPage(page).getByRole("button", { name: "Edit" }).click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  const drawing = topPage(page);
  await expect(drawing.getByRole("textbox", { name: "Enter prompt" })).toHaveValue(
    "an orange cat on green grass",
  );
  await expect(
    drawing.getByRole("group", { name: "Style" }).getByRole("button", { name: "Watercolour" }),
  ).toHaveAttribute("aria-pressed", "true");
  // the sketch is the background: red pixels on the canvas before anything is drawn
  await expect
    .poll(() =>
      drawing.locator("canvas").evaluateAll((canvases) =>
        canvases.some((c) => {
          // getContext gives null when a canvas already has another kind of context; such a canvas
          // is passed over.
          const ctx = (c as HTMLCanvasElement).getContext("2d");
          if (!ctx) return false;
          const { data } = ctx.getImageData(
            0,
            0,
            (c as HTMLCanvasElement).width,
            (c as HTMLCanvasElement).height,
          );
          // Canvas data has four bytes a pixel, hence the step of 4. The alpha check ignores fully
          // transparent pixels, and the first match ends the search.
          for (let i = 0; i < data.length; i += 4)
            if (data[i]! > 180 && data[i + 1]! < 90 && data[i + 3]! > 0) return true;
          return false;
        }),
      ),
    )
    .toBe(true);
  await shot(page, "edit-opens-sketch.png");
});

test("a long press chooses tiles; Delete takes them off at once, Undo brings them back, and without Undo the backend forgets them", async ({
  page,
}) => {
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  // The empty callback leaves style and pen at their defaults.
  const a = await generateWith(page, "a blue house", async () => {});
  const b = await generateWith(page, "a green tree", async () => {});
  await untilFinished(page, [a.id, b.id]);
  const strip = topPage(page).getByTestId("recent-strip");
  const tiles = strip.getByTestId("recent-item");
  await expect(tiles).toHaveCount(2);
  await expect(strip.locator('[data-testid="recent-item"][data-finished="true"]')).toHaveCount(2);

  await longPress(page, tiles.nth(1));
  const bar = strip.getByRole("toolbar", { name: "Select pictures" });
  await expect(bar).toBeVisible();
  // still on the home page: the long press opened nothing
  expect(await topRouteName(page)).toBe("MainRoute");
  await expect(tiles.nth(1)).toHaveAttribute("aria-pressed", "true");
  await expect(tiles.nth(0)).toHaveAttribute("aria-pressed", "false");
  await shot(page, "selection-mode.png");

  const deletes: string[] = [];
  // Listening starts before Delete is pressed, so a request sent too early would be caught. Only
  // the path is kept, to compare with the job addresses below.
  page.on("request", (r) => {
    if (r.method() === "DELETE") deletes.push(new URL(r.url()).pathname);
  });
  await bar.getByRole("button", { name: "Delete" }).click();
  await expect(tiles).toHaveCount(1);
  const snack = page.getByRole("status").filter({ hasText: "Pictures deleted" });
  await expect(snack).toBeVisible();
  await shot(page, "deleted-undo-snack.png");
  await snack.getByRole("button", { name: "Undo" }).click();
  await expect(tiles).toHaveCount(2);
  // Runs past the undo time: a deletion that Undo had failed to cancel would be sent now and show
  // up in the list.
  await page.clock.runFor(5000);
  expect(deletes).toEqual([]);

  // again, and this time let the undo pass
  await longPress(page, tiles.nth(0));
  // While selecting, a plain tap adds the tile to the selection instead of opening it, so the bar
  // counts 2.
  await tiles.nth(1).click();
  await expect(strip.getByTestId("selection-bar")).toContainText("2");
  await bar.getByRole("button", { name: "Delete" }).click();
  // With no tiles left the whole strip goes, not just its items.
  await expect(strip).toHaveCount(0);
  // Nobody presses Undo this time, so once its time has run out the deletions are sent.
  await page.clock.runFor(4500);
  // The requests may leave in either order, so both lists are sorted before they are compared.
  await expect
    .poll(() => deletes.sort())
    .toEqual([a.id, b.id].map((id) => `/api/v2/generate-image/${id}`).sort());
  await expect.poll(async () => (await serverItems(page, [a.id, b.id])).length).toBe(0);
});

test("two fingers pinch-zoom the canvas without drawing, one finger draws at the zoom, Fit resets it", async ({
  page,
}) => {
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  const drawing = topPage(page);
  const box = drawing.getByTestId("canvas-box");
  // Measured once, before zooming; the finger positions are offsets from this corner.
  const b = (await box.boundingBox())!;
  // Counts the pixels that are not fully transparent by reading just the alpha bytes, at indexes
  // 3, 7, 11 and so on. Zero means nothing has been drawn.
  const inked = () =>
    drawing.getByTestId("painter-canvas").evaluate((c: HTMLCanvasElement) => {
      const { data } = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    });
  const zoom = async () => Number(await box.locator("[data-zoom]").getAttribute("data-zoom"));

  const cdp = await page.context().newCDPSession(page);
  // The ids stay 1 and 2 through the gesture, so the moves continue the same two touches.
  const fingers = (a: number, c: number) => [
    { x: b.x + a, y: b.y + 150, id: 1, radiusX: 2, radiusY: 2, force: 1 },
    { x: b.x + c, y: b.y + 150, id: 2, radiusX: 2, radiusY: 2, force: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(130, 170) });
  // The fingers part by 16 px a step around a fixed middle at 150: 122 and 178 at k = 1, 66 and
  // 234 at k = 8. That is 168 / 40 = 4.2 times the start, while the zoom is expected to stop at 4.
  for (let k = 1; k <= 8; k++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: fingers(130 - k * 8, 170 + k * 8),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  // 40 px apart became 168: zoomed about 4×, and nothing drawn
  await expect.poll(zoom).toBeGreaterThan(3.5);
  expect(await zoom()).toBeLessThanOrEqual(4);
  expect(await inked()).toBe(0);
  await shot(page, "pinch-zoomed-with-fit.png");

  // one finger draws, at the zoomed view: a short stroke on screen is a shorter one on the canvas
  await touchStroke(
    page,
    box,
    Array.from({ length: 9 }, (_, i) => [100 + i * 10, 100] as const),
  );
  await expect.poll(inked).toBeGreaterThan(0);
  await drawing.getByRole("button", { name: "Fit" }).click();
  await expect.poll(zoom).toBe(1);
  // Fit is offered only while zoomed, so it must be gone once the zoom is 1.
  await expect(drawing.getByRole("button", { name: "Fit" })).toHaveCount(0);
});
