import { readFileSync } from "node:fs";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { closeAdAndUpload, drawAndStartAd, jobIdOf, reachHome, topPage, topRouteName } from "./helpers";

// Only the rewarded ad fills; its countdown is short so the clock can run it out.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
const flags = { flags: { firstInstruction: true } };
const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });

// The network makes the ×2 picture of a full 984 × 1050 result on the server's CPU.
test.describe.configure({ timeout: 300_000 });

async function jobStatus(page: Page, id: string) {
  const r = await page.request.post("/api/v2/generate-image/status", { data: { ids: [id] } });
  return ((await r.json()) as { data: { items: { status: number }[] } }).data.items[0]!;
}

/** Draws, watches the ad, uploads, waits for the picture and opens its preview. */
async function openFinishedPreview(page: Page): Promise<Locator> {
  await reachHome(page, start, flags);
  const ad = await drawAndStartAd(page, "a kite over the hills");
  await page.clock.runFor(2500);
  await expect(ad.getByText("Reward earned")).toBeVisible();
  const id = await jobIdOf(await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" })));
  await expect.poll(async () => (await jobStatus(page, id)).status, { timeout: 30_000 }).toBe(2);
  await page.clock.runFor(30_000);
  const tile = topPage(page).getByTestId("recent-strip").getByTestId("recent-item").first();
  await expect(tile).toHaveAttribute("data-finished", "true");
  await tile.click();
  await route(page).toBe("DrawingPreviewRoute");
  return topPage(page);
}

const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

test("Save in HD shows its progress on the button, then saves the picture at twice the size", async ({
  page,
}) => {
  const preview = await openFinishedPreview(page);
  const button = preview.getByRole("button", { name: "Save in HD" });
  await expect(button).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("save-in-hd-ready.png") });

  let saved: string | undefined;
  page.on("download", async (d) => {
    saved = (await d.path()) ?? undefined;
  });
  await button.click();
  const working = preview.getByRole("button", { name: /^Making HD…/ });
  await expect(working).toHaveAttribute("aria-busy", "true");
  let shot = false;
  // The button follows the status polls, which run on the page's (installed) clock: it is moved on
  // about as fast as real time, so the requests' own time limits mean what they say.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1500);
        // the one HD button, whatever it is called just now (a name that has gone would wait forever)
        const label = (await preview.locator("button", { hasText: "HD" }).textContent()) ?? "";
        const percent = /(\d+)%/.exec(label);
        // one picture of the bar partly filled
        if (!shot && percent && Number(percent[1]) >= 20 && Number(percent[1]) <= 80) {
          shot = true;
          await page.screenshot({ path: test.info().outputPath("save-in-hd-progress.png") });
        }
        return saved !== undefined;
      },
      { timeout: 240_000, intervals: [1500] },
    )
    .toBe(true);
  const bytes = readFileSync(saved!);
  expect(pngSize(bytes)).toEqual([1968, 2100]);
  await expect(page.getByRole("status")).toHaveText("Image saved successfully");
  await expect(preview.getByRole("button", { name: "Save in HD" })).toBeEnabled();
});

test("a refused HD picture is told in the user's words", async ({ page }) => {
  const preview = await openFinishedPreview(page);
  // The server refuses the ask as it would a picture over HD_MAX_PIXELS.
  await page.route("**/api/v2/generate-image/*/hd", (r) =>
    r.fulfill({ status: 400, contentType: "application/json", body: '{"message":"too large"}' }),
  );
  await preview.getByRole("button", { name: "Save in HD" }).click();
  await expect(page.getByRole("status")).toHaveText("The HD picture could not be made. Please try again.");
  await expect(preview.getByRole("button", { name: "Save in HD" })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath("save-in-hd-failed.png") });
});
