export interface GenerateRequest {
  readonly jobId: string;
  readonly prompt: string;
  /** Path of the uploaded PNG sketch (its structure checked; decoded in full by the generator). */
  readonly sketchPath: string;
  readonly width: number;
  readonly height: number;
  /** Stable per job, so a retried job asks the engine for the same picture. */
  readonly seed: number;
  /** True when the upload chose the seed: then it may change the whole look, not only the grain. */
  readonly seedChosen?: boolean;
  /** A style key this generator offers (see `styles`), or undefined. */
  readonly style?: string;
  readonly signal: AbortSignal;
  /** How far the picture is, 0–1; called often, so cheap to call. */
  readonly onProgress?: (progress: number) => void;
}

/** Turns a sketch and a prompt into a finished picture (PNG bytes). */
export interface Generator {
  readonly name: string;
  generate(request: GenerateRequest): Promise<Buffer>;
  /** True when generate decodes the whole sketch itself and fails permanently on a broken one. */
  readonly decodesSketch?: boolean;
  /** The style keys an upload may ask for; the built-in ones when left out. */
  readonly styles?: ReadonlySet<string>;
  /** Releases threads, sockets and timers. */
  close?(): Promise<void>;
}

/** A failure worth no retry: the same input will fail the same way. */
export class PermanentGenerationError extends Error {}

/**
 * A fault of the surroundings rather than of the job (engine unreachable or overloaded): the job
 * waits in the queue and tries again later without using up its attempts.
 */
export class TemporaryGenerationError extends Error {}
