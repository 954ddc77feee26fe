import { createCanvas, loadImage } from "@napi-rs/canvas";
import { expect, type Page, test } from "@playwright/test";
import { closeAdAndUpload, jobIdOf, line, reachHome, topPage, topRouteName, touchStroke } from "./helpers";

// A photo keeps its shape on the drawing page and in the uploaded sketch: scaled to cover the
// canvas and centred, never stretched.

const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";

/** A white photo of `width` × `height` with a round yellow sun of radius `r` in its middle. */
function sunPhoto(width: number, height: number, r: number): Buffer {
  const c = createCanvas(width, height);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#ffd000";
  ctx.beginPath();
  ctx.arc(width / 2, height / 2, r, 0, Math.PI * 2);
  ctx.fill();
  return c.toBuffer("image/png");
}

interface Box {
  readonly width: number;
  readonly height: number;
}

/** Bounding box of the yellow pixels (strong red and green, little blue) of RGBA data (as in the page). */
function sunBox(data: Uint8ClampedArray | Uint8Array, width: number, height: number): Box {
  let [x0, y0, x1, y1] = [width, height, -1, -1];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (data[i]! > 200 && data[i + 1]! > 160 && data[i + 2]! < 100) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  return { width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The sun on the drawing page's background layer, once the photo shows. */
async function sunOnScreen(page: Page): Promise<Box> {
  let box: Box = { width: 0, height: 0 };
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      // Measured in the page: the layer is too large to copy out on every poll.
      const found = await page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>(
          '[data-route="DrawingRoute"][data-active="true"] canvas',
        );
        const ctx = c?.getContext("2d");
        if (!c || !ctx || c.width === 0) return null;
        const d = ctx.getImageData(0, 0, c.width, c.height).data;
        let [x0, y0, x1, y1] = [c.width, c.height, -1, -1];
        for (let y = 0; y < c.height; y++)
          for (let x = 0; x < c.width; x++) {
            const i = (y * c.width + x) * 4;
            if (d[i]! > 200 && d[i + 1]! > 160 && d[i + 2]! < 100) {
              x0 = Math.min(x0, x);
              x1 = Math.max(x1, x);
              y0 = Math.min(y0, y);
              y1 = Math.max(y1, y);
            }
          }
        return { width: x1 - x0 + 1, height: y1 - y0 + 1 };
      });
      if (!found) return 0;
      box = found;
      return box.width;
    })
    .toBeGreaterThan(10);
  return box;
}

/** The sketch as the server stored it for the job, decoded. */
async function uploadedPicture(page: Page, id: string) {
  const status = await page.request.post("/api/v2/generate-image/status", { data: { ids: [id] } });
  const item = ((await status.json()) as { data: { items: Array<{ image_origin: string }> } }).data.items[0]!;
  const png = await page.request.get(item.image_origin);
  expect(png.ok()).toBe(true);
  const img = await loadImage(await png.body());
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  return { data: ctx.getImageData(0, 0, img.width, img.height).data, width: img.width, height: img.height };
}

for (const [name, width, height] of [
  ["a 3:4 portrait photo", 1200, 1600],
  ["a 4:3 landscape photo", 1600, 1200],
] as const) {
  test(`${name}: its round sun stays round on the canvas and in the uploaded sketch`, async ({ page }) => {
    const home = await reachHome(page, start, { flags: { firstInstruction: true } });
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      home.getByRole("button", { name: "Upload" }).click(),
    ]);
    await chooser.setFiles({ name: "sun.png", mimeType: "image/png", buffer: sunPhoto(width, height, 160) });
    await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
    const shown = await sunOnScreen(page);
    expect(
      Math.abs(shown.width / shown.height - 1),
      `on screen ${shown.width} × ${shown.height}`,
    ).toBeLessThan(0.04);

    const drawing = topPage(page);
    await touchStroke(page, drawing.getByTestId("canvas-box"), line(20, 300, 300, 300));
    await drawing.getByRole("textbox", { name: "Enter prompt" }).fill("a sunny day");
    await drawing.getByRole("button", { name: "Generator AI" }).click();
    const ad = page.locator('[data-house-ad="rewarded"]');
    await expect(ad).toBeVisible();
    await page.clock.runFor(2500);
    await expect(ad.getByText("Reward earned")).toBeVisible();
    const response = await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" }));
    const upload = await uploadedPicture(page, await jobIdOf(response));
    const sent = sunBox(upload.data, upload.width, upload.height);
    expect(Math.abs(sent.width / sent.height - 1), `uploaded ${sent.width} × ${sent.height}`).toBeLessThan(
      0.03,
    );
    // Covering: the photo's shorter side spans the canvas, so the sun keeps its share of it.
    const scale = Math.max(upload.width / width, upload.height / height);
    expect(sent.width).toBeGreaterThan(320 * scale - 6);
    expect(sent.width).toBeLessThan(320 * scale + 6);
  });
}
