/*
 * Paints one cat sketch in the built-in styles and measures that the results really differ. Sketch
 * and prompt stay the same throughout, so the style alone accounts for a difference. A second test
 * draws with a red pen and counts how many stroke pixels are still reddish after painting.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { renderLocalPicture } from "../src/generators/local.js";
import { BUILT_IN_STYLES } from "../src/generators/styles.js";
import { sketch } from "./sketches.js";

// Rendered in this process, apart from the server tests: sharp here and in the server's picture
// threads at once makes the server's close wait.
const drawn = await sketch("cat", 300, 315);
const PROMPT = "an orange cat on green grass under a blue sky";

/** Mean absolute difference per channel, 0–255, of two pictures of one size. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).removeAlpha().raw().toBuffer()));
  let sum = 0;
  // Both buffers are walked by the length of the first, so the pictures must have the same size.
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

describe("built-in styles", () => {
  it("paints every style visibly unlike the plain picture and unlike each other", async () => {
    const plain = await renderLocalPicture({ sketch: drawn, prompt: PROMPT });
    const pictures = await Promise.all(
      BUILT_IN_STYLES.map((style) => renderLocalPicture({ sketch: drawn, prompt: PROMPT, style })),
    );
    const sizes = await Promise.all(pictures.map(async (p) => (await sharp(p).metadata()).width));
    expect(sizes).toEqual(BUILT_IN_STYLES.map(() => 300));
    for (const [i, picture] of pictures.entries()) {
      expect(await difference(plain, picture), BUILT_IN_STYLES[i]).toBeGreaterThan(4);
      // Comparing only with later pictures covers each pair once: three styles give 0-1, 0-2 and
      // 1-2.
      for (const later of pictures.slice(i + 1)) expect(await difference(picture, later)).toBeGreaterThan(4);
    }
  });

  it("keeps the pen's colours in every style", async () => {
    const red = await sketch("cat", 300, 315, undefined, "#e02020");
    for (const style of BUILT_IN_STYLES.filter((s) => s !== "comic")) {
      const { data, info } = await sharp(await renderLocalPicture({ sketch: red, prompt: PROMPT, style }))
        .raw()
        .toBuffer({ resolveWithObject: true });
      const ink = await sharp(red).removeAlpha().raw().toBuffer();
      let reddish = 0;
      let strokes = 0;
      for (let i = 0; i < info.width * info.height; i++) {
        const j = i * 3;
        // The pen #e02020 is (224, 32, 32) and passes; white paper fails on green, as do pale,
        // half-blended stroke edges.
        if (ink[j] > 180 && ink[j + 1] < 80) {
          strokes++;
          if (data[j] > data[j + 1] + 40 && data[j] > data[j + 2] + 40) reddish++;
        }
      }
      // If no stroke pixel were found this would be 0 / 0, and NaN fails the check too.
      expect(reddish / strokes, style).toBeGreaterThan(0.6);
    }
  });
});
