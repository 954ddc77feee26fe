/*
 * Sends each request to a picture thread as a plain message, with the abort signal and progress
 * callback passed beside it, and turns the answer into a Buffer or an error.
 */
import type { PictureThreads } from "../threads/pool.js";
import { type GenerateRequest, type Generator, PermanentGenerationError } from "./types.js";

/** The built-in generator, run in a picture thread so the event loop keeps answering. */
export class ThreadedLocalGenerator implements Generator {
  readonly name = "local";
  readonly decodesSketch = true;

  constructor(
    private readonly threads: PictureThreads,
    private readonly maxPixels: number,
  ) {}

  async generate(request: GenerateRequest): Promise<Buffer> {
    // An already aborted request throws here, before the pool gets any work.
    request.signal.throwIfAborted();
    const answer = await this.threads.run(
      {
        kind: "local",
        sketchPath: request.sketchPath,
        maxPixels: this.maxPixels,
        prompt: request.prompt,
        width: request.width,
        height: request.height,
        seed: request.seed,
        seedChosen: request.seedChosen === true,
        ...(request.style ? { style: request.style } : {}),
      },
      { signal: request.signal, onProgress: request.onProgress },
    );
    // Wraps the same memory without copying; offset and length keep out other bytes of a larger
    // underlying buffer.
    if (answer instanceof Uint8Array) return Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
    // A reported failure is marked permanent; a missing answer falls through to the plain Error.
    if (answer?.failed) throw new PermanentGenerationError(answer.message);
    throw new Error("The picture thread answered without a picture");
  }
}
