import type { GreyImage } from "./line-art-core";

// The line-art helper thread's side, apart from the module that starts the workers.

export interface LineArtAnswer {
  readonly sketch?: boolean;
  readonly width?: number;
  readonly height?: number;
  /** straight RGBA of the line art */
  readonly buffer?: ArrayBuffer;
}

export function artAnswer(core: typeof import("./line-art-core"), image: GreyImage): LineArtAnswer {
  const rgba = core.greyToRgba(image);
  return { width: image.width, height: image.height, buffer: rgba.buffer as ArrayBuffer };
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
    return { id: r.id, answer: artAnswer(core, core.lineArtFromLuma(core.lumaShrunk(pixels, 1)).image) };
  } catch (e) {
    return { id: r.id, error: e instanceof Error ? e.message : String(e) };
  }
}
