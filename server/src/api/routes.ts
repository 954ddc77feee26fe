import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { isJobId, isMediaName, type MediaStore } from "../jobs/media.js";
import type { Job, JobStore, JobSummary } from "../jobs/store.js";
import type { PushNotifier } from "../push/notifier.js";
import { pickLanguage } from "../push/texts.js";
import { badRequest, HttpError } from "./errors.js";
import { checkPng } from "./png.js";

export const PROMPT_MAX_CHARS = 5000;
export const STATUS_MAX_IDS = 500;
const PLATFORM_MAX_CHARS = 32;

export interface ApiContext {
  readonly config: Config;
  readonly store: JobStore;
  readonly media: MediaStore;
  readonly push: PushNotifier;
  /** Tells this process's workers, if any, that a job was queued. */
  readonly wake: () => void;
}

const DEVICE_ID_MAX_CHARS = 256;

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

const HOST_RE = /^[A-Za-z0-9.\-_~]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin media addresses start with: the configured public address, else the one the request used. */
export function publicBase(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  const safeHost = host && HOST_RE.test(host) ? host : `localhost:${request.socket.localPort ?? config.port}`;
  return `${request.protocol}://${safeHost}`;
}

export function mediaUrl(base: string, id: string, name: "origin.png" | "result.png"): string {
  return `${base}/api/v2/media/${id}/${name}`;
}

const STATUS_NAMES: Record<Job["state"], string> = {
  queued: "Queued",
  running: "Generating…",
  done: "Done",
  failed: "Generation failed",
};

export function toItem(job: JobSummary, base: string) {
  const origin = mediaUrl(base, job.id, "origin.png");
  const result =
    job.state === "done" ? mediaUrl(base, job.id, "result.png") : job.state === "failed" ? origin : null;
  return {
    id: job.id,
    image_origin: origin,
    prompt: job.prompt,
    image_result: result,
    status: job.state === "done" ? 2 : job.state === "failed" ? 3 : 1,
    status_name: STATUS_NAMES[job.state],
  };
}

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
            },
          },
        },
      },
    },
  },
} as const;

async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await new Promise<void>((resolve) => {
    stream.once("end", resolve);
    stream.once("close", resolve);
    stream.once("error", () => resolve());
  });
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
  const { config, store, media, push, wake } = ctx;

  app.post(
    "/api/v2/generate-image",
    {
      config: {
        rateLimit: {
          max: config.rateLimitUploads,
          timeWindow: config.rateLimitWindowMs,
          errorResponseBuilder: (_request, context) =>
            new HttpError(429, `Too many uploads; try again in ${context.after}`),
        },
      },
    },
    async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, "Send the sketch as multipart/form-data");
      const deviceId = uploadDeviceId(request);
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

        const { width, height } = await checkPng(temp, config.uploadMaxSide);
        const id = randomUUID();
        // The sketch is stored durably before the job exists, and the job before the answer.
        await media.commit(temp, id, "origin.png");
        try {
          await store.insert({ id, prompt, platform: platform.trim(), width, height });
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

  app.post<{ Body: { ids: string[] } }>(
    "/api/v2/generate-image/status",
    {
      bodyLimit: 256 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["ids"],
          properties: {
            ids: { type: "array", maxItems: STATUS_MAX_IDS, items: { type: "string", maxLength: 200 } },
          },
        },
        response: { 200: STATUS_RESPONSE },
      },
    },
    async (request) => {
      const base = publicBase(config, request);
      const items = (await store.getMany(request.body.ids)).map((job) => toItem(job, base));
      return { data: { items } };
    },
  );

  app.get<{ Querystring: { device_id: string; fcm_token?: string; platform?: string } }>(
    "/api/v2/setting",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["device_id"],
          properties: {
            device_id: { type: "string", minLength: 1, maxLength: 256 },
            fcm_token: { type: "string", maxLength: 4096 },
            platform: { type: "string", maxLength: PLATFORM_MAX_CHARS },
          },
        },
      },
    },
    async (request) => {
      const { device_id, fcm_token, platform } = request.query;
      if (device_id.trim() === "") throw badRequest('"device_id" is empty');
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
