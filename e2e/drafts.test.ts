import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { rewriteStoredRecord } from "./box-record";
import { line, passOnboarding, reachHome, topPage, topRouteName, touchStroke } from "./helpers";

// Only the rewarded ad fills; its countdown is short so the clock can run it out.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
const flags = { flags: { firstInstruction: true } };

// each test starts the app several times over
test.describe.configure({ timeout: 120_000 });
const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });

async function openDrawing(page: Page) {
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  await route(page).toBe("DrawingRoute");
  return topPage(page);
}

/** Inked pixels on the canvas box's layers (a repaint may differ from live ink by a few). */
async function inked(page: Page): Promise<number> {
  return topPage(page)
    .getByTestId("canvas-box")
    .evaluate((box) => {
      let n = 0;
      for (const c of Array.from(box.querySelectorAll("canvas"))) {
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        for (let i = 3; i < d.length; i += 4) if (d[i]! > 128) n++;
      }
      return n;
    });
}

async function sketch(page: Page) {
  const box = topPage(page).getByTestId("canvas-box");
  await touchStroke(page, box, line(30, 40, 250, 200));
  await touchStroke(page, box, line(250, 40, 30, 200));
}

/** A new start of the app at its first address (the page's own path has moved on). */
async function restart(page: Page) {
  await page.goto(start);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  return passOnboarding(page);
}

const draft = (page: Page) => rewriteStoredRecord(page, null, "drawingDraft");

test("a draft comes back after a reload; Start over clears it", async ({ page }) => {
  await reachHome(page, start, flags);
  let drawing = await openDrawing(page);
  await sketch(page);
  const prompt = drawing.getByRole("textbox", { name: "Enter prompt" });
  await prompt.fill("two crossed swords");
  const ink = await inked(page);
  expect(ink).toBeGreaterThan(200);
  // written a moment after the last change
  await page.clock.runFor(500);
  await expect.poll(async () => (await draft(page))?.prompt).toBe("two crossed swords");

  await restart(page);
  drawing = await openDrawing(page);
  await expect(prompt).toHaveValue("two crossed swords");
  await expect.poll(async () => Math.abs((await inked(page)) - ink) / ink).toBeLessThan(0.05);
  const startOver = drawing.getByRole("button", { name: "Start over" });
  await expect(startOver).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("drafts-restored.png") });

  // Start over: a blank page, and nothing comes back at the next start
  await startOver.click();
  await expect(prompt).toHaveValue("");
  await expect.poll(() => inked(page)).toBe(0);
  await expect(startOver).toHaveCount(0);
  await expect.poll(() => draft(page)).toBeNull();
  await restart(page);
  await openDrawing(page);
  await expect(prompt).toHaveValue("");
  expect(await inked(page)).toBe(0);
  await expect(topPage(page).getByRole("button", { name: "Start over" })).toHaveCount(0);
});

test("Cancel in the retry dialog keeps the draft; the job recorded later clears it", async ({
  page,
  context,
}: {
  page: Page;
  context: BrowserContext;
}) => {
  await reachHome(page, start, flags);
  let drawing = await openDrawing(page);
  await sketch(page);
  await drawing.getByRole("textbox", { name: "Enter prompt" }).fill("a tower in the fog");
  const ink = await inked(page);
  await drawing.getByRole("button", { name: "Generator AI" }).click();
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  await page.clock.runFor(2500);
  await context.setOffline(true);
  await ad.getByRole("button", { name: "Close" }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();
  await page.clock.runFor(300); // its opening animation
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await route(page).toBe("MainRoute");
  await context.setOffline(false);

  drawing = await openDrawing(page);
  const prompt = drawing.getByRole("textbox", { name: "Enter prompt" });
  await expect(prompt).toHaveValue("a tower in the fog");
  await expect.poll(async () => Math.abs((await inked(page)) - ink) / ink).toBeLessThan(0.05);
  await page.screenshot({ path: test.info().outputPath("drafts-after-cancel.png") });

  // this time it goes through: the job is on record and the draft is gone
  await page.clock.runFor(200); // the page's rewarded ad arrives
  await drawing.getByRole("button", { name: "Generator AI" }).click();
  await expect(ad).toBeVisible();
  await page.clock.runFor(2500);
  const upload = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image",
  );
  await ad.getByRole("button", { name: "Close" }).click();
  expect((await upload).ok()).toBe(true);
  await route(page).toBe("MainRoute");
  await expect.poll(() => draft(page)).toBeNull();
  await openDrawing(page);
  await expect(topPage(page).getByRole("textbox", { name: "Enter prompt" })).toHaveValue("");
  expect(await inked(page)).toBe(0);
});
