/*
 * Turns the configuration into the one picture generator it selects, so callers depend only on the
 * `Generator` interface re-exported here with its error types.
 */
import type { Config } from "../config.js";
import type { PictureThreads } from "../threads/pool.js";
import { ComfyUiGenerator } from "./comfyui.js";
import { ThreadedLocalGenerator } from "./threaded-local.js";
import type { Generator } from "./types.js";

export type { GenerateRequest, Generator } from "./types.js";
export { PermanentGenerationError, TemporaryGenerationError } from "./types.js";

export function createGenerator(config: Config, threads: PictureThreads): Generator {
  switch (config.generator) {
    case "comfyui":
      // The constructor reads the workflow and styles files synchronously and throws on an
      // unreadable workflow or an empty `urls`, so such faults surface here, before any job; no
      // engine is contacted yet.
      return new ComfyUiGenerator({
        urls: config.comfyuiUrls,
        workflowPath: config.comfyuiWorkflow,
        stylesPath: config.comfyuiStyles,
        timeoutMs: config.comfyuiTimeoutMs,
        requestTimeoutMs: config.comfyuiRequestTimeoutMs,
        pollMs: config.comfyuiPollMs,
        quietMs: config.comfyuiQuietMs,
        maxResponseBytes: config.engineMaxResponseBytes,
        maxPixels: config.resultMaxPixels,
      });
    // Every value other than "comfyui" lands here without an error; only this branch uses
    // `threads`.
    default:
      // The side limit is squared into an area: 2000 gives 4,000,000.
      return new ThreadedLocalGenerator(threads, config.uploadMaxSide * config.uploadMaxSide);
  }
}
