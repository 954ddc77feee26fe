import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import sharp from "sharp";
import { WebSocket } from "ws";
import { delay } from "../delay";
import { type EngineStyle, loadStyles } from "./styles.js";
import {
  type GenerateRequest,
  type Generator,
  PermanentGenerationError,
  TemporaryGenerationError,
} from "./types.js";

export interface ComfyUiOptions {
  /** One or more engines; each job goes to the least busy one that answers. */
  readonly urls: readonly string[];
  readonly workflowPath: string;
  /** The operator's styles file; none means no styles are offered. */
  readonly stylesPath?: string;
  readonly timeoutMs: number;
  readonly requestTimeoutMs: number;
  /** History polling interval, used when the engine's websocket is not available. */
  readonly pollMs: number;
  /** How long the websocket may be silent before history is asked whether the job is done. */
  readonly quietMs?: number;
  /** Largest answer read from the engine; a larger one fails the job. */
  readonly maxResponseBytes?: number;
  /** Largest picture (width × height) accepted, checked from its header before it is decoded. */
  readonly maxPixels?: number;
}

const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAX_PIXELS = 4096 * 4096;
const DEFAULT_QUIET_MS = 5000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface ImageRef {
  readonly filename: string;
  readonly subfolder: string;
  readonly type: string;
}

export class ComfyUiError extends Error {}

/** The engine did not answer or said it is overloaded: the job waits, another engine may take it. */
export class ComfyUiUnavailable extends TemporaryGenerationError {}

/** One engine and what this process knows of it. */
class Engine {
  /** Jobs of ours on this engine right now. */
  busy = 0;
  down = false;
  retryAt = 0;
  lastError = "";
  private backoff = 0;

  constructor(readonly base: string) {}

  markDown(now = Date.now()): void {
    this.backoff = this.down ? Math.min(this.backoff * 2, 30_000) : 1000;
    this.down = true;
    this.retryAt = now + this.backoff;
  }

  markUp(): void {
    this.down = false;
    this.backoff = 0;
  }
}

interface EngineMessage {
  readonly type: string;
  readonly data: Record<string, unknown>;
}

/** The engine's event stream for one client id; messages are kept until read. */
class EngineSocket {
  private readonly queue: EngineMessage[] = [];
  private wake: (() => void) | undefined;
  private closed = false;

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      // binary frames are preview images
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (isObject(message) && typeof message.type === "string") {
        this.queue.push({ type: message.type, data: isObject(message.data) ? message.data : {} });
        this.wake?.();
      }
    });
    socket.on("close", () => {
      this.closed = true;
      this.wake?.();
    });
    socket.on("error", () => {
      /* followed by close */
    });
  }

  /** The next message; "closed" once the socket dropped, "quiet" after `quietMs` without one. */
  async next(signal: AbortSignal, quietMs: number): Promise<EngineMessage | "closed" | "quiet"> {
    for (;;) {
      const message = this.queue.shift();
      if (message) return message;
      if (this.closed) return "closed";
      signal.throwIfAborted();
      const woke = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => finish(false), quietMs);
        const onAbort = () => finish(true);
        const finish = (value: boolean) => {
          clearTimeout(timer);
          signal.removeEventListener("abort", onAbort);
          this.wake = undefined;
          resolve(value);
        };
        this.wake = () => finish(true);
        signal.addEventListener("abort", onAbort, { once: true });
      });
      if (!woke) return "quiet";
    }
  }

  close(): void {
    this.socket.terminate();
  }
}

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

/**
 * Sketch-conditioned generation on one or more ComfyUI servers through their HTTP API, following
 * each job on the engine's websocket and falling back to polling its history.
 */
export class ComfyUiGenerator implements Generator {
  readonly name = "comfyui";
  private readonly workflow: Json;
  private readonly engines: Engine[];
  private turn = 0;
  private readonly styleTable: ReadonlyMap<string, EngineStyle & { graph?: Json }>;
  readonly styles: ReadonlySet<string>;

  constructor(private readonly options: ComfyUiOptions) {
    this.workflow = loadWorkflow(options.workflowPath);
    const table = new Map<string, EngineStyle & { graph?: Json }>();
    if (options.stylesPath && fs.existsSync(options.stylesPath)) {
      for (const [key, style] of loadStyles(options.stylesPath)) {
        table.set(key, style.workflow ? { ...style, graph: loadWorkflow(style.workflow) } : style);
      }
    }
    this.styleTable = table;
    this.styles = new Set(table.keys());
    if (options.urls.length === 0) throw new ComfyUiError("No ComfyUI address is set");
    this.engines = options.urls.map((url) => new Engine(url.replace(/\/+$/, "")));
  }

  async generate(request: GenerateRequest): Promise<Buffer> {
    const overall = AbortSignal.timeout(this.options.timeoutMs);
    const signal = AbortSignal.any([request.signal, overall]);
    const tried = new Set<Engine>();
    let lastUnavailable: ComfyUiUnavailable | undefined;
    for (;;) {
      const engine = await this.pick(tried, signal);
      if (!engine) {
        if (lastUnavailable) throw lastUnavailable;
        const reasons = this.engines.map((e) => e.lastError).filter(Boolean);
        throw new ComfyUiUnavailable(
          `No ComfyUI engine is answering${reasons.length ? `: ${reasons.join("; ")}` : ""}`,
        );
      }
      tried.add(engine);
      engine.busy++;
      const job = { queued: false };
      try {
        const picture = await this.runOn(engine, request, signal, job);
        engine.markUp();
        return picture;
      } catch (error) {
        if (overall.aborted && !request.signal.aborted) {
          throw new ComfyUiError(`ComfyUI did not finish within ${this.options.timeoutMs} ms`);
        }
        if (error instanceof ComfyUiUnavailable) {
          engine.markDown();
          engine.lastError = error.message;
          lastUnavailable = error;
          // Nothing was queued there yet: the next engine can take the job in this attempt.
          if (!job.queued) continue;
        }
        throw error;
      } finally {
        engine.busy--;
      }
    }
  }

  /** The least busy engine that answers, not one of `tried`; a resting engine is asked first. */
  private async pick(tried: ReadonlySet<Engine>, signal: AbortSignal): Promise<Engine | undefined> {
    const now = Date.now();
    const order = this.engines.map((_, i) => this.engines[(i + this.turn) % this.engines.length]);
    this.turn = (this.turn + 1) % this.engines.length;
    const ready = order.filter((e) => !tried.has(e) && !e.down).sort((a, b) => a.busy - b.busy);
    if (ready.length > 0) return ready[0];
    for (const engine of order) {
      if (tried.has(engine) || engine.retryAt > now) continue;
      try {
        // any answer short of "overloaded" means it is back
        const response = await this.fetch(engine, "/system_stats", { method: "GET" }, signal);
        await response.body?.cancel().catch(() => undefined);
        if (response.status >= 502 && response.status <= 504) {
          throw answerError(engine, response.status, "/system_stats", "");
        }
        engine.markUp();
        return engine;
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        engine.markDown();
        engine.lastError = (error as Error).message;
      }
    }
    return undefined;
  }

  private async runOn(
    engine: Engine,
    request: GenerateRequest,
    signal: AbortSignal,
    job: { queued: boolean },
  ): Promise<Buffer> {
    const clientId = randomUUID();
    const socket = await this.openSocket(engine, clientId, signal);
    let promptId: string | undefined;
    try {
      const uploaded = await this.upload(engine, request, signal);
      const style = request.style === undefined ? undefined : this.styleTable.get(request.style);
      const graph = fillWorkflow(style?.graph ?? this.workflow, {
        prompt: style?.prompt ? `${request.prompt}, ${style.prompt}` : request.prompt,
        image: uploaded,
        seed: request.seed,
      });
      promptId = await this.queue(engine, graph, clientId, signal);
      job.queued = true;
      request.onProgress?.(0);
      const image = await this.waitForImage(engine, promptId, socket, request, signal);
      const response = await this.call(
        engine,
        `/view?${new URLSearchParams({ filename: image.filename, subfolder: image.subfolder, type: image.type })}`,
        { method: "GET" },
        signal,
      );
      const data = await this.body(engine, response, "/view", signal);
      request.onProgress?.(1);
      return await this.fitted(data, request);
    } catch (error) {
      // Whatever ended this attempt, the engine must not keep working on it: a retry queues anew.
      if (promptId) await this.forget(engine, promptId);
      throw error;
    } finally {
      socket?.close();
    }
  }

  /** The engine's event stream for this job, or undefined when it has none (polling then). */
  private openSocket(
    engine: Engine,
    clientId: string,
    signal: AbortSignal,
  ): Promise<EngineSocket | undefined> {
    const address = `${engine.base.replace(/^http/, "ws")}/ws?${new URLSearchParams({ clientId })}`;
    return new Promise((resolve) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(address, { handshakeTimeout: this.options.requestTimeoutMs });
      } catch {
        resolve(undefined);
        return;
      }
      const onAbort = () => socket.terminate();
      signal.addEventListener("abort", onAbort, { once: true });
      const settle = (value: EngineSocket | undefined) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      };
      // wrapped at once so no early message is missed
      const events = new EngineSocket(socket);
      socket.once("open", () => settle(events));
      socket.once("unexpected-response", (_req, res) => {
        res.resume();
        socket.terminate();
        settle(undefined);
      });
      socket.once("error", () => settle(undefined));
      socket.once("close", () => settle(undefined));
    });
  }

  private async upload(engine: Engine, request: GenerateRequest, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    const bytes = await fsp.readFile(request.sketchPath);
    form.append("image", new Blob([bytes], { type: "image/png" }), `inkwhirl-${request.jobId}.png`);
    form.append("type", "input");
    form.append("overwrite", "true");
    const answer = await this.json(engine, "/upload/image", { method: "POST", body: form }, signal);
    if (!isObject(answer) || typeof answer.name !== "string") {
      throw new ComfyUiError("ComfyUI's upload answer has no image name");
    }
    const subfolder = typeof answer.subfolder === "string" ? answer.subfolder : "";
    return subfolder ? `${subfolder}/${answer.name}` : answer.name;
  }

  private async queue(engine: Engine, graph: Json, clientId: string, signal: AbortSignal): Promise<string> {
    const response = await this.fetch(
      engine,
      "/prompt",
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ prompt: graph, client_id: clientId }),
      },
      signal,
    );
    const text = (await this.body(engine, response, "/prompt", signal)).toString("utf8");
    if (response.status === 400) {
      // The engine refused the graph: a configuration fault that a retry cannot mend.
      throw new PermanentGenerationError(`ComfyUI rejected the workflow: ${describeRejection(text)}`);
    }
    if (!response.ok) throw answerError(engine, response.status, "/prompt", text);
    const answer = parseJson(text, "/prompt");
    if (!isObject(answer) || typeof answer.prompt_id !== "string") {
      throw new ComfyUiError("ComfyUI's /prompt answer has no prompt_id");
    }
    return answer.prompt_id;
  }

  private async waitForImage(
    engine: Engine,
    promptId: string,
    socket: EngineSocket | undefined,
    request: GenerateRequest,
    signal: AbortSignal,
  ): Promise<ImageRef> {
    if (socket) {
      const image = await this.follow(engine, promptId, socket, request, signal);
      if (image) return image;
    }
    for (;;) {
      const image = await this.fromHistory(engine, promptId, signal);
      if (image) return image;
      await delay(this.options.pollMs, signal);
    }
  }

  /**
   * Follows the job's events until it ends. Undefined when the socket dropped first: the caller
   * polls history from there. A socket quiet for `quietMs` is checked against history, so a lost
   * message cannot stall the job.
   */
  private async follow(
    engine: Engine,
    promptId: string,
    socket: EngineSocket,
    request: GenerateRequest,
    signal: AbortSignal,
  ): Promise<ImageRef | undefined> {
    const quietMs = this.options.quietMs ?? DEFAULT_QUIET_MS;
    let best = 0;
    for (;;) {
      const message = await socket.next(signal, quietMs);
      if (message === "closed") return undefined;
      if (message === "quiet") {
        const image = await this.fromHistory(engine, promptId, signal);
        if (image) return image;
        continue;
      }
      const { type, data } = message;
      // progress messages of older engines carry no prompt id; our client id only gets our jobs
      if (data.prompt_id !== undefined && data.prompt_id !== promptId) continue;
      if (type === "progress") {
        const value = Number(data.value);
        const max = Number(data.max);
        if (Number.isFinite(value) && Number.isFinite(max) && max > 0) {
          best = Math.max(best, Math.min(1, value / max));
          request.onProgress?.(best * 0.95);
        }
      } else if (type === "execution_error") {
        const detail = String(data.exception_message ?? data.exception_type ?? "execution error").trim();
        throw new ComfyUiError(`ComfyUI failed to generate: ${detail}`);
      } else if (type === "execution_interrupted") {
        throw new ComfyUiError("ComfyUI's generation was interrupted");
      } else if ((type === "executing" && data.node === null) || type === "execution_success") {
        // the outputs are read from history, which holds them once the prompt is finished
        for (;;) {
          const image = await this.fromHistory(engine, promptId, signal);
          if (image) return image;
          await delay(this.options.pollMs, signal);
        }
      }
    }
  }

  /** The job's first output picture once history has it; throws when the engine reports a failure. */
  private async fromHistory(
    engine: Engine,
    promptId: string,
    signal: AbortSignal,
  ): Promise<ImageRef | undefined> {
    const history = await this.json(
      engine,
      `/history/${encodeURIComponent(promptId)}`,
      { method: "GET" },
      signal,
    );
    const entry = isObject(history) ? history[promptId] : undefined;
    if (!isObject(entry)) return undefined;
    const status = isObject(entry.status) ? entry.status : {};
    if (status.status_str === "error") {
      throw new ComfyUiError(`ComfyUI failed to generate: ${describeExecutionError(status.messages)}`);
    }
    const image = firstImage(entry.outputs);
    if (image) return image;
    if (status.completed === true) throw new ComfyUiError("ComfyUI finished without an output image");
    return undefined;
  }

  /** The engine's picture, checked from its header, at the sketch's size. */
  private async fitted(data: Buffer, request: GenerateRequest): Promise<Buffer> {
    const maxPixels = this.options.maxPixels ?? DEFAULT_MAX_PIXELS;
    let width: number | undefined;
    let height: number | undefined;
    try {
      ({ width, height } = await sharp(data).metadata());
    } catch {
      throw new ComfyUiError("ComfyUI's answer is not a picture");
    }
    if (!width || !height) throw new ComfyUiError("ComfyUI's picture has no size");
    if (width * height > maxPixels) {
      throw new PermanentGenerationError(
        `ComfyUI's picture is ${width} × ${height} pixels, more than the ${maxPixels} allowed (RESULT_MAX_PIXELS)`,
      );
    }
    // Same size as the sketch, so the tile and the preview keep their shape.
    return await sharp(data, { limitInputPixels: maxPixels })
      .resize(request.width, request.height, { fit: "fill" })
      .png()
      .toBuffer();
  }

  /** Reads an answer's body, at most ENGINE_MAX_RESPONSE_BYTES of it. */
  private async body(
    engine: Engine,
    response: Response,
    route: string,
    signal: AbortSignal,
  ): Promise<Buffer> {
    const max = this.options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    const tooLarge = () =>
      new PermanentGenerationError(
        `ComfyUI's answer to ${route} is larger than the ${max} bytes allowed (ENGINE_MAX_RESPONSE_BYTES)`,
      );
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > max) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (!reader) return Buffer.alloc(0);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > max) {
          await reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof PermanentGenerationError) throw error;
      if (signal.aborted) throw signal.reason;
      // The request's own time limit ran out while the body was still arriving.
      throw new ComfyUiUnavailable(
        `ComfyUI at ${engine.base} did not finish its answer to ${route} within ${this.options.requestTimeoutMs} ms`,
      );
    }
    return Buffer.concat(chunks);
  }

  /** Takes a prompt off the engine's queue, and stops it if it is the one running. */
  private async forget(engine: Engine, promptId: string): Promise<void> {
    const signal = AbortSignal.timeout(this.options.requestTimeoutMs);
    const post = (route: string, body: unknown) =>
      this.fetch(
        engine,
        route,
        { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
        signal,
      ).then((response) => response.body?.cancel());
    try {
      await post("/queue", { delete: [promptId] });
      const queue = await this.json(engine, "/queue", { method: "GET" }, signal);
      const running = isObject(queue) && Array.isArray(queue.queue_running) ? queue.queue_running : [];
      // Entries are [number, prompt id, graph, …]; only ours is interrupted, never another client's.
      if (running.some((entry) => Array.isArray(entry) && entry[1] === promptId)) {
        await post("/interrupt", { prompt_id: promptId });
      }
    } catch {
      /* best effort: the engine may be gone */
    }
  }

  private async json(
    engine: Engine,
    route: string,
    init: RequestInit,
    signal: AbortSignal,
  ): Promise<unknown> {
    const response = await this.call(engine, route, init, signal);
    const name = route.split("?")[0]!;
    return parseJson((await this.body(engine, response, name, signal)).toString("utf8"), name);
  }

  private async call(
    engine: Engine,
    route: string,
    init: RequestInit,
    signal: AbortSignal,
  ): Promise<Response> {
    const response = await this.fetch(engine, route, init, signal);
    if (!response.ok) {
      const name = route.split("?")[0]!;
      const text = await this.body(engine, response, name, signal).then(
        (bytes) => bytes.toString("utf8"),
        () => "",
      );
      throw answerError(engine, response.status, name, text);
    }
    return response;
  }

  private async fetch(
    engine: Engine,
    route: string,
    init: RequestInit,
    signal: AbortSignal,
  ): Promise<Response> {
    const perRequest = AbortSignal.timeout(this.options.requestTimeoutMs);
    try {
      return await fetch(engine.base + route, { ...init, signal: AbortSignal.any([signal, perRequest]) });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (perRequest.aborted) {
        throw new ComfyUiUnavailable(
          `ComfyUI at ${engine.base} did not answer ${route.split("?")[0]} within ${this.options.requestTimeoutMs} ms`,
        );
      }
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new ComfyUiUnavailable(
        `ComfyUI is not reachable at ${engine.base}: ${cause?.code ?? cause?.message ?? (error as Error).message}`,
      );
    }
  }
}

/** An overloaded or restarting engine (502–504) is unavailable; other refusals are the job's. */
function answerError(engine: Engine, status: number, route: string, text: string): Error {
  const message = `ComfyUI at ${engine.base} answered ${status} to ${route}: ${text.slice(0, 200)}`;
  return status >= 502 && status <= 504 ? new ComfyUiUnavailable(message) : new ComfyUiError(message);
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
