import type { RgbaImage } from "./line-art-core";

// The line-art helper thread's side, apart from the module that starts the workers.

export interface LineArtAnswer {
  readonly sketch?: boolean;
  readonly width?: number;
  readonly height?: number;
  /** straight RGBA of the line art */
  readonly buffer?: ArrayBuffer;
}

/** The line art of a picture at its working size, as the page takes it. */
export function artAnswer(core: typeof import("./line-art-core"), pixels: RgbaImage): LineArtAnswer {
  const art = core.lineArtRgba(pixels);
  return { width: art.width, height: art.height, buffer: art.rgba.buffer as ArrayBuffer };
}

/** What the line-art helper thread is sent: the kept picture's RGBA, which it owns from then on. */
export interface ArtRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly rgba: ArrayBuffer;
}

export type ArtReply =
  { readonly id: number; readonly answer: LineArtAnswer } | { readonly id: number; readonly error: string };

/** The helper thread's side: the picture in, line art out. */
export async function answerArt(r: ArtRequest): Promise<ArtReply> {
  try {
    const core = await import("./line-art-core");
    const pixels = { width: r.width, height: r.height, data: new Uint8ClampedArray(r.rgba) };
    return { id: r.id, answer: artAnswer(core, pixels) };
  } catch (e) {
    return { id: r.id, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Runs the line art once on a small made-up photo of a sheet with a few lines, so the code is
 * compiled before the first real photo arrives. Its result is dropped.
 */
export async function warmUp(makeCanvas: (w: number, h: number) => OffscreenCanvas): Promise<void> {
  const core = await import("./line-art-core");
  const w = 640;
  const h = 480;
  const ctx = makeCanvas(w, h).getContext("2d");
  if (!ctx) return;
  // a tilted sheet on a darker table, a few strokes on it
  ctx.fillStyle = "#6b5a48";
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = "#f2f0ea";
  ctx.beginPath();
  ctx.moveTo(w * 0.15, h * 0.1);
  ctx.lineTo(w * 0.85, h * 0.14);
  ctx.lineTo(w * 0.9, h * 0.9);
  ctx.lineTo(w * 0.1, h * 0.86);
  ctx.fill();
  ctx.strokeStyle = "#222";
  ctx.lineWidth = 3;
  ctx.beginPath();
  for (let i = 0; i < 8; i++) {
    ctx.moveTo(w * (0.25 + 0.05 * i), h * 0.25);
    ctx.lineTo(w * (0.3 + 0.04 * i), h * 0.75);
  }
  ctx.arc(w / 2, h / 2, h / 6, 0, 6);
  ctx.stroke();
  const pixels = { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data };
  artAnswer(core, pixels);
}
