import type { PictureSource } from "../models/picture-source";
import { pictureUrl } from "../models/picture-source";
import type { RgbaPixels } from "./png-encoder-core";

export type { RgbaPixels } from "./png-encoder-core";

// The encoder loads with the first picture it encodes, not with the app.
async function encodeInline(pixels: RgbaPixels): Promise<Uint8Array> {
  const core = await import("./png-encoder-core");
  return core.encodeInline(pixels);
}

/** A decoded picture: something a canvas can draw, with its pixel size. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** ImageBitmap in the browser; any drawable image elsewhere */
  readonly image: unknown;
}

/** PNG encoding and picture decoding. */
export interface ImageCodecPort {
  /** Lossless PNG of the pixels, in the smallest pixel format they allow. */
  encodePng(pixels: RgbaPixels): Promise<Uint8Array>;
  /** Decodes an asset or a picked file; rejects when the bytes aren't a picture. */
  decode(source: PictureSource): Promise<DecodedPicture>;
}

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(e: Error): void;
}

/**
 * Encodes in a worker so the page keeps animating; the pixel buffer is moved, not copied,
 * so the caller must not use it afterwards. Falls back to the calling thread without workers.
 */
export function workerEncoder(createWorker: () => Worker): (pixels: RgbaPixels) => Promise<Uint8Array> {
  let worker: Worker | null | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending>();
  const failAll = (e: Error) => {
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  const get = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = createWorker();
      worker.onmessage = (ev: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
        const p = pending.get(ev.data.id);
        if (!p) return;
        pending.delete(ev.data.id);
        if (ev.data.bytes) p.resolve(ev.data.bytes);
        else p.reject(new Error(ev.data.error ?? "PNG encoding failed"));
      };
      worker.onerror = (ev) => {
        ev.preventDefault?.();
        failAll(new Error(`PNG encoder worker failed: ${ev.message ?? "unknown error"}`));
        worker?.terminate();
        worker = null;
      };
    } catch {
      worker = null;
    }
    return worker;
  };
  return (pixels) => {
    const w = get();
    if (!w) return encodeInline(pixels);
    const id = ++nextId;
    return new Promise<Uint8Array>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const data = pixels.data;
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      const buffer = whole ? data.buffer : data.slice().buffer;
      w.postMessage({ id, width: pixels.width, height: pixels.height, buffer }, [buffer as ArrayBuffer]);
    });
  };
}

async function decodeInBrowser(source: PictureSource): Promise<DecodedPicture> {
  let blob: Blob;
  if (source.kind === "file") blob = source.file;
  else {
    const { url } = pictureUrl(source);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Could not load ${source.path}: HTTP ${res.status}`);
    blob = await res.blob();
  }
  const bitmap = await createImageBitmap(blob);
  return { width: bitmap.width, height: bitmap.height, image: bitmap };
}

export const webImageCodec: ImageCodecPort = {
  encodePng:
    typeof Worker === "undefined"
      ? encodeInline
      : workerEncoder(
          () => new Worker(new URL("./png-encoder.worker.ts", import.meta.url), { type: "module" }),
        ),
  decode: decodeInBrowser,
};

/** Without a browser: encodes inline; decoding isn't available. */
export const localImageCodec: ImageCodecPort = {
  encodePng: encodeInline,
  async decode() {
    throw new Error("Picture decoding is not available here");
  },
};

export const defaultImageCodec: ImageCodecPort =
  typeof createImageBitmap === "function" ? webImageCodec : localImageCodec;
