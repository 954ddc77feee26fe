import { readFileSync } from "node:fs";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { reachHome, topPage, topRouteName, touchStroke } from "./helpers";

// Only the rewarded ad fills; its countdown is short so the clock can run it out.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function stroke(page: Page, box: Locator): Promise<void> {
  await touchStroke(
    page,
    box,
    Array.from({ length: 13 }, (_, i) => [40 + i * 18, 60 + i * 9] as const),
  );
}

/** Draws, types the prompt, watches the rewarded ad and comes back home; gives the job's id. */
async function generate(page: Page, prompt: string): Promise<string> {
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  const drawing = topPage(page);
  await stroke(page, drawing.getByTestId("canvas-box"));
  await drawing.getByRole("textbox", { name: "Enter prompt" }).fill(prompt);
  await drawing.getByRole("button", { name: "Generator AI" }).click();
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  await page.clock.runFor(2500);
  const answer = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image",
  );
  await ad.getByRole("button", { name: "Close" }).click();
  const id = ((await (await answer).json()) as { data: { id: string } }).data.id;
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("MainRoute");
  return id;
}

async function serverStatus(page: Page, id: string): Promise<number> {
  const r = await page.request.post("/api/v2/generate-image/status", { data: { ids: [id] } });
  return ((await r.json()) as { data: { items: Array<{ status: number }> } }).data.items[0]!.status;
}

test("a generation shows in the strip darkened, turns into the result after one poll, opens, saves a PNG", async ({
  page,
}) => {
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  const home = topPage(page);
  // no generations yet: no section
  await expect(home.getByTestId("recent-strip")).toHaveCount(0);

  const statusRequests: string[][] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image/status") {
      statusRequests.push((r.postDataJSON() as { ids: string[] }).ids);
    }
  });

  const id = await generate(page, "a red kite over the sea");
  const strip = topPage(page).getByTestId("recent-strip");
  const tile = strip.getByTestId("recent-item");
  await expect(tile).toHaveCount(1);
  await expect(tile).toHaveAttribute("data-finished", "false");
  await expect(tile).toHaveText(/Queued|Generating…/);
  await expect(tile.locator("img")).toHaveAttribute("src", /\/origin\.png$/);
  expect(statusRequests).toEqual([[id]]);
  await page.screenshot({ path: test.info().outputPath("recent-strip-pending.png") });

  // the job finishes on the server; the strip learns of it only at the next poll
  await expect.poll(() => serverStatus(page, id), { timeout: 20_000 }).not.toBe(1);
  await expect(tile).toHaveAttribute("data-finished", "false");
  await page.clock.runFor(30_000);
  await expect(tile).toHaveAttribute("data-finished", "true");
  await expect(tile.locator("img")).toHaveAttribute("src", /\/result\.png$/);
  expect(statusRequests).toHaveLength(2);
  await expect
    .poll(() => tile.locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath("recent-strip-done.png") });

  // all finished: no more requests
  await page.clock.runFor(65_000);
  expect(statusRequests).toHaveLength(2);

  await tile.click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingPreviewRoute");
  const preview = topPage(page);
  await expect(preview.getByTestId("preview-prompt")).toHaveText("a red kite over the sea");
  await expect
    .poll(() =>
      preview
        .getByTestId("preview-picture")
        .locator("img")
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath("recent-preview.png") });

  const download = page.waitForEvent("download");
  await preview.getByRole("button", { name: "Save" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${id}-result.png`);
  const bytes = readFileSync((await file.path())!);
  expect(bytes.subarray(0, 8).equals(pngSignature)).toBe(true);
  await expect(page.getByRole("status")).toHaveText("Image saved successfully");

  // back to the home page, then the grid of all creations
  await preview.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => topRouteName(page)).toBe("MainRoute");
  await topPage(page)
    .getByRole("button", { name: /See all Recent Created/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("RecentCreatedRoute");
  const grid = topPage(page).getByTestId("recent-grid");
  await expect(grid.getByTestId("recent-item")).toHaveCount(1);
  await expect
    .poll(() => grid.locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath("recent-grid.png") });
  // the page shares the strip's list: opening it asked the backend nothing new
  expect(statusRequests).toHaveLength(2);
});
