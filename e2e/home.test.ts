/*
 * Checks the home page and the ways from it into a drawing: a category picture, the full category
 * page, the instructions and an uploaded photo. Each test starts with reachHome and follows the
 * active route from page to page. Whether the right background arrived is judged from the pixels
 * of the drawing's canvas, as a canvas has no elements to query. Before screenshots, the pictures
 * in view are awaited so that none is caught half loaded.
 */
import { expect, type Page, test } from "@playwright/test";
import { reachHome, topPage, topRouteName } from "./helpers";

/**
 * The order counts: the list is compared as a whole with the page's level 2 headings, so another
 * heading of that level would fail the test too.
 */
const categories = [
  "Kids",
  "Aesthetics",
  "Animals",
  "Anime",
  "Chibi",
  "Nature",
  "Sport",
  "Food",
  "Noel",
  "Halloween",
];

// Full-screen ads would cover the flow; banners and native ads stay on.
const start = "/?ads=appOpen:fail-load,interstitial:fail-load,rewarded:fail-load";

/** Waits until every picture on screen has loaded (lazy ones load as they scroll in). */
async function settleImages(page: Page) {
  // Counts the pictures that overlap the window and aren't loaded yet, and waits for zero. A
  // picture that failed to load has no natural width, so it stays counted and the poll times out.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('[data-active="true"] img')].filter((i) => {
            const r = i.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight && r.width > 0 && !(i.complete && i.naturalWidth > 0);
          }).length,
      ),
    )
    .toBe(0);
  // Loaded isn't yet decoded, and a screenshot could miss the picture. Rejections are swallowed
  // because decode fails for a broken picture, and one of those would end the whole Promise.all.
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll<HTMLImageElement>('[data-active="true"] img')].map((i) =>
        i.decode().catch(() => {}),
      ),
    ),
  );
}

/** Share of strongly red and of dark pixels on the drawing's background layer. */
function backgroundPixels(page: Page) {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>(
      '[data-route="DrawingRoute"][data-active="true"] canvas',
    );
    const ctx = c?.getContext("2d");
    // Without a canvas, or with one of zero size, getImageData would throw or the share would be
    // divided by zero. Zero shares simply let the caller's poll go on.
    if (!c || !ctx || c.width === 0 || c.height === 0) return { red: 0, dark: 0 };
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let red = 0;
    let dark = 0;
    // Four bytes for each pixel. Opaque (255, 0, 0) counts as red only, opaque (30, 30, 30) as
    // dark only, and white or transparent pixels as neither.
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b, a] = [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!];
      if (a > 200 && r > 200 && g < 60 && b < 60) red++;
      if (a > 200 && r < 90 && g < 90 && b < 90) dark++;
    }
    const n = c.width * c.height;
    return { red: red / n, dark: dark / n };
  });
}

/** Waits for the drawing page and for its background to show `kind`: the red test photo or line art. */
async function expectDrawingOver(page: Page, kind: "photo" | "line art") {
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
  await expect
    .poll(async () => {
      // Each try moves the page's clock on by 100 ms, so work waiting on a timer can finish
      // between two looks at the canvas.
      await page.clock.runFor(100);
      const px = await backgroundPixels(page);
      // On a canvas of 10,000 pixels, the photo needs more than 2,000 red ones, but line art only
      // more than 30 dark ones, as thin lines cover little.
      return kind === "photo" ? px.red > 0.2 : px.dark > 0.003;
    })
    .toBe(true);
}

test("the home page shows the create block, five pictures per category and the banners", async ({ page }) => {
  const home = await reachHome(page, start);
  await expect(home.getByRole("button", { name: "Upload" })).toBeVisible();
  await expect(home.getByRole("button", { name: /Create your picture with AI/ })).toBeVisible();
  const titles = await home.getByRole("heading", { level: 2 }).allTextContents();
  expect(titles).toEqual(categories);
  for (const c of categories) {
    const tiles = home.getByRole("region", { name: c }).getByRole("button", { name: /^Draw over/ });
    const n = await tiles.count();
    // The second argument puts the category's name into the failure message, which the loop would
    // otherwise hide.
    expect(n, c).toBeLessThanOrEqual(5);
    expect(n, c).toBeGreaterThan(0);
  }
  // no generations yet: no recent strip between the create block and the list banner
  await expect(home.getByRole("region", { name: "Recent Created" })).toHaveCount(0);
  // the list banner sits in the list, the bottom banner under it, both 320 × 50
  const banners = home.locator("[data-ad-type]");
  await expect(banners).toHaveCount(2);
  await expect(home.locator('[data-ad-type="banner"] [data-ad-unit]')).toHaveCSS("height", "50px");
  const bottom = await home.locator('[data-ad-type="bottomBanner"]').boundingBox();
  expect(bottom!.y + bottom!.height).toBeGreaterThan(740);
  await page.clock.runFor(1000);
  await settleImages(page);
  await page.screenshot({ path: test.info().outputPath("home-top.png") });
  await home.getByRole("region", { name: "Food" }).scrollIntoViewIfNeeded();
  await settleImages(page);
  await page.screenshot({ path: test.info().outputPath("home-scrolled.png") });
  // every picture shown has loaded
  const broken = await home
    .locator("img")
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src),
    );
  // Complete with no natural width means the load failed. Lazy pictures not yet fetched aren't
  // complete, so they aren't reported here.
  expect(broken).toEqual([]);
});

test("See all of a category shows all its pictures; a tap there opens the drawing over it", async ({
  page,
}) => {
  const home = await reachHome(page, start, { flags: { firstInstruction: true } });
  // The expected pictures come from the served manifest, so the test follows whatever the animals
  // folder holds.
  const all = await page.evaluate(async () => {
    const m = (await (await fetch("/AssetManifest.json")).json()) as Record<string, unknown>;
    return Object.keys(m).filter(
      (k) => k.startsWith("assets/categories/animals/") && /\.(png|jpe?g)$/.test(k),
    );
  });
  // Without this, two empty lists would compare as equal below.
  expect(all.length).toBeGreaterThan(0);
  await home.getByRole("button", { name: "See all Animals" }).click();
  await expect.poll(() => topRouteName(page)).toBe("SeeAllByCateRoute");
  const cate = topPage(page);
  await expect(cate.getByRole("heading", { name: "Animals" })).toBeVisible();
  // Drops the leading slash, so "/assets/categories/animals/a.png" matches the manifest key
  // "assets/categories/animals/a.png". Order is compared as well.
  const shown = await cate
    .locator("[data-grid] img")
    .evaluateAll((imgs) => imgs.map((i) => (i.getAttribute("src") ?? "").slice(1)));
  expect(shown).toEqual(all);
  // The first grid takes up to six pictures: 4 of 4, but 6 of 9.
  expect(await cate.locator('[data-grid="first"] img').count()).toBe(Math.min(6, all.length));
  // always scrollable
  const scroll = cate.getByTestId("category-scroll");
  expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await page.clock.runFor(1000);
  await settleImages(page);
  await page.screenshot({ path: test.info().outputPath("home-category.png") });

  await cate.locator("[data-grid] button").nth(1).click();
  await expectDrawingOver(page, "line art");
  expect(await page.evaluate(() => location.pathname)).toBe("/drawing");
  // back returns to the category page
  await page.goBack();
  await expect.poll(() => topRouteName(page)).toBe("SeeAllByCateRoute");
});

test("a picture tapped before the instructions were passed goes through them to the drawing", async ({
  page,
}) => {
  const home = await reachHome(page, start);
  await home.getByRole("region", { name: "Kids" }).getByRole("button").nth(2).click();
  await expect.poll(() => topRouteName(page)).toBe("InstructionRoute");
  const instr = topPage(page);
  await expect(instr.getByText("Turn word into Art")).toBeVisible();
  await page.clock.runFor(1000);
  await settleImages(page);
  await page.screenshot({ path: test.info().outputPath("home-instruction.png") });
  await instr.getByRole("button", { name: "Understood" }).click();
  // The drawing must show line art, so the picture tapped before the instructions has to be
  // carried through them.
  await expectDrawingOver(page, "line art");
  // the instruction page was replaced: back lands on the home page
  await page.goBack();
  await expect.poll(() => topRouteName(page)).toBe("MainRoute");
  // and the next start goes straight to the drawing
  await topPage(page)
    .getByRole("button", { name: /Create your picture with AI/ })
    .click();
  await expect.poll(() => topRouteName(page)).toBe("DrawingRoute");
});

test("Upload with a chosen photo opens the drawing with it; a cancelled choice changes nothing", async ({
  page,
}) => {
  const home = await reachHome(page, start, { flags: { firstInstruction: true } });
  const photo = {
    name: "photo.png",
    mimeType: "image/png",
    // 2 × 2 red PNG
    buffer: Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
      "base64",
    ),
  };
  const upload = home.getByRole("button", { name: "Upload" });
  // The wait starts together with the click, because a chooser that opened before anyone listened
  // would be missed.
  const [empty] = await Promise.all([page.waitForEvent("filechooser"), upload.click()]);
  await empty.setFiles([]);
  // Gives a wrongly started drawing three seconds of page time to open before the route is
  // checked.
  await page.clock.runFor(3000);
  expect(await topRouteName(page)).toBe("MainRoute");

  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), upload.click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(photo);
  await expectDrawingOver(page, "photo");
  await page.screenshot({ path: test.info().outputPath("home-drawing-photo.png") });
});
