import type { DecodedPicture } from "./png-encoder";

/** Photos of sketches on paper, made into line art. */
export interface LineArtPort {
  /** Whether the picture looks like a photo of a sketch on paper. */
  looksLikeSketch(picture: DecodedPicture): Promise<boolean>;
  /** Clean black-on-white line art of the picture, straightened to the sheet when its outline shows. */
  extract(picture: DecodedPicture): Promise<DecodedPicture>;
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

interface ReadCtx {
  imageSmoothingQuality?: string;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

/** A request; `image` may be left out when the same `key` was sent before. */
export interface LineArtRequest {
  readonly id: number;
  readonly op: LineArtOp;
  readonly key: number;
  readonly width: number;
  readonly height: number;
  readonly image?: unknown;
}

export type LineArtReply =
  | { readonly id: number; readonly answer: LineArtAnswer }
  | { readonly id: number; readonly error: string }
  /** send again with the image */
  | { readonly id: number; readonly needImage: true };

/**
 * Answers requests about one picture at a time. The picture is shrunk once, with the canvas
 * (much faster than reading every pixel of a 12-megapixel photo), to the size the work
 * needs, and kept: the look when the page opens pays for it, the tap on the offer doesn't.
 * Shared by the worker and the same-thread fallback.
 */
export function lineArtRunner(makeCanvas: CanvasMaker) {
  let kept: {
    key: number;
    pixels: { width: number; height: number; data: Uint8ClampedArray };
    scale: number;
  } | null = null;
  return async (r: LineArtRequest): Promise<LineArtReply> => {
    try {
      const core = await import("./line-art-core");
      if (kept?.key !== r.key) {
        if (r.image === undefined) return { id: r.id, needImage: true };
        const s = Math.min(1, core.defaultMaxSide / Math.max(r.width, r.height, 1));
        const w = Math.max(1, Math.round(r.width * s));
        const h = Math.max(1, Math.round(r.height * s));
        const ctx = makeCanvas(w, h).getContext("2d", { willReadFrequently: true }) as ReadCtx | null;
        if (!ctx) throw new Error("No 2D canvas for the line art");
        ctx.imageSmoothingQuality = "high";
        ctx.drawImage(r.image, 0, 0, w, h);
        kept = {
          key: r.key,
          pixels: { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data },
          scale: r.width / w,
        };
      }
      const { pixels, scale } = kept;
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

type Run = (op: LineArtOp, picture: DecodedPicture) => Promise<LineArtAnswer>;
type Answer = (r: LineArtRequest) => Promise<LineArtReply>;

// pictures are told apart by identity; the worker only ever needs the number
const keys = new WeakMap<object, number>();
let lastKey = 0;
function keyOf(picture: DecodedPicture): number {
  let k = keys.get(picture);
  if (k === undefined) {
    k = ++lastKey;
    keys.set(picture, k);
  }
  return k;
}

/** Asks `answer`, sending the image along only when it hasn't got the picture yet. */
function asking(answer: Answer): Run {
  let nextId = 0;
  return async (op, picture) => {
    const base = { id: ++nextId, op, key: keyOf(picture), width: picture.width, height: picture.height };
    let reply = await answer(base);
    if ("needImage" in reply) reply = await answer({ ...base, image: picture.image });
    if ("answer" in reply) return reply.answer;
    throw new Error("error" in reply ? reply.error : "Line art failed");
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
      // an ImageBitmap is copied, not moved: the page keeps showing the photo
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

const here: Answer = lineArtRunner(domCanvas);

/** The browser's adapter: a worker, ImageBitmaps in and out. */
export function webLineArt(run: Run): LineArtPort {
  return {
    async looksLikeSketch(picture) {
      return (await run("analyze", picture)).sketch === true;
    },
    async extract(picture) {
      const a = await run("extract", picture);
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
