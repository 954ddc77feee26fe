// Runs inside a picture thread: the whole sketch is decoded here, never on the event loop.
import fsp from "node:fs/promises";
import type { MessagePort } from "node:worker_threads";
import { move } from "piscina";
import sharp from "sharp";
import { renderLocalPicture } from "../generators/local.js";

sharp.cache(false);

interface SketchTask {
  readonly sketchPath: string;
  /** Largest pixel count accepted, the upload limit squared. */
  readonly maxPixels: number;
  readonly progress?: MessagePort;
}

export type ThreadTask =
  | (SketchTask & { readonly kind: "check" })
  | (SketchTask & {
      readonly kind: "local";
      readonly prompt: string;
      readonly width: number;
      readonly height: number;
      readonly seed: number;
      readonly seedChosen?: boolean;
      readonly style?: string;
    });

/** Nothing for a sound sketch that was only checked, the picture's PNG bytes, or why it failed. */
export type TaskAnswer = undefined | Uint8Array | { readonly failed: true; readonly message: string };

/** Decodes every row: a PNG whose chunks look right but whose pixels are broken fails here. */
async function decode(bytes: Buffer, maxPixels: number): Promise<string | undefined> {
  try {
    await sharp(bytes, { failOn: "error", limitInputPixels: maxPixels }).raw().toBuffer();
    return undefined;
  } catch (error) {
    return `The sketch cannot be decoded: ${(error as Error).message.split("\n")[0]}`;
  }
}

export default async function run(task: ThreadTask): Promise<TaskAnswer> {
  const report = (value: number) => task.progress?.postMessage(value);
  try {
    const bytes = await fsp.readFile(task.sketchPath);
    const broken = await decode(bytes, task.maxPixels);
    if (broken) return { failed: true, message: broken };
    if (task.kind === "check") return undefined;
    report(0.1);
    const picture = await renderLocalPicture({
      sketch: bytes,
      prompt: task.prompt,
      seed: task.seed,
      seedChosen: task.seedChosen,
      style: task.style,
      onProgress: (fraction) => report(0.1 + 0.9 * fraction),
    });
    // a copy of our own can be handed over without a second copy on the event loop's side
    const png = new Uint8Array(picture.byteLength);
    png.set(picture);
    return move(png) as unknown as Uint8Array;
  } finally {
    task.progress?.close();
  }
}
