/*
 * Plays the part of the system's share sheet: a file is posted to `/share-target`, the service
 * worker answers, and the app starts anew with a `share` value in its address. Both tests wait for
 * an active worker, post a file and follow the new start to its end. A real picture must become
 * the drawing page's background; a file that only claims to be one must leave the user on the home
 * page with a message.
 */
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { passOnboarding, reachHome, topPage, topRouteName } from "./helpers";

// The share target is the service worker's: let it run here.
test.use({ serviceWorkers: "allow" });

const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
/**
 * Optional folder for a second copy of the drawing screenshot; when it is not set, that copy is
 * skipped.
 */
const notes = process.env.INKWHIRL_NOTES_DIR;

/** What the system's share sheet does: a multipart POST of the file to the manifest's action. */
async function shareIntoApp(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // A real form is used because the share has to be a navigation, which `fetch` would not be. The
  // file input can only be filled from outside the page, so building, filling and submitting are
  // three separate steps.
  await page.evaluate(() => {
    const form = document.createElement("form");
    form.method = "POST";
    form.action = "/share-target";
    form.enctype = "multipart/form-data";
    form.id = "share-sheet";
    const input = document.createElement("input");
    input.type = "file";
    input.name = "image";
    form.append(input);
    document.body.append(form);
  });
  await page.locator("#share-sheet input").setInputFiles(file);
  await page.evaluate(() => (document.getElementById("share-sheet") as HTMLFormElement).submit());
}

/** The new start the share opens: the splash (its app-open ad too: the address has no ad settings), then home. */
async function startFromShare(page: Page) {
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(1500);
  const ad = page.getByRole("dialog", { name: "Advertisement" });
  // Waits for whichever comes first, the ad or the end of the splash; waiting for the ad alone
  // would fail on a start that shows none.
  await expect
    .poll(async () => (await ad.isVisible()) || (await topRouteName(page)) !== "SplashRoute")
    .toBe(true);
  if (await ad.isVisible()) await ad.getByRole("button", { name: "Close" }).click();
  await passOnboarding(page, 3);
}

async function reachHomeWithWorker(page: Page) {
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  // Without an active worker the POST would go on to the server. Active is enough, as a navigation
  // is matched to the registration even if this page was loaded before the worker took over.
  await expect
    .poll(
      () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
}

test("a picture shared from the gallery opens the drawing page with it as the background", async ({
  page,
}) => {
  await reachHomeWithWorker(page);
  const manifest = await (await page.request.get("/manifest.webmanifest")).json();
  expect(manifest.share_target).toMatchObject({
    action: "/share-target",
    method: "POST",
    enctype: "multipart/form-data",
  });

  // a wide red picture with a blue band: the background must show both
  const photo = await sharp({ create: { width: 600, height: 300, channels: 3, background: "#e02020" } })
    .composite([
      {
        input: await sharp({ create: { width: 600, height: 60, channels: 3, background: "#2040e0" } })
          .png()
          .toBuffer(),
        top: 240,
        left: 0,
      },
    ])
    .jpeg()
    .toBuffer();
  // Set up before the share, because the POST goes out while `shareIntoApp` is still running.
  const posted = page.waitForRequest(
    (r) => r.method() === "POST" && new URL(r.url()).pathname === "/share-target",
  );
  await shareIntoApp(page, { name: "holiday.jpg", mimeType: "image/jpeg", buffer: photo });
  const request = await posted;
  // the worker answered it: the server never saw the POST
  expect(await request.response().then((r) => r?.fromServiceWorker())).toBe(true);
  await page.waitForURL(/share=1/);
  await startFromShare(page);
  await expect.poll(() => topRouteName(page), { timeout: 20_000 }).toBe("DrawingRoute");
  const background = () =>
    topPage(page)
      .locator("canvas")
      .first()
      .evaluate((c: HTMLCanvasElement) => {
        // Four bytes per pixel, in the order red, green, blue, alpha. The limits are loose because
        // JPEG shifts colours a little: #e02020 is (224, 32, 32) and counts as red, #2040e0 is
        // (32, 64, 224) and counts as blue.
        const { data } = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
        let red = 0;
        let blue = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i]! > 180 && data[i + 2]! < 90) red++;
          if (data[i + 2]! > 180 && data[i]! < 90) blue++;
        }
        return { red, blue };
      });
  // Polled, as the picture may be drawn after the route has changed. The blue band is 60 of 300
  // rows, a fifth of the picture, so its limit is lower.
  await expect.poll(async () => (await background()).red).toBeGreaterThan(1000);
  expect((await background()).blue).toBeGreaterThan(100);
  await page.screenshot({ path: test.info().outputPath("shared-picture.png") });
  if (notes) await page.screenshot({ path: `${notes}/share-target-drawing.png` });
});

test("a shared file that is no picture is refused with a message, and the home page stays", async ({
  page,
}) => {
  await reachHomeWithWorker(page);
  // Name and type both say PNG, so only the content can give the file away.
  await shareIntoApp(page, {
    name: "notes.png",
    mimeType: "image/png",
    buffer: Buffer.from("not a picture at all"),
  });
  await page.waitForURL(/share=failed/);
  await startFromShare(page);
  await expect(
    page.getByRole("status").filter({ hasText: "The shared picture could not be opened" }),
  ).toBeVisible();
  expect(await topRouteName(page)).toBe("MainRoute");
});
