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
  // Signature, then the IHDR chunk: length 13, type, width, height.
  const head = Buffer.alloc(24);
  let read: number;
  try {
    ({ bytesRead: read } = await handle.read(head, 0, head.length, 0));
  } finally {
    await handle.close();
  }
  if (read < 8 || !head.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new HttpError(415, "The image must be a PNG file");
  }
  if (read < 24 || head.readUInt32BE(8) !== 13 || head.toString("latin1", 12, 16) !== "IHDR") {
    throw new HttpError(415, "The image is not a readable PNG file");
  }
  // The size comes from the header itself: a huge image is refused for its size before any decoder
  // (which has its own, larger pixel limit) sees it.
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  if (width === 0 || height === 0) throw new HttpError(415, "The image is not a readable PNG file");
  if (width > maxSide || height > maxSide) {
    throw new HttpError(
      400,
      `The image is ${width} × ${height} pixels; at most ${maxSide} × ${maxSide} is accepted`,
    );
  }
  try {
    const meta = await sharp(file).metadata();
    if (meta.format !== "png" || meta.width !== width || meta.height !== height) throw new Error("not a png");
  } catch {
    throw new HttpError(415, "The image is not a readable PNG file");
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
