import fsp from "node:fs/promises";
import sharp from "sharp";
import { HttpError } from "./errors.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Accepts only a real PNG: the signature, a header within the size limits, and a full decode
 * (a truncated or corrupt file fails here, not later in a worker).
 */
export async function checkPng(file: string, maxSide: number): Promise<{ width: number; height: number }> {
  const handle = await fsp.open(file, "r");
  const head = Buffer.alloc(8);
  try {
    await handle.read(head, 0, 8, 0);
  } finally {
    await handle.close();
  }
  if (!head.equals(PNG_SIGNATURE)) throw new HttpError(415, "The image must be a PNG file");
  let width: number;
  let height: number;
  try {
    const meta = await sharp(file).metadata();
    if (meta.format !== "png" || !meta.width || !meta.height) throw new Error("not a png");
    width = meta.width;
    height = meta.height;
  } catch {
    throw new HttpError(415, "The image is not a readable PNG file");
  }
  if (width > maxSide || height > maxSide) {
    throw new HttpError(
      400,
      `The image is ${width} × ${height} pixels; at most ${maxSide} × ${maxSide} is accepted`,
    );
  }
  try {
    // Every row is decompressed, so a file cut short anywhere is caught here.
    await sharp(file, { failOn: "error", limitInputPixels: maxSide * maxSide })
      .raw()
      .toBuffer();
  } catch {
    throw new HttpError(415, "The image is not a readable PNG file");
  }
  return { width, height };
}
