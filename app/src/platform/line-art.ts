import type { RgbaImage } from "./line-art-core";
import { type ArtReply, type ArtRequest, artAnswer, type LineArtAnswer } from "./line-art-helper";
import type { DecodedPicture } from "./png-encoder";

/** Photos of sketches on paper, made into line art. */
export interface LineArtPort {
  /** Whether the picked file looks like a photo of a sketch on paper. */
  looksLikeSketch(file: Blob): Promise<boolean>;
  /** Clean black-on-white line art of the file's photo, straightened to the sheet when its outline shows. */
  extract(file: Blob): Promise<DecodedPicture>;
}

export type LineArtOp = "analyze" | "extract";

export type { LineArtAnswer } from "./line-art-helper";

interface Canvas2D {
  getContext(kind: "2d", options?: { willReadFrequently?: boolean }): unknown;
}

export type CanvasMaker = (width: number, height: number) => Canvas2D;

/** A drawable picture of the file, at its own size. */
export type FileDecoder = (file: Blob) => Promise<{ width: number; height: number; image: unknown }>;

interface ReadCtx {
  imageSmoothingQuality?: string;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

/** A request about the picture `file` holds; `key` tells pictures apart. */
export interface LineArtRequest {
  readonly id: number;
  readonly op: LineArtOp;
  readonly key: number;
  /** a Blob is handed over, not copied: it goes along with every request */
  readonly file: Blob;
}

/** The same answer or error, from either worker. */
export type LineArtReply = ArtReply;

/** Makes the line art of the picture on another thread, which may take its buffer; rejects where it can't. */
export type ArtMaker = (pixels: RgbaImage) => Promise<LineArtAnswer>;

interface Kept {
  pixels: { width: number; height: number; data: Uint8ClampedArray };
  /** the line art being made elsewhere while the photo is looked at; null once taken or not wanted */
  art: Promise<LineArtAnswer | null> | null;
}

/**
 * Answers requests about one picture at a time. The file is decoded here, shrunk once with
 * the canvas (much faster than reading every pixel of a 12-megapixel photo) to the size the
 * work needs, and kept: the look when the page opens pays for it, the tap on the offer
 * doesn't. With `art`, the line art is made on another thread while this one looks, so the
 * tap finds it ready; without it (or when that fails) the tap makes it here. Shared by the
 * worker and the same-thread fallback.
 */
export function lineArtRunner(makeCanvas: CanvasMaker, decode: FileDecoder, art?: () => ArtMaker | null) {
  let kept: { key: number; pixels: Promise<Kept> } | null = null;
  type Core = typeof import("./line-art-core");
  const read = async (core: Core, file: Blob): Promise<Kept> => {
    const picture = await decode(file);
    try {
      const s = Math.min(1, core.defaultMaxSide / Math.max(picture.width, picture.height, 1));
      const w = Math.max(1, Math.round(picture.width * s));
      const h = Math.max(1, Math.round(picture.height * s));
      const ctx = makeCanvas(w, h).getContext("2d", { willReadFrequently: true }) as ReadCtx | null;
      if (!ctx) throw new Error("No 2D canvas for the line art");
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(picture.image, 0, 0, w, h);
      const got: Kept = {
        pixels: { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data },
        art: null,
      };
      const maker = art?.();
      if (maker) {
        // the helper is handed these pixels as they are, and this thread reads its own copy
        // meanwhile: the line art, the longer task, starts sooner than after a copy
        got.art = maker(got.pixels).catch(() => null);
        got.pixels = { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data };
      }
      return got;
    } finally {
      (picture.image as { close?(): void }).close?.();
    }
  };
  return async (r: LineArtRequest): Promise<LineArtReply> => {
    try {
      const core = await import("./line-art-core");
      if (kept?.key !== r.key) kept = { key: r.key, pixels: read(core, r.file) };
      const mine = kept;
      let got: Kept;
      try {
        got = await mine.pixels;
      } catch (e) {
        // a failed read is tried again by the next request
        if (kept === mine) kept = null;
        throw e;
      }
      const { pixels } = got;
      if (r.op === "analyze") {
        const sketch = core.looksLikePaperSketch(core.sketchFeatures(pixels));
        // no offer, no tap: the line art made meanwhile isn't kept
        if (!sketch) got.art = null;
        return { id: r.id, answer: { sketch } };
      }
      // its buffer goes to the page with the answer: a second tap makes it again
      const ready = got.art;
      got.art = null;
      const made = ready ? await ready : null;
      if (made) return { id: r.id, answer: made };
      return { id: r.id, answer: artAnswer(core, pixels) };
    } catch (e) {
      return { id: r.id, error: e instanceof Error ? e.message : String(e) };
    }
  };
}

/**
 * Line art made by a helper worker, started on first use. A helper that can't start or fails
 * rejects, now and from then on: the caller makes the line art itself.
 */
export function workerArt(createWorker: () => Worker): () => ArtMaker | null {
  let worker: Worker | null | undefined;
  const pending = new Map<number, { resolve(a: LineArtAnswer): void; reject(e: Error): void }>();
  let nextId = 0;
  const fail = (why: string) => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.reject(new Error(why));
    pending.clear();
  };
  const make: ArtMaker = (pixels) =>
    new Promise<LineArtAnswer>((resolve, reject) => {
      const helper = worker;
      if (!helper) {
        reject(new Error("No line-art helper"));
        return;
      }
      const id = ++nextId;
      const { width, height, data } = pixels;
      const send = (rgba: ArrayBuffer) =>
        helper.postMessage({ id, width, height, rgba } satisfies ArtRequest, [rgba]);
      const copy = () => data.slice().buffer as ArrayBuffer;
      pending.set(id, { resolve, reject });
      try {
        // the buffer itself where it holds just the picture
        const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
        try {
          send(whole ? (data.buffer as ArrayBuffer) : copy());
        } catch {
          // one that can't be handed over (a native canvas's) goes as a copy
          send(copy());
        }
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  return () => {
    if (worker === undefined) {
      try {
        worker = createWorker();
        worker.onmessage = (ev: MessageEvent<ArtReply>) => {
          const p = pending.get(ev.data.id);
          if (!p) return;
          pending.delete(ev.data.id);
          if ("answer" in ev.data) p.resolve(ev.data.answer);
          else p.reject(new Error(ev.data.error));
        };
        worker.onerror = (ev) => {
          ev.preventDefault?.();
          fail("The line-art helper failed");
        };
      } catch {
        worker = null;
      }
    }
    return worker ? make : null;
  };
}

type Run = (op: LineArtOp, file: Blob) => Promise<LineArtAnswer>;
type Answer = (r: LineArtRequest) => Promise<LineArtReply>;

// files are told apart by identity; the worker only ever needs the number
const keys = new WeakMap<object, number>();
let lastKey = 0;
function keyOf(file: Blob): number {
  let k = keys.get(file);
  if (k === undefined) {
    k = ++lastKey;
    keys.set(file, k);
  }
  return k;
}

function asking(answer: Answer): Run {
  let nextId = 0;
  return async (op, file) => {
    const reply = await answer({ id: ++nextId, op, key: keyOf(file), file });
    if ("answer" in reply) return reply.answer;
    throw new Error(reply.error);
  };
}

/**
 * Sends the work to a worker so drawing stays smooth; where the worker can't start or
 * fails, the same work runs on the calling thread instead.
 */
export function workerLineArt(createWorker: () => Worker, here: Answer): Run {
  let worker: Worker | null | undefined;
  const pending = new Map<number, { request: LineArtRequest; resolve(r: LineArtReply): void }>();
  const runHere = () => {
    for (const p of pending.values()) here(p.request).then(p.resolve);
    pending.clear();
  };
  const get = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = createWorker();
      worker.onmessage = (ev: MessageEvent<LineArtReply | { id: number; unsupported: true }>) => {
        const p = pending.get(ev.data.id);
        if (!p) return;
        pending.delete(ev.data.id);
        if ("unsupported" in ev.data) here(p.request).then(p.resolve);
        else p.resolve(ev.data);
      };
      worker.onerror = (ev) => {
        ev.preventDefault?.();
        worker?.terminate();
        worker = null;
        runHere();
      };
    } catch {
      worker = null;
    }
    return worker;
  };
  return asking((request) => {
    const w = get();
    if (!w) return here(request);
    return new Promise<LineArtReply>((resolve) => {
      pending.set(request.id, { request, resolve });
      w.postMessage(request);
    });
  });
}

function domCanvas(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

/** Decodes in the thread that asks: the photo is read apart from the page's own copy of it. */
export const decodeFile: FileDecoder = async (file) => {
  const bitmap = await createImageBitmap(file);
  return { width: bitmap.width, height: bitmap.height, image: bitmap };
};

const here: Answer = lineArtRunner(domCanvas, decodeFile);

/** The browser's adapter: a worker, ImageBitmaps in and out. */
export function webLineArt(run: Run): LineArtPort {
  return {
    async looksLikeSketch(file) {
      return (await run("analyze", file)).sketch === true;
    },
    async extract(file) {
      const a = await run("extract", file);
      if (!a.buffer || !a.width || !a.height) throw new Error("Line art failed");
      const data = new ImageData(new Uint8ClampedArray(a.buffer), a.width, a.height);
      const bitmap = await createImageBitmap(data);
      return { width: bitmap.width, height: bitmap.height, image: bitmap };
    },
  };
}

/** Without a browser nothing is read from pictures: nothing is offered. */
export const noLineArt: LineArtPort = {
  looksLikeSketch: async () => false,
  async extract() {
    throw new Error("Line art is not available here");
  },
};

export const defaultLineArt: LineArtPort =
  typeof createImageBitmap !== "function"
    ? noLineArt
    : webLineArt(
        typeof Worker === "undefined"
          ? asking(here)
          : workerLineArt(
              () => new Worker(new URL("./line-art.worker.ts", import.meta.url), { type: "module" }),
              here,
            ),
      );
