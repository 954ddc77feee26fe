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

type CanvasMaker = (width: number, height: number) => Canvas2D;

interface ReadCtx {
  imageSmoothingQuality?: string;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

/**
 * Runs one request on a drawable picture. The canvas shrinks the photo to the size the work
 * needs (much faster than reading every pixel of a 12-megapixel photo); shared by the worker
 * and the same-thread fallback.
 */
export async function runLineArt(
  op: LineArtOp,
  image: unknown,
  width: number,
  height: number,
  makeCanvas: CanvasMaker,
): Promise<LineArtAnswer> {
  const core = await import("./line-art-core");
  const side = op === "analyze" ? core.analysisMaxSide : core.defaultMaxSide;
  const s = Math.min(1, side / Math.max(width, height, 1));
  const w = Math.max(1, Math.round(width * s));
  const h = Math.max(1, Math.round(height * s));
  const ctx = makeCanvas(w, h).getContext("2d", { willReadFrequently: true }) as ReadCtx | null;
  if (!ctx) throw new Error("No 2D canvas for the line art");
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, 0, 0, w, h);
  const pixels = { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data };
  if (op === "analyze") return { sketch: core.looksLikePaperSketch(core.sketchFeatures(pixels)) };
  const art = core.lineArtFromLuma(core.lumaShrunk(pixels, 1), width / w);
  const rgba = core.greyToRgba(art.image);
  return { width: art.image.width, height: art.image.height, buffer: rgba.buffer as ArrayBuffer };
}

interface Pending {
  resolve(a: LineArtAnswer): void;
  reject(e: Error): void;
  op: LineArtOp;
  picture: DecodedPicture;
}

type Run = (op: LineArtOp, picture: DecodedPicture) => Promise<LineArtAnswer>;

/**
 * Sends the work to a worker so drawing stays smooth; where the worker can't start or
 * fails, the same work runs on the calling thread instead.
 */
export function workerLineArt(createWorker: () => Worker, here: Run): Run {
  let worker: Worker | null | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending>();
  const runHere = () => {
    for (const p of pending.values()) here(p.op, p.picture).then(p.resolve, p.reject);
    pending.clear();
  };
  const get = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = createWorker();
      worker.onmessage = (
        ev: MessageEvent<{ id: number; answer?: LineArtAnswer; error?: string; unsupported?: boolean }>,
      ) => {
        const p = pending.get(ev.data.id);
        if (!p) return;
        pending.delete(ev.data.id);
        if (ev.data.answer) p.resolve(ev.data.answer);
        else if (ev.data.unsupported) here(p.op, p.picture).then(p.resolve, p.reject);
        else p.reject(new Error(ev.data.error ?? "Line art failed"));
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
  return (op, picture) => {
    const w = get();
    if (!w) return here(op, picture);
    const id = ++nextId;
    return new Promise<LineArtAnswer>((resolve, reject) => {
      pending.set(id, { resolve, reject, op, picture });
      // an ImageBitmap is copied, not moved: the page keeps showing the photo
      w.postMessage({ id, op, image: picture.image, width: picture.width, height: picture.height });
    });
  };
}

function domCanvas(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

const runHere: Run = (op, p) => runLineArt(op, p.image, p.width, p.height, domCanvas);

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
          ? runHere
          : workerLineArt(
              () => new Worker(new URL("./line-art.worker.ts", import.meta.url), { type: "module" }),
              runHere,
            ),
      );
