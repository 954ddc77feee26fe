import fsp from "node:fs/promises";
import zlib from "node:zlib";
import { HttpError } from "./errors.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bit depths allowed for each colour type. */
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const unreadable = () => new HttpError(415, "The image is not a readable PNG file");

/**
 * Accepts only what looks like a real PNG: the signature, every chunk whole with a matching CRC,
 * a valid header within the size limits, image data and an end. Cheap enough for the request
 * path; the pixels themselves are decoded in a picture thread when the job runs.
 */
export async function checkPng(file: string, maxSide: number): Promise<{ width: number; height: number }> {
  const bytes = await fsp.readFile(file);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new HttpError(415, "The image must be a PNG file");
  }
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette = false;
  let data = false;
  let ended = false;
  while (!ended) {
    if (offset + 12 > bytes.length) throw unreadable();
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) throw unreadable();
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = zlib.crc32(body, zlib.crc32(bytes.subarray(offset + 4, offset + 8)));
    if (crc !== bytes.readUInt32BE(offset + 8 + length)) throw unreadable();
    const first = offset === 8;
    if (first !== (type === "IHDR")) throw unreadable();
    switch (type) {
      case "IHDR": {
        if (length !== 13) throw unreadable();
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        const depth = body[8];
        colourType = body[9];
        if (width === 0 || height === 0 || !DEPTHS[colourType]?.includes(depth)) throw unreadable();
        if (body[10] !== 0 || body[11] !== 0 || body[12] > 1) throw unreadable();
        if (width > maxSide || height > maxSide) {
          throw new HttpError(
            400,
            `The image is ${width} × ${height} pixels; at most ${maxSide} × ${maxSide} is accepted`,
          );
        }
        break;
      }
      case "PLTE":
        palette = true;
        break;
      case "IDAT":
        if (length > 0) data = true;
        break;
      case "IEND":
        ended = true;
        break;
    }
    offset = end;
  }
  if (!data || (colourType === 3 && !palette)) throw unreadable();
  return { width, height };
}

/** The PNG's size from its header, without decoding it; undefined when it is no PNG. */
export function pngSize(head: Uint8Array): { width: number; height: number } | undefined {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (head.length < 24 || signature.some((byte, i) => head[i] !== byte)) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
