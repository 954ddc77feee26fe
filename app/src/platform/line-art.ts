import type { DecodedPicture } from "./png-encoder";

/** Photos of sketches on paper, made into line art. */
export interface LineArtPort {
  /** Whether the picked file looks like a photo of a sketch on paper. */
  looksLikeSketch(file: Blob): Promise<boolean>;
  /** Clean black-on-white line art of the file's photo, straightened to the sheet when its outline shows. */
  extract(file: Blob): Promise<DecodedPicture>;
}

export type LineArtOp = "analyze" | "extract";

export interface LineArtAnswer {
  readonly sketch?: boolean;
  readonly width?: number;
  readonly height?: number;
  /** straight RGBA of the line art */
  readonly buffer?: ArrayBuffer;
}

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

export type LineArtReply =
  { readonly id: number; readonly answer: LineArtAnswer } | { readonly id: number; readonly error: string };

interface Kept {
  pixels: { width: number; height: number; data: Uint8ClampedArray };
  scale: number;
}

/**
 * Answers requests about one picture at a time. The file is decoded here, shrunk once with
 * the canvas (much faster than reading every pixel of a 12-megapixel photo) to the size the
 * work needs, and kept: the look when the page opens pays for it, the tap on the offer
 * doesn't. Shared by the worker and the same-thread fallback.
 */
export function lineArtRunner(makeCanvas: CanvasMaker, decode: FileDecoder) {
  let kept: { key: number; pixels: Promise<Kept> } | null = null;
  const read = async (file: Blob, maxSide: number): Promise<Kept> => {
    const picture = await decode(file);
    try {
      const s = Math.min(1, maxSide / Math.max(picture.width, picture.height, 1));
      const w = Math.max(1, Math.round(picture.width * s));
      const h = Math.max(1, Math.round(picture.height * s));
      const ctx = makeCanvas(w, h).getContext("2d", { willReadFrequently: true }) as ReadCtx | null;
      if (!ctx) throw new Error("No 2D canvas for the line art");
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(picture.image, 0, 0, w, h);
      return {
        pixels: { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data },
        scale: picture.width / w,
      };
    } finally {
      (picture.image as { close?(): void }).close?.();
    }
  };
  return async (r: LineArtRequest): Promise<LineArtReply> => {
    try {
      const core = await import("./line-art-core");
      if (kept?.key !== r.key) kept = { key: r.key, pixels: read(r.file, core.defaultMaxSide) };
      const mine = kept;
      let got: Kept;
      try {
        got = await mine.pixels;
      } catch (e) {
        // a failed read is tried again by the next request
        if (kept === mine) kept = null;
        throw e;
      }
      const { pixels, scale } = got;
      if (r.op === "analyze") {
        return { id: r.id, answer: { sketch: core.looksLikePaperSketch(core.sketchFeatures(pixels)) } };
      }
      const art = core.lineArtFromLuma(core.lumaShrunk(pixels, 1), scale);
      const rgba = core.greyToRgba(art.image);
      return {
        id: r.id,
        answer: { width: art.image.width, height: art.image.height, buffer: rgba.buffer as ArrayBuffer },
      };
    } catch (e) {
      return { id: r.id, error: e instanceof Error ? e.message : String(e) };
    }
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
