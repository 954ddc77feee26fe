import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import type { Readable } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import type { RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { BUILT_IN_STYLES, STYLE_KEY_RE } from "../generators/styles.js";
import { hdName } from "../jobs/hd.js";
import type { HdRequest, HdRows, HdScale } from "../jobs/hd-rows.js";
import { isJobId, isMediaName, type MediaName, type MediaStore } from "../jobs/media.js";
import type { DeviceStore, Job, JobSummary, QueueStore, RetentionStore } from "../jobs/store.js";
import { type PushNotifier, readSubscription } from "../push/notifier.js";
import { refusePushEndpoint } from "../push/targets.js";
import { pickLanguage } from "../push/texts.js";
import { badRequest, HttpError } from "./errors.js";
import { checkPng, pngSize } from "./png.js";

export const PROMPT_MAX_CHARS = 5000;
export const STATUS_MAX_IDS = 5000;
export const STATUS_ID_MAX_CHARS = 200;
const PLATFORM_MAX_CHARS = 32;
export const DEVICE_ID_MAX_CHARS = 256;
export const TOKEN_MAX_CHARS = 1024;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ApiContext {
  readonly config: Config;
  /** The parts the routes use: jobs, their HD versions, devices, and removing a job on request. */
  readonly store: QueueStore & HdRows & DeviceStore & Pick<RetentionStore, "deleteJobs">;
  readonly media: MediaStore;
  readonly push: PushNotifier;
  /** Tells this process's workers, if any, that a job was queued. */
  readonly wake: () => void;
  /**
   * How far a running job is, 0–1, when this process's workers run it; undefined when the job
   * runs elsewhere (an API-only process does not know).
   */
  readonly progressOf: (id: string) => number | undefined;
  /** This process's HD worker, if it has one. */
  readonly hd?: {
    wake(): void;
    progressOf(id: string, scale: HdScale): number | undefined;
  };
  /** Style keys an upload may ask for; any other key is ignored. The built-in ones when left out. */
  readonly styles?: ReadonlySet<string>;
}

/** Largest seed accepted: every one of them is exact in JSON and in both stores. */
export const SEED_MAX = Number.MAX_SAFE_INTEGER;

/** The optional "seed" part: decimal digits only, so "1e3", "-1" or "0x10" are refused, not reread. */
function uploadSeed(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  const text = raw.trim();
  const value = Number(text);
  if (!/^\d{1,16}$/.test(text) || value > SEED_MAX) {
    throw badRequest(`"seed" must be a whole number from 0 to ${SEED_MAX}`);
  }
  return value;
}

/** The optional X-Device-Id of an upload: absent, or a short printable text. */
function uploadDeviceId(request: FastifyRequest): string | undefined {
  const raw = request.headers["x-device-id"];
  if (raw === undefined) return undefined;
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? "";
  if (value === "") return undefined;
  if (Array.isArray(raw) || value.length > DEVICE_ID_MAX_CHARS || !/^[\x21-\x7e]+$/.test(value)) {
    throw badRequest(`"X-Device-Id" must be one printable text of at most ${DEVICE_ID_MAX_CHARS} characters`);
  }
  return value;
}

/** Names this machine answers to: loopback, its host name and every interface address. */
export function localHostNames(): Set<string> {
  const names = new Set(["localhost", "127.0.0.1", "[::1]"]);
  const hostname = os.hostname().toLowerCase();
  if (hostname) names.add(hostname).add(`${hostname}.local`);
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) {
      names.add(a.family === "IPv6" ? `[${a.address.split("%")[0].toLowerCase()}]` : a.address);
    }
  }
  return names;
}

const withoutPort = (host: string): string => host.replace(/:\d{1,5}$/, "");

/**
 * The origin media addresses start with: the configured public address, else the one the request
 * used if it names this machine (or an allowed host). Any other Host header is a client's say-so
 * and must not end up in addresses other clients are given.
 */
export function publicBaseFor(config: Config): (request: FastifyRequest) => string {
  if (config.publicUrl) return () => config.publicUrl;
  const configured = config.allowedHosts.length > 0 ? new Set(config.allowedHosts) : undefined;
  // A laptop's LAN address can change while it runs: look again now and then.
  let local = { names: localHostNames(), at: Date.now() };
  return (request) => {
    if (!configured && Date.now() - local.at > 60_000) local = { names: localHostNames(), at: Date.now() };
    const allowed = configured ?? local.names;
    const host = (request.host ?? "").toLowerCase();
    const ok = host !== "" && (allowed.has(host) || allowed.has(withoutPort(host)));
    const safeHost = ok ? host : `localhost:${request.socket.localPort ?? config.port}`;
    return `${request.protocol}://${safeHost}`;
  };
}

export function mediaUrl(base: string, id: string, name: MediaName): string {
  return `${base}/api/v2/media/${id}/${name}`;
}

const STATUS_NAMES: Record<Job["state"], string> = {
  queued: "Queued",
  running: "Generating…",
  done: "Done",
  failed: "Generation failed",
};

/** Where the job stands beyond its state: progress while running, place in line while queued. */
export interface ItemExtras {
  readonly progress?: number;
  readonly queuePosition?: number;
  readonly hd?: HdExtras;
}

/** A finished job's HD version, when one was asked for. */
export interface HdExtras {
  readonly status: HdRequest["state"];
  readonly url?: string;
  readonly progress?: number;
}

export const WAITING_STATUS_NAME = "Waiting for the picture engine";

/**
 * A job put back by a fault of its surroundings waits until one attempt makes progress again:
 * said once, not flickering between "Queued" and "Generating… 0 %" with every try.
 */
function isWaiting(job: JobSummary, extras: ItemExtras): boolean {
  if ((job.faults ?? 0) === 0) return false;
  return job.state === "queued" || (job.state === "running" && !((extras.progress ?? 0) > 0));
}

export function toItem(job: JobSummary, base: string, extras: ItemExtras = {}) {
  const waiting = isWaiting(job, extras);
  // A failed job has no picture: never pass the sketch off as its result.
  const result =
    job.state === "done" ? mediaUrl(base, job.id, "result.png") : job.state === "failed" ? "" : null;
  return {
    id: job.id,
    image_origin: mediaUrl(base, job.id, "origin.png"),
    prompt: job.prompt,
    image_result: result,
    status: job.state === "done" ? 2 : job.state === "failed" ? 3 : 1,
    status_name: waiting ? WAITING_STATUS_NAME : STATUS_NAMES[job.state],
    ...(waiting ? { waiting: true } : {}),
    ...(job.style ? { style: job.style } : {}),
    ...(job.seed != null ? { seed: job.seed } : {}),
    ...(extras.progress !== undefined ? { progress: Math.round(extras.progress * 1000) / 1000 } : {}),
    ...(extras.queuePosition !== undefined ? { queue_position: extras.queuePosition } : {}),
    ...(extras.hd ? hdFields(extras.hd) : {}),
  };
}

/** An item as sent, for one origin and one list of HD requests. */
interface WrittenItem {
  readonly base: string;
  readonly hd: readonly HdRequest[] | undefined;
  readonly bytes: Buffer;
}

/**
 * The written items of finished and failed jobs, which no longer change, kept with the summary
 * they were made from: devices poll the same finished jobs every half minute. A changed job, or
 * changed HD requests, come back from the store as new objects, and so miss.
 */
const settledItems = new WeakMap<JobSummary, WrittenItem[]>();
/** Origins a job's item is kept for: the public address, a LAN address, localhost. */
const SETTLED_BASES = 4;

function itemBytes(job: JobSummary, base: string, extras: ItemExtras): Buffer {
  return Buffer.from(JSON.stringify(toItem(job, base, extras)));
}

/**
 * A finished or failed job's item, from what is kept when it can be; undefined while one of its
 * HD versions is still being made, since that item changes with every poll.
 */
function settledItemBytes(job: JobSummary, base: string, requests: readonly HdRequest[] | undefined) {
  const hd = requests && requests.length > 0 ? requests : undefined;
  if (hd) for (const r of hd) if (r.state === "pending") return undefined;
  const kept = settledItems.get(job);
  if (kept) for (const w of kept) if (w.base === base && w.hd === hd) return w.bytes;
  const bytes = itemBytes(job, base, { hd: hd ? hdExtras(hd, base) : undefined });
  const written: WrittenItem = { base, hd, bytes };
  if (!kept) settledItems.set(job, [written]);
  else {
    const same = kept.findIndex((w) => w.base === base);
    if (same >= 0) kept[same] = written;
    else {
      if (kept.length >= SETTLED_BASES) kept.shift();
      kept.push(written);
    }
  }
  return bytes;
}

const ITEMS_OPEN = Buffer.from('{"data":{"items":[');
const ITEMS_CLOSE = Buffer.from("]}}");
const COMMA = 0x2c;

/**
 * The ids of a status body, checked as the route's JSON schema would, with the same messages:
 * the schema's compiled check cost more than the rest of a poll of finished jobs.
 */
export function statusIds(body: unknown): string[] {
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw badRequest("body must be object");
  if (!("ids" in body)) throw badRequest("body must have required property 'ids'");
  const ids = (body as { ids: unknown }).ids;
  if (!Array.isArray(ids)) throw badRequest("body/ids must be array");
  if (ids.length > STATUS_MAX_IDS)
    throw badRequest(`body/ids must NOT have more than ${STATUS_MAX_IDS} items`);
  for (let i = 0; i < ids.length; i++) {
    const id: unknown = ids[i];
    if (typeof id !== "string") throw badRequest(`body/ids/${i} must be string`);
    // counted in code points, as the schema counts, only when it could matter
    if (id.length > STATUS_ID_MAX_CHARS && codePoints(id) > STATUS_ID_MAX_CHARS) {
      throw badRequest(`body/ids/${i} must NOT have more than ${STATUS_ID_MAX_CHARS} characters`);
    }
  }
  return ids as string[];
}

const hdFields = (hd: HdExtras) => ({
  hd_status: hd.status,
  ...(hd.url ? { image_hd: hd.url } : {}),
  ...(hd.progress !== undefined ? { hd_progress: Math.round(hd.progress * 1000) / 1000 } : {}),
});

/**
 * What a job's item says of its HD versions: the largest one done, else the one being made, else
 * the failure.
 */
export function hdExtras(
  requests: readonly HdRequest[],
  base: string,
  progressOf?: (id: string, scale: HdScale) => number | undefined,
): HdExtras | undefined {
  const rank = (r: HdRequest) => (r.state === "done" ? 10 + r.scale : r.state === "pending" ? 5 : 0);
  const best = [...requests].sort((a, b) => rank(b) - rank(a))[0];
  if (!best) return undefined;
  if (best.state === "done") return { status: "done", url: mediaUrl(base, best.jobId, hdName(best.scale)) };
  if (best.state === "pending") return { status: "pending", progress: progressOf?.(best.jobId, best.scale) };
  return { status: "failed" };
}

/** The first bytes of a stored file (a PNG's header holds its size). */
async function readHead(stream: Readable, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length >= bytes) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, bytes);
}

/** Places in line are counted this far; a job further back is simply "Queued". */
export const QUEUE_POSITIONS = 1000;

const STATUS_RESPONSE = {
  type: "object",
  properties: {
    data: {
      type: "object",
      properties: {
        items: {
          type: "array",
          items: {
            type: "object",
            properties: {
              id: { type: "string" },
              image_origin: { type: "string" },
              prompt: { type: "string" },
              image_result: { type: ["string", "null"] },
              status: { type: "integer" },
              status_name: { type: "string" },
              progress: { type: "number" },
              queue_position: { type: "integer" },
              hd_status: { type: "string" },
              hd_progress: { type: "number" },
              image_hd: { type: "string" },
              waiting: { type: "boolean" },
              style: { type: "string" },
              seed: { type: "integer" },
            },
          },
        },
      },
    },
  },
} as const;

/** Reads a part to its end; settles also for a part that was cut off before anyone listened. */
async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream).catch(() => undefined);
}

export function limitFor(max: number, windowMs: number, what: string): { rateLimit?: RateLimitOptions } {
  if (max <= 0) return {};
  return {
    rateLimit: {
      max,
      timeWindow: windowMs,
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, `Too many ${what}; try again in ${context.after}`),
    },
  };
}

/** A body busboy cannot parse is the client's fault; a failing disk is ours. */
function asUploadError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const e = error as { statusCode?: number; syscall?: string };
  if (e.statusCode !== undefined || e.syscall !== undefined) return error;
  return badRequest("The upload is not valid multipart/form-data");
}

const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

export async function registerApi(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { config, store, media, push, wake, progressOf } = ctx;
  const publicBase = publicBaseFor(config);
  const styles = ctx.styles ?? new Set<string>(BUILT_IN_STYLES);

  app.post(
    "/api/v2/generate-image",
    { config: limitFor(config.rateLimitUploads, config.rateLimitWindowMs, "uploads") },
    async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, "Send the sketch as multipart/form-data");
      const deviceId = uploadDeviceId(request);
      const keyHeader = request.headers["idempotency-key"];
      const idempotencyKey = typeof keyHeader === "string" ? keyHeader.trim().toLowerCase() : undefined;
      if (keyHeader !== undefined && (idempotencyKey === undefined || !UUID_RE.test(idempotencyKey))) {
        throw badRequest('"Idempotency-Key" must be a UUID');
      }
      const imageHash = createHash("sha256");
      const temp = media.newTempPath();
      let sink: fs.WriteStream | undefined;
      try {
        const fields = new Map<string, string>();
        let files = 0;
        let problem: HttpError | undefined;
        try {
          // Read the whole body even after a problem, so the client gets the answer instead of a reset.
          for await (const part of request.parts()) {
            if (part.type === "file") {
              files++;
              if (part.fieldname !== "image" || files > 1 || problem) {
                problem ??= badRequest('Only one file, named "image", is accepted');
                await drain(part.file);
                continue;
              }
              sink = fs.createWriteStream(temp, { flags: "wx" });
              part.file.on("data", (chunk: Buffer) => imageHash.update(chunk));
              await pipeline(part.file, sink);
              if (part.file.truncated) {
                problem = new HttpError(413, `The image is larger than ${config.uploadMaxBytes} bytes`);
              }
            } else {
              if (part.valueTruncated) problem ??= badRequest(`"${part.fieldname}" is too long`);
              else if (fields.has(part.fieldname))
                problem ??= badRequest(`"${part.fieldname}" was sent twice`);
              else
                fields.set(part.fieldname, typeof part.value === "string" ? part.value : String(part.value));
            }
          }
        } catch (error) {
          throw asUploadError(error);
        }
        if (problem) throw problem;

        const prompt = fields.get("prompt");
        if (prompt === undefined) throw badRequest('The "prompt" part is missing');
        if (prompt.trim() === "") throw badRequest("The prompt is empty");
        if (codePoints(prompt) > PROMPT_MAX_CHARS) {
          throw badRequest(`The prompt is longer than ${PROMPT_MAX_CHARS} characters`);
        }
        const platform = fields.get("platform");
        if (platform === undefined) throw badRequest('The "platform" part is missing');
        if (platform.trim() === "" || platform.length > PLATFORM_MAX_CHARS) {
          throw badRequest('The "platform" part must be a short non-empty text');
        }
        if (files === 0) throw badRequest('The "image" file is missing');
        // An unknown style (an older server, a removed entry) is ignored, never looked up further.
        const styleKey = fields.get("style")?.trim().toLowerCase();
        const style = styleKey && STYLE_KEY_RE.test(styleKey) && styles.has(styleKey) ? styleKey : undefined;
        const seed = uploadSeed(fields.get("seed"));

        // What makes two sends "the same upload": every part the job is made of.
        const parts: unknown[] = [prompt, platform];
        if (style !== undefined || seed !== undefined) parts.push(style ?? null, seed ?? null);
        const bodyHash = createHash("sha256")
          .update(JSON.stringify(parts))
          .update(imageHash.digest())
          .digest("hex");
        const conflict = () =>
          new HttpError(422, '"Idempotency-Key" was already used for a different upload');
        const repeatOf = (seen: { bodyHash: string; jobId: string }) => {
          if (seen.bodyHash !== bodyHash) throw conflict();
          request.log.info({ job: seen.jobId }, "repeated upload answered with its first job");
          return { data: { id: seen.jobId } };
        };
        if (idempotencyKey) {
          const seen = await store.findIdempotent(idempotencyKey);
          if (seen) return repeatOf(seen);
        }

        const { width, height } = await checkPng(temp, config.uploadMaxSide);
        const id = randomUUID();
        const job = { id, prompt, platform: platform.trim(), width, height, style, seed };
        // The sketch is stored durably before the job exists, and the job before the answer.
        await media.commit(temp, id, "origin.png");
        try {
          if (idempotencyKey) {
            const result = await store.insertOnce(job, idempotencyKey, bodyHash);
            if (result.outcome !== "created") {
              // Another send with this key won the race.
              await media.remove(id);
              if (result.outcome === "conflict") throw conflict();
              return repeatOf({ bodyHash, jobId: result.jobId });
            }
          } else {
            await store.insert(job);
          }
        } catch (error) {
          await media.remove(id).catch(() => {});
          throw error;
        }
        if (deviceId) {
          try {
            await store.linkJobToDevice(id, deviceId, pickLanguage(request.headers["accept-language"]));
          } catch (error) {
            // The job stands without its notification.
            request.log.warn(
              { job: id, err: error instanceof Error ? error.message : String(error) },
              "job not linked to its device",
            );
          }
        }
        request.log.info({ job: id, width, height }, "job queued");
        wake();
        return { data: { id } };
      } finally {
        // A body cut off mid-file fails the pipeline before the file has even been opened:
        // wait for the stream to close, or the file would appear after it was removed.
        if (sink && !sink.closed) await new Promise<void>((resolve) => sink!.once("close", () => resolve()));
        await fsp.rm(temp, { force: true });
      }
    },
  );

  app.post<{ Body: unknown }>(
    "/api/v2/generate-image/status",
    {
      // Room for the longest ids, quoted and comma-separated, plus whitespace.
      bodyLimit: STATUS_MAX_IDS * (STATUS_ID_MAX_CHARS * 2 + 8) + 4096,
      config: limitFor(config.rateLimitStatus, config.rateLimitWindowMs, "status requests"),
      // The body, {"ids": [at most STATUS_MAX_IDS texts of at most STATUS_ID_MAX_CHARS]}, is
      // checked by statusIds.
      schema: { response: { 200: STATUS_RESPONSE } },
    },
    // Not async: a poll of jobs this process keeps is answered without a wait of any kind.
    (request, reply) => {
      const ids = statusIds(request.body);
      const base = publicBase(request);
      reply.type("application/json; charset=utf-8");
      const kept = store.keptSettled?.(ids);
      if (kept) return statusAnswer(base, kept.jobs, kept.hd, undefined);
      return lookUp(base, ids);
    },
  );

  async function lookUp(base: string, ids: readonly string[]): Promise<Buffer> {
    let jobs: JobSummary[];
    let places: Map<string, number> | undefined;
    if (store.getManyPlaced) {
      ({ jobs, places } = await store.getManyPlaced(ids, QUEUE_POSITIONS));
    } else {
      jobs = await store.getMany(ids);
      const queued = jobs.filter((job) => job.state === "queued").map((job) => job.id);
      places = queued.length > 0 ? await store.queuePositions(queued, QUEUE_POSITIONS) : undefined;
    }
    const hdOf = await hdRequestsOf(jobs);
    const hd: (HdRequest[] | undefined)[] = [];
    for (const job of jobs) hd.push(hdOf.get(job.id));
    return statusAnswer(base, jobs, hd, places);
  }

  /** The answer, in the shape STATUS_RESPONSE documents; `hd[i]` are the HD requests of `jobs[i]`. */
  function statusAnswer(
    base: string,
    jobs: readonly JobSummary[],
    hd: readonly (readonly HdRequest[] | undefined)[],
    places: Map<string, number> | undefined,
  ): Buffer {
    // A plain loop: this runs for every poll, and closures made per item cost more than the items.
    const items: Buffer[] = [];
    let length = ITEMS_OPEN.length + ITEMS_CLOSE.length + Math.max(0, jobs.length - 1);
    for (let i = 0; i < jobs.length; i++) {
      const job = jobs[i]!;
      const requests = hd[i];
      const settled = job.state === "done" || job.state === "failed";
      const bytes =
        (settled ? settledItemBytes(job, base, requests) : undefined) ??
        itemBytes(job, base, {
          progress: job.state === "running" ? progressOf(job.id) : undefined,
          queuePosition: job.state === "queued" ? places?.get(job.id) : undefined,
          hd: requests && requests.length > 0 ? hdExtras(requests, base, ctx.hd?.progressOf) : undefined,
        });
      items.push(bytes);
      length += bytes.length;
    }
    // Copied into one buffer here rather than by Buffer.concat, which costs more per small part.
    const out = Buffer.allocUnsafe(length);
    out.set(ITEMS_OPEN, 0);
    let at = ITEMS_OPEN.length;
    for (let i = 0; i < items.length; i++) {
      if (i > 0) out[at++] = COMMA;
      const bytes = items[i]!;
      out.set(bytes, at);
      at += bytes.length;
    }
    out.set(ITEMS_CLOSE, at);
    return out;
  }

  /** HD requests of the finished jobs among `jobs`, by job. */
  async function hdRequestsOf(jobs: readonly JobSummary[]): Promise<Map<string, HdRequest[]>> {
    const byJob = new Map<string, HdRequest[]>();
    const done: string[] = [];
    for (const job of jobs) if (job.state === "done") done.push(job.id);
    if (done.length === 0) return byJob;
    for (const request of await store.hdRequests(done)) {
      const list = byJob.get(request.jobId) ?? [];
      list.push(request);
      byJob.set(request.jobId, list);
    }
    return byJob;
  }

  app.post<{ Params: { id: string } }>(
    "/api/v2/generate-image/:id/hd",
    { config: limitFor(config.rateLimitUploads, config.rateLimitWindowMs, "HD requests") },
    async (request, reply) => {
      const { id } = request.params;
      const job = isJobId(id) ? await store.get(id) : undefined;
      if (!job) throw new HttpError(404, "No such job");
      const body = request.body as { scale?: unknown } | null | undefined;
      if (body !== undefined && body !== null && (typeof body !== "object" || Array.isArray(body))) {
        throw badRequest('The body must be a JSON object such as {"scale": 2}');
      }
      const scale = body?.scale ?? 2;
      if (scale !== 2 && scale !== 4) throw badRequest('"scale" must be 2 or 4');
      if (job.state !== "done") throw new HttpError(409, "The picture is not finished yet");
      const stored = await media.open(id, "result.png");
      const size = stored ? pngSize(await readHead(stored.stream, 24)) : undefined;
      if (!size) throw new HttpError(409, "The finished picture is not available");
      const pixels = size.width * scale * size.height * scale;
      if (pixels > config.hdMaxPixels) {
        throw badRequest(
          `The HD picture would be ${size.width * scale} × ${size.height * scale} pixels, more than the ${config.hdMaxPixels} this server makes`,
        );
      }
      await store.requestHd(id, scale);
      ctx.hd?.wake();
      const mine = (await store.hdRequests([id])).filter((r) => r.scale === scale);
      const hd = hdExtras(mine, publicBase(request), ctx.hd?.progressOf);
      request.log.info({ job: id, scale }, "HD version asked for");
      return reply.code(202).send({ data: { id, scale, ...(hd ? hdFields(hd) : {}) } });
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/v2/generate-image/:id",
    { config: limitFor(config.rateLimitUploads, config.rateLimitWindowMs, "deletes") },
    async (request, reply) => {
      const { id } = request.params;
      // Ids are random UUIDs: holding one is the right to remove it. Anything else names no job.
      if (!isJobId(id)) throw badRequest("The id is not a job id");
      // Media first: a removal cut short leaves the job, and a repeated delete finishes it.
      await media.remove(id);
      const removed = await store.deleteJobs([id]);
      if (removed > 0) request.log.info({ job: id }, "job deleted");
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { device_id: string; fcm_token?: string; platform?: string } }>(
    "/api/v2/setting",
    {
      config: limitFor(config.rateLimitSetting, config.rateLimitWindowMs, "setting requests"),
      schema: {
        querystring: {
          type: "object",
          required: ["device_id"],
          properties: {
            device_id: { type: "string", minLength: 1, maxLength: DEVICE_ID_MAX_CHARS },
            fcm_token: { type: "string", maxLength: TOKEN_MAX_CHARS },
            platform: { type: "string", maxLength: PLATFORM_MAX_CHARS },
          },
        },
      },
    },
    async (request) => {
      const { device_id, fcm_token, platform } = request.query;
      if (device_id.trim() === "") throw badRequest('"device_id" is empty');
      const subscription = fcm_token ? readSubscription(fcm_token) : undefined;
      if (subscription) {
        const refusal = await refusePushEndpoint(
          subscription.endpoint,
          { allowHosts: config.pushAllowPrivateHosts },
          "allowed",
        );
        if (refusal) throw badRequest(refusal);
      }
      await store.upsertDevice({
        deviceId: device_id,
        fcmToken: fcm_token || null,
        platform: platform || null,
      });
      // The app subscribes to Web Push with this key; older apps ignore the extra field.
      return { data: { enable_intro: config.enableIntro, vapid_public_key: push.publicKey } };
    },
  );

  app.get<{ Params: { id: string; name: string } }>("/api/v2/media/:id/:name", async (request, reply) => {
    const { id, name } = request.params;
    // Only a job id and one of the two file names ever reach the file system.
    if (!isJobId(id) || !isMediaName(name)) throw new HttpError(404, "No such picture");
    if (config.mediaPublicUrl) {
      // A CDN fronts the bucket: the bytes come from there.
      return reply.redirect(`${config.mediaPublicUrl}/${id}/${name}`, 302);
    }
    const stored = await media.open(id, name);
    if (!stored) throw new HttpError(404, "No such picture");
    reply
      .header("content-type", "image/png")
      .header("content-length", stored.size)
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("cross-origin-resource-policy", "cross-origin")
      .header("access-control-allow-origin", "*");
    return reply.send(stored.stream);
  });

  // Anything else under /api/ is an unknown endpoint, never the app.
  app.all("/api/*", async () => {
    throw new HttpError(404, "Not found");
  });
}
