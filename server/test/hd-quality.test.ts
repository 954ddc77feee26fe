/*
 * Scores the upscaler on generated pictures, so what the result should look like is known exactly.
 * The quality tests enlarge a small picture by the network and by bicubic resizing, decode both to
 * raw RGB and compare their scores against the same truth. The tile tests instead look for
 * misplaced tiles, seams and rims. The scores are also logged, so a drop shows in the output
 * before it is big enough to fail a test.
 */
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { HdThreads } from "../src/threads/hd-pool.js";
import {
  bicubic,
  drawnPicture,
  edgePsnr,
  greyShare,
  naturalPicture,
  psnr,
  rgb,
  ssim,
} from "./image-metrics.js";

/**
 * One pool serves the whole file, so it is closed after the last test; closing it per test would
 * leave later ones without threads.
 */
const threads = new HdThreads({ threads: 2, model: "slim" });
afterAll(() => threads.close());

// Each original is shrunk, then brought back to its size by the network and by bicubic resizing.
const pictures: [string, Buffer, 2 | 4][] = [
  ["natural", naturalPicture(192, 160), 2],
  ["drawn", drawnPicture(192, 160), 2],
];

describe("upscaling", { timeout: 120_000 }, () => {
  it.each(pictures)(
    "brings a halved %s picture closer to its original than bicubic",
    async (name, original, scale) => {
      // At scale 2 the network gets 96 × 80. PNG is lossless, so shrinking is the only loss before
      // upscaling.
      const small = await sharp(original)
        .resize(192 / scale, 160 / scale)
        .png()
        .toBuffer();
      const truth = await rgb(original);
      const hd = await rgb(await threads.upscale(small, { scale }));
      const cubic = await rgb(await bicubic(small, 192, 160));
      const scores = {
        hd: { psnr: psnr(truth, hd), ssim: ssim(truth, hd) },
        bicubic: { psnr: psnr(truth, cubic), ssim: ssim(truth, cubic) },
      };
      console.log(
        `${name} ×${scale}: HD PSNR ${scores.hd.psnr.toFixed(2)} dB SSIM ${scores.hd.ssim.toFixed(4)}; ` +
          `bicubic PSNR ${scores.bicubic.psnr.toFixed(2)} dB SSIM ${scores.bicubic.ssim.toFixed(4)}`,
      );
      expect(scores.hd.psnr).toBeGreaterThan(scores.bicubic.psnr);
      expect(scores.hd.ssim).toBeGreaterThan(scores.bicubic.ssim);
    },
  );

  it("keeps the strokes of line art crisp where bicubic blurs them", async () => {
    // Drawn at the small size, not shrunk, so the input's strokes carry no resampling blur; the
    // reference is the same drawing made at 192 × 160.
    const small = drawnPicture(96, 80);
    const hd = await rgb(await threads.upscale(small, { scale: 2 }));
    const cubic = await rgb(await bicubic(small, 192, 160));
    const sharpAtTwice = await rgb(drawnPicture(192, 160));
    const edges = { hd: edgePsnr(sharpAtTwice, hd), bicubic: edgePsnr(sharpAtTwice, cubic) };
    const grey = { hd: greyShare(hd), bicubic: greyShare(cubic), truth: greyShare(sharpAtTwice) };
    console.log(
      `line art: PSNR at the edges HD ${edges.hd.toFixed(2)} dB, bicubic ${edges.bicubic.toFixed(2)} dB; ` +
        `grey fringe HD ${grey.hd.toFixed(4)}, bicubic ${grey.bicubic.toFixed(4)}, drawn at ×2 ${grey.truth.toFixed(4)}`,
    );
    // The strokes' edges come out where the drawing has them, with less grey fringe than bicubic leaves.
    expect(edges.hd).toBeGreaterThan(edges.bicubic + 1);
    // Only the order of the two counts here; the share of the true drawing is logged for
    // comparison.
    expect(grey.hd).toBeLessThan(grey.bicubic);
  });

  it("puts every ×4 tile in its place: shrunk back, the picture is the one it came from", async () => {
    // three tiles wide and two high at ×4
    const original = naturalPicture(160, 72);
    const out = await threads.upscale(original, { scale: 4 });
    const back = await rgb(await sharp(out).resize(160, 72, { kernel: "lanczos3" }).png().toBuffer());
    const score = psnr(await rgb(original), back);
    console.log(`×4 shrunk back: PSNR ${score.toFixed(2)} dB against the input`);
    // With a peak of 255, 30 dB is a root mean square error of about 8 levels, which a shifted or
    // swapped tile would exceed on a varied picture.
    expect(score).toBeGreaterThan(30);
  });

  it.each([2, 4] as const)(
    "at ×%i shows no seam where tiles meet and no dark rim at the edges",
    async (scale) => {
      // A flat picture wider than a tile: every output pixel must come out the same colour.
      const flat = await sharp({ create: { width: 300, height: 40, channels: 3, background: "#4080c0" } })
        .png()
        .toBuffer();
      const out = await rgb(await threads.upscale(flat, { scale }));
      expect([out.width, out.height]).toEqual([300 * scale, 40 * scale]);
      let worst = 0;
      for (let i = 0; i < out.data.length; i += 3) {
        // Keeps the largest deviation, not a mean, so one thin seam among 1200 × 160 pixels at ×4
        // still counts. Red starts from 64 and blue from 192.
        worst = Math.max(worst, Math.abs(out.data[i] - 0x40), Math.abs(out.data[i + 2] - 0xc0));
      }
      expect(worst).toBeLessThanOrEqual(3);
    },
  );
});
