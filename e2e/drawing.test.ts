/*
 * Drives the drawing page with touch input and judges the outcome by canvas pixels, requests and
 * server answers. A test enters through the home page, gets a locator for the page on top, and
 * sends strokes to its canvas box; inkAt then reads the stroke layer in the same box coordinates,
 * so a stroke and its check share their numbers. Undo history builds up within a test, so the
 * order of strokes and button presses decides what a later check finds. Ad timers are moved on
 * through the page's clock, while canvas and network results are awaited or polled.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { line, reachHome, topPage, topRouteName, touchStroke } from "./helpers";

// Only the rewarded ad fills; its countdown is short so the clock can run it out.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";

/**
 * `template` picks the way in: the first "Draw over" button, which brings a picture under the
 * strokes, or the button for a blank page.
 */
async function reachDrawing(page: Page, template = false): Promise<Locator> {
  // three stars: five would open the store listing in a new tab
  const home = await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  if (template)
    await home
      .getByRole("button", { name: /^Draw over/ })
      .first()
      .click();
  else await home.getByRole("button", { name: /Create your picture with AI/ }).click();
  // Until the route changes, the page on top is still the home page, and a locator for the top
  // page would search there.
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  return topPage(page);
}

/** The most ink (alpha of the stroke layer, 0 none … 255 solid) within `radius` px of a point of the box. */
async function inkAt(box: Locator, x: number, y: number, radius = 2): Promise<number> {
  // Callers think in CSS pixels from the box's corner, but getImageData wants bitmap pixels of the
  // canvas, so point and radius are converted first. If the bitmap is three times as wide as shown
  // and both corners coincide, x = 160 becomes 480 and radius 2 becomes 6, which reads a square of
  // 13 by 13.
  return box.evaluate(
    (el, [px, py, rad]) => {
      const fg = el.querySelector('[data-testid="painter-canvas"]') as HTMLCanvasElement;
      const r = fg.getBoundingClientRect();
      const outer = el.getBoundingClientRect();
      const scale = fg.width / r.width;
      // Going through page coordinates takes out any offset between the box and the canvas inside
      // it.
      const cx = Math.round((px! + outer.left - r.left) * scale);
      const cy = Math.round((py! + outer.top - r.top) * scale);
      const d = Math.round(rad! * scale);
      // The square runs d pixels to each side of the centre, so radius 0 still reads one pixel.
      // Parts beyond the canvas edge come back transparent and count as no ink.
      const data = fg.getContext("2d")!.getImageData(cx - d, cy - d, 2 * d + 1, 2 * d + 1).data;
      let max = 0;
      // Alpha is the fourth byte of each pixel. Taking the maximum means one solid pixel proves
      // ink, and a result of 0 proves the whole square empty.
      for (let i = 3; i < data.length; i += 4) max = Math.max(max, data[i]!);
      return max;
    },
    [x, y, radius],
  );
}

/** Width and height from a PNG header. */
function pngSize(body: Buffer): { width: number; height: number } | null {
  // After the eight signature bytes come the first chunk's length and type, four bytes each, so
  // the width starts at byte 16 and the height at byte 20, both big-endian. The signature is
  // searched for, so bytes in front of it do no harm; without one the result is null.
  const sig = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  const at = body.indexOf(sig);
  if (at < 0) return null;
  return { width: body.readUInt32BE(at + 16), height: body.readUInt32BE(at + 20) };
}

test("draw with touch, erase, undo and redo on the canvas; the page does not scroll", async ({ page }) => {
  const drawing = await reachDrawing(page);
  const box = drawing.getByTestId("canvas-box");
  await expect(box).toBeVisible();
  const body = drawing.locator("[class*=body]").first();
  // Taken before the first stroke, so that a scroll caused by any of the strokes below would show.
  const scrollBefore = await body.evaluate((el) => el.scrollTop);

  await touchStroke(page, box, line(30, 60, 290, 60));
  await touchStroke(page, box, line(30, 120, 290, 200));
  await touchStroke(page, box, [
    [160, 240],
    [200, 260],
    [220, 300],
    [160, 330],
    [110, 300],
    [120, 260],
    [160, 240],
  ]);
  // (160, 60) is the middle of the first stroke, which runs from x = 30 to 290 at y = 60.
  expect(await inkAt(box, 160, 60)).toBeGreaterThan(200);
  // a vertical swipe on the canvas draws instead of scrolling the page
  await touchStroke(page, box, line(300, 40, 300, 330, 20));
  expect(await body.evaluate((el) => el.scrollTop)).toBe(scrollBefore);
  await page.screenshot({ path: test.info().outputPath("drawing-strokes.png") });

  await drawing.getByRole("button", { name: "Eraser" }).click();
  await expect(drawing.getByRole("button", { name: "Eraser" })).toHaveAttribute("aria-pressed", "true");
  // Crosses the first stroke at x = 160. Radius 0 in the next check looks at the centre of the
  // rubbed path alone, as a wider square might catch ink beside it, while (60, 60) shows that the
  // rest of the stroke stays.
  await touchStroke(page, box, line(160, 20, 160, 110, 10));
  expect(await inkAt(box, 160, 60, 0)).toBe(0);
  expect(await inkAt(box, 60, 60)).toBeGreaterThan(200);
  await page.screenshot({ path: test.info().outputPath("drawing-erased.png") });

  // An erasure is a step in the history like a stroke: Undo brings the rubbed ink back and Redo
  // takes it away again.
  await drawing.getByRole("button", { name: "Undo" }).click();
  expect(await inkAt(box, 160, 60)).toBeGreaterThan(200);
  await drawing.getByRole("button", { name: "Redo" }).click();
  expect(await inkAt(box, 160, 60, 0)).toBe(0);
  await drawing.getByRole("button", { name: "Clear" }).click();
  expect(await inkAt(box, 60, 60)).toBe(0);
  await page.screenshot({ path: test.info().outputPath("drawing-cleared.png") });
  // Clear can be undone too. The check is at (60, 60) because the state before Clear has the
  // erased gap at (160, 60).
  await drawing.getByRole("button", { name: "Undo" }).click();
  expect(await inkAt(box, 60, 60)).toBeGreaterThan(200);
  // The eraser was the last tool picked, so the pencil is chosen before drawing again. The new
  // stroke lies where no earlier one passed, so ink at (70, 250) can only be its own.
  await drawing.getByRole("button", { name: "Pencil" }).click();
  await touchStroke(page, box, line(40, 250, 100, 250));
  expect(await inkAt(box, 70, 250)).toBeGreaterThan(200);
  await page.screenshot({ path: test.info().outputPath("drawing-undone.png") });
});

test("a blank prompt is refused; with a prompt the rewarded ad leads to one upload of a 3x PNG and home", async ({
  page,
}) => {
  const drawing = await reachDrawing(page);
  const box = drawing.getByTestId("canvas-box");
  await touchStroke(page, box, line(40, 80, 280, 120));
  await touchStroke(page, box, line(60, 200, 260, 160));
  // Measured now, because the drawing page has left the stack by the time the uploaded picture's
  // size is compared.
  const canvas = (await box.boundingBox())!;

  let uploads = 0;
  // Counts from before the first press, so an upload sent for the refused prompt would also break
  // the final count of one.
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image") uploads++;
  });

  const generate = drawing.getByRole("button", { name: "Generator AI" });
  const prompt = drawing.getByRole("textbox", { name: "Enter prompt" });
  // Three spaces rather than nothing: a prompt of white space alone has to count as blank.
  await prompt.fill("   ");
  await generate.click();
  await expect(drawing.getByText("Please enter prompt")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("drawing-invalid.png") });
  // Checked after the message shows, so the press has been handled: the refusal comes before the
  // ad, not after it.
  await expect(page.locator('[data-house-ad="rewarded"]')).toHaveCount(0);

  // the field refuses the 5001st character, also of a paste
  await prompt.fill("x".repeat(5001));
  expect((await prompt.inputValue()).length).toBe(5000);
  await expect(drawing.getByText("5000/5000")).toBeVisible();
  // The trailing space is deliberate. The server's copy is compared with it further down, so
  // trimming the prompt on its way out would fail the test.
  await prompt.fill("a lighthouse on a cliff at dusk ");
  await expect(drawing.getByText("Please enter prompt")).toHaveCount(0);
  await generate.click();
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  // The start address sets a countdown of 2, and 2500 ms runs past it.
  await page.clock.runFor(2500);
  await expect(ad.getByText("Reward earned")).toBeVisible();

  // The wait begins before Close is pressed, since an answer that came earlier than the wait would
  // be missed.
  const answer = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image",
  );
  await ad.getByRole("button", { name: "Close" }).click();
  const id = ((await (await answer).json()) as { data: { id: string } }).data.id;
  expect(id).toEqual(expect.any(String));
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("MainRoute");
  // The drawing page must be gone from the document, not just covered by the home page.
  await expect(page.locator('[data-route="DrawingRoute"]')).toHaveCount(0);
  expect(uploads).toBe(1);

  // the server holds the sketch: a PNG of 3x the canvas box, with the prompt as typed
  const status = await page.request.post("/api/v2/generate-image/status", { data: { ids: [id] } });
  const item = ((await status.json()) as { data: { items: { image_origin: string; prompt: string }[] } }).data
    .items[0]!;
  expect(item.prompt).toBe("a lighthouse on a cliff at dusk ");
  const sketch = await (await page.request.get(item.image_origin)).body();
  // Fractions are cut off, not rounded: a box 320.5 wide gives 961.5, so the PNG must be 961 wide.
  expect(pngSize(sketch)).toEqual({
    width: Math.trunc(canvas.width * 3),
    height: Math.trunc(canvas.height * 3),
  });

  // the job is first in the preferences, and still there after a restart (read from storage)
  const jobIds = () =>
    page.evaluate(
      () =>
        (
          globalThis as unknown as { inkwhirl?: { generalImageIds(): string[] } }
        ).inkwhirl?.generalImageIds() ?? [],
    );
  expect((await jobIds())[0]).toBe(id);
  await page.reload();
  await expect
    .poll(async () => {
      // Each try moves the page's clock on by 200 ms so that timers of the new start can fire.
      // Before the app has set its global, jobIds gives an empty list, the first entry is
      // undefined and the poll goes on.
      await page.clock.runFor(200);
      return (await jobIds())[0];
    })
    .toBe(id);
});

test("a template picture fills the canvas under the strokes; the eraser leaves it", async ({ page }) => {
  const drawing = await reachDrawing(page, true);
  const box = drawing.getByTestId("canvas-box");
  // the background layer gets the decoded picture
  const background = () =>
    box.evaluate((el) => {
      // Takes the first canvas in document order, so the background layer has to stay ahead of the
      // stroke layer in the box.
      const bg = el.querySelector("canvas")!;
      const d = bg.getContext("2d")!.getImageData(0, 0, bg.width, bg.height).data;
      let painted = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) painted++;
      return painted;
    });
  // Polled because the picture arrives some time after the page; an unpainted layer counts 0.
  await expect.poll(background).toBeGreaterThan(1000);
  // and shows it as a still image of that canvas, pixel for pixel, in the place of the stroke canvas
  const still = box.getByTestId("painter-background");
  await expect(still).toBeVisible();
  const shown = await box.evaluate(async (el) => {
    const bg = el.querySelector("canvas")!;
    const img = el.querySelector("img")!;
    // Without the decode, drawImage could run before the image has pixels to give.
    await img.decode();
    const copy = new OffscreenCanvas(bg.width, bg.height).getContext("2d")!;
    copy.drawImage(img, 0, 0);
    const a = bg.getContext("2d")!.getImageData(0, 0, bg.width, bg.height).data;
    const b = copy.getImageData(0, 0, bg.width, bg.height).data;
    let differ = 0;
    // Compares all four channels of each pixel and lets a value be off by one: 200 against 201
    // passes, 200 against 202 counts.
    for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 1) differ++;
    const r = img.getBoundingClientRect();
    const c = el.querySelector('[data-testid="painter-canvas"]')!.getBoundingClientRect();
    return {
      differ,
      natural: [img.naturalWidth, img.naturalHeight],
      size: [bg.width, bg.height],
      sameBox: r.left === c.left && r.top === c.top && r.width === c.width && r.height === c.height,
      canvasShown: bg.checkVisibility(),
    };
  });
  // `natural` is held against the measured canvas size, so the image must have exactly as many
  // pixels as the canvas. The canvas itself is not shown but still keeps its pixels, which is why
  // they could be read.
  expect(shown).toEqual({
    differ: 0,
    natural: shown.size,
    size: shown.size,
    sameBox: true,
    canvasShown: false,
  });
  const before = await background();
  await touchStroke(page, box, line(30, 100, 290, 100));
  await drawing.getByRole("button", { name: "Eraser" }).click();
  await touchStroke(page, box, line(160, 60, 160, 300, 20));
  expect(await inkAt(box, 160, 100, 0)).toBe(0);
  // The eraser crossed the stroke and went on over bare picture, so an unchanged count of painted
  // pixels shows it works on the stroke layer alone.
  expect(await background()).toBe(before);
  await page.screenshot({ path: test.info().outputPath("drawing-template.png") });
});

test("a stroke shows while the finger is down; undo then takes the earlier stroke and keeps the one being drawn", async ({
  page,
}) => {
  const drawing = await reachDrawing(page);
  const box = drawing.getByTestId("canvas-box");
  await touchStroke(page, box, line(30, 60, 290, 60));
  expect(await inkAt(box, 160, 60)).toBeGreaterThan(200);

  // a stroke across the first one, the finger still down
  const b = (await box.boundingBox())!;
  // touchStroke runs a whole stroke, but here the finger has to stay down across other steps, so
  // touch events are sent by hand over the DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // Turns box coordinates into page coordinates. The constant id makes the events one finger's.
  const at = ([x, y]: readonly [number, number]) => [
    { x: b.x + x, y: b.y + y, id: 1, radiusX: 2, radiusY: 2, force: 1 },
  ];
  const points = line(100, 20, 220, 300, 24);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(points[0]!) });
  // Sends points 1 to 12; the later loop starts at 13, so none is skipped or repeated. Point 6 is
  // therefore already drawn when it is checked.
  for (const p of points.slice(1, 13))
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(p) });
  const [mx, my] = points[6]!;
  await expect.poll(() => inkAt(box, mx, my)).toBeGreaterThan(200);
  await page.screenshot({ path: test.info().outputPath("drawing-mid-stroke.png") });

  // undo repaints the layer without the first stroke, and with the one being drawn
  await drawing.getByRole("button", { name: "Undo" }).click();
  // Only the first stroke reaches x = 60, as the new one stays between 100 and 220.
  expect(await inkAt(box, 60, 60)).toBe(0);
  expect(await inkAt(box, mx, my)).toBeGreaterThan(200);

  for (const p of points.slice(13))
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(p) });
  // A touch end carries an empty list, since no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  // lifted: the whole stroke is there, from its first point to its last
  for (const [x, y] of [points[1]!, points[6]!, points[18]!, points[24]!])
    expect(await inkAt(box, x, y)).toBeGreaterThan(200);
  expect(await inkAt(box, 60, 60)).toBe(0);
  await page.screenshot({ path: test.info().outputPath("drawing-lifted.png") });
  // and undoes as one stroke
  await drawing.getByRole("button", { name: "Undo" }).click();
  // A single Undo must empty both a middle point and the end point, so the Undo pressed in
  // mid-stroke has not split the stroke in two.
  expect(await inkAt(box, mx, my)).toBe(0);
  expect(await inkAt(box, 220, 300)).toBe(0);
});
