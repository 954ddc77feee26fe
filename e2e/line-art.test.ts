import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { colourfulPhoto, sketchPhoto } from "../app/test/sketch-photos";
import { line, reachHome, topPage, topRouteName, touchStroke } from "./helpers";

const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";

async function jpeg(photo: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }) {
  return sharp(Buffer.from(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength), {
    raw: { width: photo.width, height: photo.height, channels: 4 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Share of the background canvas that is paper white, and that is drawn at all. */
function background(page: Page) {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>(
      '[data-route="DrawingRoute"][data-active="true"] canvas',
    );
    const ctx = c?.getContext("2d");
    if (!c || !ctx || c.width === 0) return { white: 0, drawn: 0 };
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let white = 0;
    let drawn = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3]! > 200) drawn++;
      if (d[i + 3]! > 200 && d[i]! >= 250 && d[i + 1]! >= 250 && d[i + 2]! >= 250) white++;
    }
    return { white: (white * 4) / d.length, drawn: (drawn * 4) / d.length };
  });
}

/** The most ink on the stroke layer around a point of the canvas box. */
function inkAt(page: Page, x: number, y: number) {
  return topPage(page)
    .getByTestId("canvas-box")
    .evaluate(
      (el, [px, py]) => {
        const fg = el.querySelectorAll("canvas")[1] as HTMLCanvasElement;
        const s = fg.width / fg.getBoundingClientRect().width;
        const d = fg
          .getContext("2d")!
          .getImageData(Math.round(px! * s) - 4, Math.round(py! * s) - 4, 9, 9).data;
        let max = 0;
        for (let i = 3; i < d.length; i += 4) max = Math.max(max, d[i]!);
        return max;
      },
      [x, y],
    );
}

async function drawOver(page: Page, name: string, buffer: Buffer) {
  // three stars: five would open the store listing in a new tab and leave this one in the background
  const home = await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    home.getByRole("button", { name: "Upload" }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: "image/jpeg", buffer });
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  await expect.poll(async () => (await background(page)).drawn).toBeGreaterThan(0.99);
  return topPage(page);
}

test("a photo of a paper sketch is offered as line art: applied, drawn on, undone back to the photo", async ({
  page,
}) => {
  const drawing = await drawOver(
    page,
    "sheet.jpg",
    await jpeg(sketchPhoto({ width: 1500, height: 2000 }).photo),
  );
  const offer = drawing.getByRole("button", { name: "Use as line art" });
  await expect(offer).toBeVisible();
  // the photo as it is: shaded paper on a table, hardly any pure white
  expect((await background(page)).white).toBeLessThan(0.05);
  await page.screenshot({ path: test.info().outputPath("drawing-line-art-before.png") });

  await offer.click();
  await expect(offer).toBeHidden();
  await expect.poll(async () => (await background(page)).white).toBeGreaterThan(0.8);
  await page.screenshot({ path: test.info().outputPath("drawing-line-art-applied.png") });
  const box = drawing.getByTestId("canvas-box");
  await touchStroke(page, box, line(40, 40, 280, 60));
  expect(await inkAt(page, 160, 50)).toBeGreaterThan(200);
  await page.screenshot({ path: test.info().outputPath("drawing-line-art-drawn-on.png") });

  const undo = drawing.getByRole("button", { name: "Undo" });
  await undo.click();
  expect(await inkAt(page, 160, 50)).toBe(0);
  expect((await background(page)).white).toBeGreaterThan(0.8);
  await undo.click();
  await expect.poll(async () => (await background(page)).white).toBeLessThan(0.05);
  // the photo is back, and so is the offer; redo brings the line art again
  await expect(offer).toBeVisible();
  await drawing.getByRole("button", { name: "Redo" }).click();
  await expect.poll(async () => (await background(page)).white).toBeGreaterThan(0.8);
  await expect(offer).toBeHidden();
});

test("a colourful photo is not offered as line art", async ({ page }) => {
  // the worker's answers to the page, as the page receives them
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { lineArtAnswers: unknown[] }).lineArtAnswers = seen;
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener("message", (ev: MessageEvent) => seen.push(ev.data));
      }
    };
  });
  const drawing = await drawOver(page, "garden.jpg", await jpeg(colourfulPhoto(1200, 900)));
  // the look has answered: not a sketch
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { lineArtAnswers: { answer?: { sketch?: boolean } }[] }).lineArtAnswers
          .map((m) => m.answer?.sketch)
          .filter((s) => s !== undefined),
      ),
    )
    .toEqual([false]);
  // and the page has had a frame to show what it decided
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(drawing.getByRole("button", { name: "Use as line art" })).toHaveCount(0);
});
