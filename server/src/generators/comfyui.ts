import fs from "node:fs";
import fsp from "node:fs/promises";
import sharp from "sharp";
import { delay } from "../delay";
import { type GenerateRequest, type Generator, PermanentGenerationError } from "./types.js";

export interface ComfyUiOptions {
  readonly url: string;
  readonly workflowPath: string;
  readonly timeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly pollMs: number;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface ImageRef {
  readonly filename: string;
  readonly subfolder: string;
  readonly type: string;
}

export class ComfyUiError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Reads a workflow in ComfyUI's API format and checks it has the placeholders we fill. */
export function loadWorkflow(file: string): Json {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new ComfyUiError(`Cannot read the ComfyUI workflow ${file}: ${(error as Error).message}`);
  }
  let workflow: Json;
  try {
    workflow = JSON.parse(text) as Json;
  } catch (error) {
    throw new ComfyUiError(`The ComfyUI workflow ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isObject(workflow))
    throw new ComfyUiError(`The ComfyUI workflow ${file} must be a JSON object of nodes`);
  for (const placeholder of ["{{PROMPT}}", "{{IMAGE}}"]) {
    if (!text.includes(placeholder)) {
      throw new ComfyUiError(`The ComfyUI workflow ${file} has no ${placeholder} placeholder`);
    }
  }
  return workflow;
}

/**
 * Fills the placeholders in the parsed graph (never in the JSON text, so a prompt cannot change
 * the workflow's structure). "{{SEED}}" as a whole value becomes a number.
 */
export function fillWorkflow(node: Json, values: { prompt: string; image: string; seed: number }): Json {
  if (typeof node === "string") {
    if (node === "{{SEED}}") return values.seed;
    return node.replaceAll("{{PROMPT}}", values.prompt).replaceAll("{{IMAGE}}", values.image);
  }
  if (Array.isArray(node)) return node.map((child) => fillWorkflow(child, values));
  if (isObject(node)) {
    const out: { [key: string]: Json } = {};
    for (const [key, child] of Object.entries(node)) out[key] = fillWorkflow(child, values);
    return out;
  }
  return node;
}

/** Sketch-conditioned generation on a ComfyUI server through its HTTP API. */
export class ComfyUiGenerator implements Generator {
  readonly name = "comfyui";
  private readonly workflow: Json;
  private readonly base: string;

  constructor(private readonly options: ComfyUiOptions) {
    this.workflow = loadWorkflow(options.workflowPath);
    this.base = options.url.replace(/\/+$/, "");
  }

  async generate(request: GenerateRequest): Promise<Buffer> {
    const overall = AbortSignal.timeout(this.options.timeoutMs);
    const signal = AbortSignal.any([request.signal, overall]);
    let promptId: string | undefined;
    try {
      const uploaded = await this.upload(request, signal);
      const graph = fillWorkflow(this.workflow, {
        prompt: request.prompt,
        image: uploaded,
        seed: request.seed,
      });
      promptId = await this.queue(graph, signal);
      const image = await this.waitForImage(promptId, signal);
      const bytes = await this.call(
        `/view?${new URLSearchParams({ filename: image.filename, subfolder: image.subfolder, type: image.type })}`,
        { method: "GET" },
        signal,
      );
      const data = Buffer.from(await bytes.arrayBuffer());
      // Same size as the sketch, so the tile and the preview keep their shape.
      return await sharp(data).resize(request.width, request.height, { fit: "fill" }).png().toBuffer();
    } catch (error) {
      if (promptId && signal.aborted) void this.forget(promptId);
      if (overall.aborted && !request.signal.aborted) {
        throw new ComfyUiError(`ComfyUI did not finish within ${this.options.timeoutMs} ms`);
      }
      throw error;
    }
  }

  private async upload(request: GenerateRequest, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    const bytes = await fsp.readFile(request.sketchPath);
    form.append("image", new Blob([bytes], { type: "image/png" }), `inkwhirl-${request.jobId}.png`);
    form.append("type", "input");
    form.append("overwrite", "true");
    const answer = await this.json("/upload/image", { method: "POST", body: form }, signal);
    if (!isObject(answer) || typeof answer.name !== "string") {
      throw new ComfyUiError("ComfyUI's upload answer has no image name");
    }
    const subfolder = typeof answer.subfolder === "string" ? answer.subfolder : "";
    return subfolder ? `${subfolder}/${answer.name}` : answer.name;
  }

  private async queue(graph: Json, signal: AbortSignal): Promise<string> {
    const response = await this.fetch(
      "/prompt",
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ prompt: graph, client_id: "inkwhirl" }),
      },
      signal,
    );
    const text = await response.text();
    if (response.status === 400) {
      // The engine refused the graph: a configuration fault that a retry cannot mend.
      throw new PermanentGenerationError(`ComfyUI rejected the workflow: ${describeRejection(text)}`);
    }
    if (!response.ok)
      throw new ComfyUiError(`ComfyUI answered ${response.status} to /prompt: ${text.slice(0, 200)}`);
    const answer = parseJson(text, "/prompt");
    if (!isObject(answer) || typeof answer.prompt_id !== "string") {
      throw new ComfyUiError("ComfyUI's /prompt answer has no prompt_id");
    }
    return answer.prompt_id;
  }

  private async waitForImage(promptId: string, signal: AbortSignal): Promise<ImageRef> {
    for (;;) {
      const history = await this.json(`/history/${encodeURIComponent(promptId)}`, { method: "GET" }, signal);
      const entry = isObject(history) ? history[promptId] : undefined;
      if (isObject(entry)) {
        const status = isObject(entry.status) ? entry.status : {};
        if (status.status_str === "error") {
          throw new ComfyUiError(`ComfyUI failed to generate: ${describeExecutionError(status.messages)}`);
        }
        const image = firstImage(entry.outputs);
        if (image) return image;
        if (status.completed === true) throw new ComfyUiError("ComfyUI finished without an output image");
      }
      await delay(this.options.pollMs, signal);
    }
  }

  private async forget(promptId: string): Promise<void> {
    try {
      await this.fetch(
        "/queue",
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ delete: [promptId] }),
        },
        AbortSignal.timeout(this.options.requestTimeoutMs),
      );
    } catch {
      /* best effort: the engine may be gone */
    }
  }

  private async json(route: string, init: RequestInit, signal: AbortSignal): Promise<unknown> {
    const response = await this.call(route, init, signal);
    return parseJson(await response.text(), route.split("?")[0]);
  }

  private async call(route: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
    const response = await this.fetch(route, init, signal);
    if (!response.ok) {
      const text = await response.text().catch(() => "");
      throw new ComfyUiError(
        `ComfyUI answered ${response.status} to ${route.split("?")[0]}: ${text.slice(0, 200)}`,
      );
    }
    return response;
  }

  private async fetch(route: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
    const perRequest = AbortSignal.timeout(this.options.requestTimeoutMs);
    try {
      return await fetch(this.base + route, { ...init, signal: AbortSignal.any([signal, perRequest]) });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (perRequest.aborted) {
        throw new ComfyUiError(
          `ComfyUI at ${this.base} did not answer ${route.split("?")[0]} within ${this.options.requestTimeoutMs} ms`,
        );
      }
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new ComfyUiError(
        `ComfyUI is not reachable at ${this.base}: ${cause?.code ?? cause?.message ?? (error as Error).message}`,
      );
    }
  }
}

function parseJson(text: string, route: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ComfyUiError(`ComfyUI's answer to ${route} is not JSON`);
  }
}

function firstImage(outputs: unknown): ImageRef | undefined {
  if (!isObject(outputs)) return undefined;
  for (const output of Object.values(outputs)) {
    if (!isObject(output) || !Array.isArray(output.images)) continue;
    for (const image of output.images) {
      if (isObject(image) && typeof image.filename === "string") {
        return {
          filename: image.filename,
          subfolder: typeof image.subfolder === "string" ? image.subfolder : "",
          type: typeof image.type === "string" ? image.type : "output",
        };
      }
    }
  }
  return undefined;
}

function describeRejection(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    if (isObject(body) && isObject(body.error) && typeof body.error.message === "string") {
      return body.error.message;
    }
  } catch {
    /* fall through to the raw text */
  }
  return text.slice(0, 200) || "no details";
}

function describeExecutionError(messages: unknown): string {
  if (Array.isArray(messages)) {
    for (const message of messages) {
      if (Array.isArray(message) && message[0] === "execution_error" && isObject(message[1])) {
        const detail = message[1];
        return String(detail.exception_message ?? detail.exception_type ?? "execution error").trim();
      }
    }
  }
  return "execution error";
}
