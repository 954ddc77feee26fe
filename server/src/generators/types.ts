export interface GenerateRequest {
  readonly jobId: string;
  readonly prompt: string;
  /** Path of the validated PNG sketch. */
  readonly sketchPath: string;
  readonly width: number;
  readonly height: number;
  /** Stable per job, so a retried job asks the engine for the same picture. */
  readonly seed: number;
  readonly signal: AbortSignal;
}

/** Turns a sketch and a prompt into a finished picture (PNG bytes). */
export interface Generator {
  readonly name: string;
  generate(request: GenerateRequest): Promise<Buffer>;
}

/** A failure worth no retry: the same input will fail the same way. */
export class PermanentGenerationError extends Error {}
