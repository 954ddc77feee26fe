/*
 * Measures how close two pictures are and draws the pictures to measure with. PNGs are first
 * decoded to raw RGB, three bytes per pixel, row by row, and the metrics index straight into those
 * bytes. Comparisons expect both pictures to have the same size. The drawn scenes are built from
 * fractions of the width and height and use no outside randomness, so the same arguments repeat
 * the same drawing steps.
 */
import { createCanvas } from "@napi-rs/canvas";
import sharp from "sharp";

export interface Rgb {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

export async function rgb(png: Buffer): Promise<Rgb> {
  // Dropping alpha matters: the metrics find a pixel at i * 3, and a fourth channel would shift
  // them all.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Peak signal-to-noise ratio over every channel, in dB. */
export function psnr(a: Rgb, b: Rgb): number {
  if (a.data.length !== b.data.length) throw new Error("sizes differ");
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += (a.data[i] - b.data[i]) ** 2;
  // A mean squared error of 65.025 gives 10 · log10(1000) = 30 dB. Identical pictures divide by
  // zero and give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / a.data.length));
}

/**
 * Takes a pixel index, not a byte offset. The weights add up to 1, so the result stays within
 * 0–255.
 */
const luma = (p: Rgb, i: number) =>
  0.299 * p.data[i * 3] + 0.587 * p.data[i * 3 + 1] + 0.114 * p.data[i * 3 + 2];

/** Mean structural similarity of the luminance over 8 × 8 windows. */
export function ssim(a: Rgb, b: Rgb): number {
  // c1 and c2 keep the quotient defined where a window is black or flat and the means or variances
  // are 0.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let total = 0;
  let windows = 0;
  // Steps of 4 make neighbouring windows overlap by half: 16 × 16 pixels give 3 × 3 = 9 windows. A
  // picture under 8 pixels in either direction has none, and the result is NaN.
  for (let y = 0; y + 8 <= a.height; y += 4) {
    for (let x = 0; x + 8 <= a.width; x += 4) {
      let ma = 0,
        mb = 0,
        va = 0,
        vb = 0,
        cov = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          // The index uses a's width for both pictures, so b must have the same dimensions.
          const k = (y + j) * a.width + x + i;
          ma += luma(a, k);
          mb += luma(b, k);
        }
      ma /= 64;
      mb /= 64;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          const k = (y + j) * a.width + x + i;
          const da = luma(a, k) - ma;
          const db = luma(b, k) - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      // Divided by 63, one less than the 64 pixels, as for a sample variance.
      va /= 63;
      vb /= 63;
      cov /= 63;
      // Equal windows make numerator and denominator the same, which scores 1.
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      windows++;
    }
  }
  return total / windows;
}

/** Share of pixels that are neither ink nor paper: the blur around a line drawing's strokes. */
export function greyShare(p: Rgb): number {
  let grey = 0;
  for (let i = 0; i < p.width * p.height; i++) {
    const l = luma(p, i);
    // Both bounds are exclusive: 48 still counts as ink and 208 as paper.
    if (l > 48 && l < 208) grey++;
  }
  return grey / (p.width * p.height);
}

/** PSNR over the pixels at the truth's edges only (within a pixel of a step of 32 or more). */
export function edgePsnr(truth: Rgb, p: Rgb): number {
  const { width, height } = truth;
  const edge = new Uint8Array(width * height);
  // Leaving out the border keeps the neighbours read and marked below, up to k + width + 1, inside
  // the picture and on the intended rows.
  for (let y = 1; y + 1 < height; y++) {
    for (let x = 1; x + 1 < width; x++) {
      const k = y * width + x;
      const step = Math.max(
        Math.abs(luma(truth, k + 1) - luma(truth, k)),
        Math.abs(luma(truth, k + width) - luma(truth, k)),
      );
      if (step >= 32) for (const d of [0, 1, -1, width, -width, width + 1]) edge[k + d] = 1;
    }
  }
  let sum = 0;
  let n = 0;
  for (let k = 0; k < width * height; k++) {
    if (!edge[k]) continue;
    for (let c = 0; c < 3; c++) sum += (truth.data[k * 3 + c] - p.data[k * 3 + c]) ** 2;
    // Counts channels, not pixels, to match the sum. If the truth has no edges, n stays 0 and the
    // result is NaN.
    n += 3;
  }
  return 10 * Math.log10((255 * 255) / (sum / n));
}

/** Bicubic resizing, the baseline an upscaler has to beat. */
export const bicubic = (png: Buffer, width: number, height: number) =>
  sharp(png).resize(width, height, { kernel: "cubic", fit: "fill" }).png().toBuffer();

/** A photo-like scene: soft sky, blurred hills, a textured field and a few sharp-edged objects. */
export function naturalPicture(width: number, height: number, seed = 7): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  let s = seed;
  const rand = () => {
    // The product stays below 2^53, so it is exact, and >>> 0 keeps its low 32 bits. Each call
    // moves the sequence on, so adding or removing one changes everything drawn after it.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const sky = ctx.createLinearGradient(0, 0, 0, height * 0.6);
  sky.addColorStop(0, "#5b8fd6");
  sky.addColorStop(1, "#e8d6b8");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  ctx.filter = "blur(3px)";
  ctx.fillStyle = "#6b7f5a";
  ctx.beginPath();
  ctx.moveTo(0, height * 0.55);
  // Nine points, one every eighth of the width, at heights between 0.45 and 0.57 of the picture.
  for (let x = 0; x <= width; x += width / 8) ctx.lineTo(x, height * (0.45 + rand() * 0.12));
  ctx.lineTo(width, height);
  ctx.lineTo(0, height);
  ctx.fill();
  // Without this reset the field and the objects would be blurred like the hills.
  ctx.filter = "none";
  // One small rectangle per six pixels of the whole picture: 600 × 400 gives 40000.
  for (let i = 0; i < (width * height) / 6; i++) {
    const x = rand() * width;
    const y = height * 0.6 + rand() * height * 0.4;
    const g = 90 + Math.floor(rand() * 90);
    ctx.fillStyle = `rgb(${Math.floor(g * 0.6)},${g},${Math.floor(g * 0.4)})`;
    ctx.fillRect(x, y, 1 + rand() * 2, 1 + rand() * 3);
  }
  // The objects come after the field so that its texture does not cover their sharp edges.
  ctx.fillStyle = "#8a3b2a";
  ctx.fillRect(width * 0.62, height * 0.42, width * 0.18, height * 0.2);
  ctx.fillStyle = "#3a2a20";
  ctx.beginPath();
  ctx.moveTo(width * 0.6, height * 0.43);
  ctx.lineTo(width * 0.71, height * 0.3);
  ctx.lineTo(width * 0.82, height * 0.43);
  ctx.fill();
  ctx.fillStyle = "#fff4c0";
  ctx.beginPath();
  ctx.arc(width * 0.2, height * 0.18, Math.min(width, height) * 0.07, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toBuffer("image/png");
}

/** Line art like a finished drawing: black strokes of a few widths on white, with lettering. */
export function drawnPicture(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = "#000000";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  // Stroke widths and lettering follow the shorter side: at 1000 × 800 the circle's stroke is 40
  // pixels, the others 28 and the letters 96.
  const m = Math.min(width, height);
  ctx.lineWidth = m * 0.05;
  ctx.beginPath();
  ctx.arc(width / 2, height / 2, m * 0.3, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineWidth = m * 0.035;
  ctx.beginPath();
  ctx.moveTo(width * 0.1, height * 0.85);
  ctx.bezierCurveTo(width * 0.3, height * 0.6, width * 0.6, height * 0.95, width * 0.9, height * 0.7);
  ctx.stroke();
  ctx.strokeRect(width * 0.1, height * 0.1, width * 0.25, height * 0.2);
  ctx.fillStyle = "#000000";
  ctx.font = `${Math.round(m * 0.12)}px sans-serif`;
  ctx.fillText("Ink", width * 0.62, height * 0.22);
  return canvas.toBuffer("image/png");
}
