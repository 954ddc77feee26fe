/*
 * Follows one picture through the whole app from an empty profile: the first run, a sketch drawn
 * by touch, the rewarded ad, the upload, the finished job and the saved file. No flags are preset,
 * so every first-time page has to be passed in order. The upload listener collects job ids from
 * the start, and these ids let the tests ask the backend directly and compare it with what the
 * page shows. The second test takes the network away between the reward and the upload.
 */
import { readFileSync } from "node:fs";
import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { topPage, topRouteName } from "./helpers";

// Every house ad fills, as out of the box; the rewarded countdown is short so the clock can run it out.
const start = "/?adCountdown=2&adLoadMs=50";
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The last word names the screenshots: "a cosy house under the sun" gives "sun" and "a fox in the
 * snow" gives "snow".
 */
const slug = (prompt: string) => prompt.split(" ").slice(-1)[0];
const route = (page: Page) => expect.poll(() => topRouteName(page), { timeout: 20_000 });

/** A fresh profile's first run: splash with its app-open ad, language, onboarding with the rating, permission. */
async function firstRun(page: Page) {
  // Installed before the first load, so the app's timers run on this clock from the beginning.
  await page.clock.install();
  await page.goto(start);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1000);
  const appOpen = page.getByRole("dialog", { name: "Advertisement" });
  await expect(appOpen).toBeVisible();
  await appOpen.getByRole("button", { name: "Close" }).click();

  await route(page).toBe("LanguageRoute");
  await topPage(page).getByRole("button", { name: "Confirm" }).click();

  await route(page).toBe("OnBoardingRoute");
  // Two taps on Next lead to the last onboarding page, whose button reads Get Started. The 450 ms
  // let each page change finish before the next tap.
  for (let i = 0; i < 2; i++) {
    await topPage(page).getByRole("button", { name: "Next" }).click();
    await page.clock.runFor(450);
  }
  await topPage(page).getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Send" }).click();

  await route(page).toBe("PermissionRoute");
  await topPage(page).getByRole("button", { name: "Continue" }).click();
  await route(page).toBe("MainRoute");
}

/** A little house under the sun, drawn with a finger: closed outlines, so there are regions to paint. */
async function sketch(page: Page, box: Locator) {
  const b = (await box.boundingBox())!;
  // Sends touches through the DevTools protocol, which ties this helper to Chromium. Positions are
  // relative to the window, so the box's corner is added to each point.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: b.x + x, y: b.y + y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  // The 25 points include both ends: i = 24 is a full turn and lands on the start again, which
  // closes the outline. For the sun that start is (293, 80).
  const circle = (cx: number, cy: number, r: number) =>
    Array.from({ length: 25 }, (_, i) => [
      cx + r * Math.cos((i / 24) * 2 * Math.PI),
      cy + r * Math.sin((i / 24) * 2 * Math.PI),
    ]);
  // Coordinates are in pixels from the box's corner, so the box must be larger than 310 by 300.
  // The door is open at the bottom, where the wall's base at y = 300 closes it.
  const strokes: number[][][] = [
    [
      [70, 300],
      [70, 190],
      [210, 190],
      [210, 300],
      [70, 300],
    ],
    [
      [60, 210],
      [140, 120],
      [220, 210],
    ],
    [
      [120, 300],
      [120, 240],
      [160, 240],
      [160, 300],
    ],
    circle(265, 80, 28),
    [
      [10, 300],
      [310, 300],
    ],
  ];
  for (const points of strokes) {
    const [x0, y0] = points[0]!;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(x0!, y0!) });
    for (let i = 1; i < points.length; i++) {
      const [xa, ya] = points[i - 1]!;
      const [xb, yb] = points[i]!;
      // Six moves for each side, the last one exactly on the corner. From (70, 300) to (70, 190)
      // the first move is at y ≈ 281.7.
      for (let t = 1; t <= 6; t++) {
        const x = xa! + ((xb! - xa!) * t) / 6;
        const y = ya! + ((yb! - ya!) * t) / 6;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x, y) });
      }
    }
    // Lifts the finger with an empty touch list, so the next outline starts as a stroke of its
    // own.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  await cdp.detach();
}

/** From the home page: a blank drawing, strokes, the prompt, and the rewarded ad watched to its reward. */
async function drawAndWatch(page: Page, prompt: string): Promise<Locator> {
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  // the first drawing starts with the instructions, once
  await route(page).toBe("InstructionRoute");
  await topPage(page).getByRole("button", { name: "Understood" }).click();
  await route(page).toBe("DrawingRoute");
  const drawing = topPage(page);
  await sketch(page, drawing.getByTestId("canvas-box"));
  await drawing.getByRole("textbox", { name: "Enter prompt" }).fill(prompt);
  await page.screenshot({ path: test.info().outputPath(`journey-${slug(prompt)}-drawing.png`) });
  await drawing.getByRole("button", { name: "Generator AI" }).click();
  const ad = page.locator('[data-house-ad="rewarded"]');
  await expect(ad).toBeVisible();
  // Runs out the ad's countdown of 2 seconds; Close is meant to be tapped only after the reward.
  await page.clock.runFor(2500);
  await expect(ad.getByText("Reward earned")).toBeVisible();
  // Returned without being tapped, because the tap starts the upload and the caller may first want
  // to change the network.
  return ad.getByRole("button", { name: "Close" });
}

async function serverJob(page: Page, id: string) {
  // Asks the backend past the page, so the answer doesn't depend on what the app has polled or
  // drawn.
  const r = await page.request.post("/api/v2/generate-image/status", { data: { ids: [id] } });
  return ((await r.json()) as { data: { items: Array<{ status: number; prompt: string }> } }).data.items[0]!;
}

/** The strip's newest tile turns into the result at the next poll; the preview saves it as a PNG. */
async function finishAndSave(page: Page, id: string, prompt: string) {
  const tile = topPage(page).getByTestId("recent-strip").getByTestId("recent-item").first();
  await expect(tile).toHaveAttribute("data-finished", "false");
  // The backend must be finished before the clock moves. Otherwise the poll set off by the 30
  // seconds below could still get an unfinished job, and the tile would stay as it is.
  await expect.poll(async () => (await serverJob(page, id)).status, { timeout: 20_000 }).toBe(2);
  await page.clock.runFor(30_000);
  await expect(tile).toHaveAttribute("data-finished", "true");
  await expect
    .poll(() => tile.locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath(`journey-${slug(prompt)}-home.png`) });
  await tile.click();
  await route(page).toBe("DrawingPreviewRoute");
  const preview = topPage(page);
  await expect(preview.getByTestId("preview-prompt")).toHaveText(prompt);
  await expect
    .poll(() =>
      preview
        .getByTestId("preview-picture")
        .locator("img")
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath(`journey-${slug(prompt)}-preview.png`) });
  // Listening starts before the tap, so a quick download isn't missed.
  const download = page.waitForEvent("download");
  await preview.getByRole("button", { name: "Save", exact: true }).click();
  const file = await download;
  // Compares the first eight bytes with the PNG signature, so the check rests on the file's
  // content and not on its name.
  expect(
    readFileSync((await file.path())!)
      .subarray(0, 8)
      .equals(pngSignature),
  ).toBe(true);
  await expect(page.getByRole("status")).toHaveText("Image saved successfully");
}

function uploads(page: Page) {
  const ids: string[] = [];
  page.on("response", async (r) => {
    // Only successful uploads add an id. The body is read after the response event, so the array
    // fills a little later and callers poll its length.
    if (r.request().method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image" && r.ok()) {
      ids.push(((await r.json()) as { data: { id: string } }).data.id);
    }
  });
  return ids;
}

test("one generation from a fresh profile: first run, drawing, ad, upload, pending job, result, preview, save", async ({
  page,
}) => {
  // Has to be attached before the upload; the returned array fills as the test goes on.
  const ids = uploads(page);
  await firstRun(page);
  const close = await drawAndWatch(page, "a cosy house under the sun");
  await close.click();
  await route(page).toBe("MainRoute");
  await expect.poll(() => ids.length).toBe(1);
  await expect(topPage(page).getByTestId("recent-strip").getByTestId("recent-item")).toHaveCount(1);
  expect((await serverJob(page, ids[0]!)).prompt).toBe("a cosy house under the sun");
  await finishAndSave(page, ids[0]!, "a cosy house under the sun");
});

test("offline right before the upload: the retry dialog holds it, Retry after going online completes it", async ({
  page,
  context,
}: {
  page: Page;
  context: BrowserContext;
}) => {
  const ids = uploads(page);
  await firstRun(page);
  const close = await drawAndWatch(page, "a fox in the snow");
  // Offline only now, since the drawing and the ad needed the network, and before the tap on Close
  // that starts the upload.
  await context.setOffline(true);
  await close.click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Internet connection error, do you want to retry?");
  // still on the drawing page, with the loading state: nothing was dropped
  expect(await topRouteName(page)).toBe("DrawingRoute");
  expect(ids).toHaveLength(0);

  // The network must be back before Retry is tapped, or the request would fail once more.
  await context.setOffline(false);
  await dialog.getByRole("button", { name: "Retry" }).click();
  await expect(dialog).toBeHidden();
  await route(page).toBe("MainRoute");
  await expect.poll(() => ids.length).toBe(1);
  // The job on the backend carries the prompt typed before the failure, so the held upload kept
  // its data through the retry.
  expect((await serverJob(page, ids[0]!)).prompt).toBe("a fox in the snow");
  await finishAndSave(page, ids[0]!, "a fox in the snow");
});
