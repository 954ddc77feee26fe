import zlib from "node:zlib";
import { createCanvas } from "@napi-rs/canvas";

/** A sketch like the app renders: dark strokes on white, a horizon, a house, a sun and a tree. */
export function makeSketch(width = 1000, height = 1050, opts: { alpha?: boolean } = {}): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!opts.alpha) {
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
  }
  const s = Math.min(width, height) / 1000;
  ctx.strokeStyle = "#111111";
  ctx.lineWidth = Math.max(1, 9 * s);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  // Horizon.
  ctx.beginPath();
  ctx.moveTo(0, height * 0.62);
  ctx.bezierCurveTo(width * 0.3, height * 0.58, width * 0.7, height * 0.66, width, height * 0.6);
  ctx.stroke();
  // House with a door and a window.
  ctx.strokeRect(width * 0.15, height * 0.42, width * 0.3, height * 0.25);
  ctx.beginPath();
  ctx.moveTo(width * 0.12, height * 0.43);
  ctx.lineTo(width * 0.3, height * 0.28);
  ctx.lineTo(width * 0.48, height * 0.43);
  ctx.closePath();
  ctx.stroke();
  ctx.strokeRect(width * 0.26, height * 0.54, width * 0.07, height * 0.13);
  ctx.strokeRect(width * 0.19, height * 0.47, width * 0.05, height * 0.05);
  // Sun.
  ctx.beginPath();
  ctx.arc(width * 0.78, height * 0.18, 80 * s, 0, Math.PI * 2);
  ctx.stroke();
  // Tree.
  ctx.beginPath();
  ctx.arc(width * 0.72, height * 0.45, 110 * s, 0, Math.PI * 2);
  ctx.stroke();
  ctx.strokeRect(width * 0.7, height * 0.45 + 110 * s, width * 0.04, height * 0.12);
  return canvas.toBuffer("image/png");
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(Buffer.from(type, "latin1"))), 0);
  return Buffer.concat([head, body, crc]);
}

/** A 64 × 64 PNG whose chunks are all whole, CRCs right, but whose pixel data is no zlib stream. */
export function undecodablePng(): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", Buffer.from([0, 0, 0, 64, 0, 0, 0, 64, 8, 0, 0, 0, 0])),
    chunk("IDAT", Buffer.from("these bytes are not a zlib stream")),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** `png` with one byte of its first chunk after the header changed and the CRC left as it was. */
export function badCrcPng(png: Buffer): Buffer {
  const out = Buffer.from(png);
  const ihdrEnd = 8 + 12 + 13;
  out[ihdrEnd + 8] ^= 0xff;
  return out;
}
