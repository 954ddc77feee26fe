import type { Config } from "../config.js";
import { ComfyUiGenerator } from "./comfyui.js";
import { LocalGenerator } from "./local.js";
import type { Generator } from "./types.js";

export type { GenerateRequest, Generator } from "./types.js";
export { PermanentGenerationError } from "./types.js";

export function createGenerator(config: Config): Generator {
  switch (config.generator) {
    case "comfyui":
      return new ComfyUiGenerator({
        url: config.comfyuiUrl,
        workflowPath: config.comfyuiWorkflow,
        timeoutMs: config.comfyuiTimeoutMs,
        requestTimeoutMs: config.comfyuiRequestTimeoutMs,
        pollMs: config.comfyuiPollMs,
      });
    default:
      return new LocalGenerator();
  }
}
