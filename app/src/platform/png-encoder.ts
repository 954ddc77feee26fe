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
  /** Gets the encoder ready ahead of the first picture (optional). */
  prepare?(): void;
}

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(e: Error): void;
}

/**
 * Encodes in a worker so the page keeps animating. The pixels are copied to the worker, not
 * moved: if the worker can't run (its script failed to load, say offline before it was
 * ever fetched) the same pixels are encoded on the calling thread instead of being lost.
 */
export function workerEncoder(
  createWorker: () => Worker,
): ((pixels: RgbaPixels) => Promise<Uint8Array>) & { prepare(): void } {
  let worker: Worker | null | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending & { pixels: RgbaPixels }>();
  const encodeHere = () => {
    for (const p of pending.values()) encodeInline(p.pixels).then(p.resolve, p.reject);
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
        worker?.terminate();
        worker = null;
        encodeHere();
      };
    } catch {
      worker = null;
    }
    return worker;
  };
  const encode = (pixels: RgbaPixels) => {
    const w = get();
    if (!w) return encodeInline(pixels);
    const id = ++nextId;
    return new Promise<Uint8Array>((resolve, reject) => {
      pending.set(id, { resolve, reject, pixels });
      w.postMessage({ id, width: pixels.width, height: pixels.height, buffer: pixels.data.slice().buffer });
    });
  };
  /** Starts the worker ahead of need, so its script is loaded while the network is there. */
  encode.prepare = () => void get();
  return encode;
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

const browserEncoder =
  typeof Worker === "undefined"
    ? null
    : workerEncoder(
        () => new Worker(new URL("./png-encoder.worker.ts", import.meta.url), { type: "module" }),
      );

export const webImageCodec: ImageCodecPort = {
  encodePng: browserEncoder ?? encodeInline,
  decode: decodeInBrowser,
  prepare: () => browserEncoder?.prepare(),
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
