import fs from "node:fs";
import type { Agent as HttpsAgent } from "node:https";
import path from "node:path";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import type { DestinationStream } from "pino";
import sharp from "sharp";
import { HttpError } from "./api/errors.js";
import { EVENTS_MAX_URL_BYTES, registerEvents } from "./api/events.js";
import { registerHealth } from "./api/health.js";
import { type ApiContext, registerApi } from "./api/routes.js";
import { sharedRateLimitStore } from "./api/shared-rate-limit.js";
import { type Config, ConfigError } from "./config.js";
import { createGenerator, type Generator, PermanentGenerationError } from "./generators/index.js";
import { openMedia, openStore, sqliteFile } from "./jobs/backends.js";
import { diskFull, OUTAGE_ANSWERS, OutageLog } from "./jobs/faults.js";
import { HdWorker } from "./jobs/hd.js";
import { DiskMediaStore, type MediaStore } from "./jobs/media.js";
import { RetentionTimer } from "./jobs/retention.js";
import type { JobStore } from "./jobs/store.js";
import { ThreadedSqliteJobStore } from "./jobs/threaded-store.js";
import { WorkerPool } from "./jobs/worker.js";
import { PushNotifier } from "./push/notifier.js";
import { loadVapidKeys } from "./push/vapid.js";
import { registerSecurityHeaders } from "./security-headers.js";
import { registerApp } from "./static.js";
import { HdThreads } from "./threads/hd-pool.js";
import { PictureThreads } from "./threads/pool.js";

export { loadConfig } from "./config.js";

export interface Inkwhirl {
  readonly config: Config;
  readonly store: JobStore;
  readonly media: MediaStore;
  /** Absent in an API-only process. */
  readonly pool: WorkerPool | undefined;
  readonly generator: Generator;
  readonly push: PushNotifier;
  readonly threads: PictureThreads;
}

declare module "fastify" {
  interface FastifyInstance {
    inkwhirl: Inkwhirl;
  }
}

export interface BuildOptions {
  /** Where logs go (default stdout); tests pass a stream to read them. */
  readonly logStream?: DestinationStream;
  /** Replaces the configured generator (tests). */
  readonly generator?: Generator;
  /** The HTTPS agent pushes go out through (tests trust their own push service with it). */
  readonly pushAgent?: HttpsAgent;
  /** Replaces the module the picture threads run (tests). */
  readonly threadTask?: string;
}

/** Messaging tokens are credentials for pushing to a device: logs only ever show their start. */
export function maskToken(token: string): string {
  return token.length <= 8 ? "***" : `${token.slice(0, 6)}…(${token.length})`;
}

export function redactUrl(url: string): string {
  return url.replace(/([?&]fcm_token=)([^&#]*)/gi, (_m, key: string, value: string) => {
    let decoded = value;
    try {
      decoded = decodeURIComponent(value);
    } catch {
      /* keep the raw text */
    }
    return key + encodeURIComponent(maskToken(decoded));
  });
}

const MULTIPART_ERRORS: Record<string, [number, string]> = {
  FST_FILES_LIMIT: [400, 'Only one file, named "image", is accepted'],
  FST_PARTS_LIMIT: [413, "The upload has too many parts"],
  FST_FIELDS_LIMIT: [413, "The upload has too many fields"],
  FST_REQ_FILE_TOO_LARGE: [413, "The image is too large"],
  FST_PROTO_VIOLATION: [400, "The upload has a forbidden part name"],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, "Send the sketch as multipart/form-data"],
  FST_MP_PREMATURE_CLOSE: [400, "The upload ended early"],
};

/** One log line per request, written when it is answered, instead of one on arrival and one after. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}

function contentSecurityPolicy(config: Config) {
  const extra = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // React writes style attributes.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", "data:", "blob:", ...extra],
      fontSrc: ["'self'", "data:"],
      connectSrc: ["'self'", ...extra],
      workerSrc: ["'self'", "blob:"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

function readPem(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new ConfigError(`${name} could not be read: ${(error as Error).message}`);
  }
}

function trustProxyOption(trust: Config["trustProxy"]) {
  if (trust === false) return false;
  // Hop i counts from the socket: 0 is the nearest peer.
  if (typeof trust === "number") return (_address: string, hop: number) => hop < trust;
  return [...trust];
}

/** A zero-byte or missing database next to media of earlier jobs is a lost store, not a new one. */
function checkStoreIsNotLost(
  app: FastifyInstance,
  config: Config,
  dbFile: string,
  media: DiskMediaStore,
): void {
  let size = -1;
  try {
    size = fs.statSync(dbFile).size;
  } catch {
    /* missing */
  }
  if (size > 0) return;
  const jobs = media.jobFolderIds().length;
  if (jobs === 0) return;
  const what = size === 0 ? "is empty" : "is missing";
  app.log.warn(
    { database: dbFile, mediaFolders: jobs },
    `the job database ${what} but the media folder holds ${jobs} earlier jobs`,
  );
  if (!config.allowFreshStore) {
    throw new ConfigError(
      `the job database ${dbFile} ${what}, but ${media.mediaDir} holds ${jobs} earlier jobs. ` +
        "Restore the database, or set ALLOW_FRESH_STORE=true to start with an empty one.",
    );
  }
}

/** The longest a stop waits, once the jobs are parked, for the rest to close (pushes, a retention pass). */
const CLOSE_REST_MS = 6000;

async function within(ms: number, work: Promise<unknown> | undefined): Promise<void> {
  if (!work) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Every picture is decoded once; libvips' operation cache would only hold memory.
  sharp.cache(false);
  // Node checks the header and request limits on this interval: fine enough to cut a slow client
  // off close to its limit, coarse enough to cost nothing.
  const shortestLimit = Math.min(
    config.headersTimeoutMs,
    config.requestTimeoutMs > 0 ? config.requestTimeoutMs : Number.MAX_SAFE_INTEGER,
  );
  const serverOptions = {
    headersTimeout: config.headersTimeoutMs,
    // The live status stream carries its ids in the address: room for as many as the status call takes.
    maxHeaderSize: EVENTS_MAX_URL_BYTES + 64 * 1024,
    connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(shortestLimit / 4))),
  };
  const tls = config.tlsCert
    ? { cert: readPem("TLS_CERT", config.tlsCert), key: readPem("TLS_KEY", config.tlsKey) }
    : undefined;
  const app = Fastify({
    ...(tls ? { https: { ...tls, ...serverOptions } } : { http: serverOptions }),
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs > 0 ? config.idleTimeoutMs : 72_000,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new OneLinePerRequest(),
    trustProxy: trustProxyOption(config.trustProxy),
    // Bodies must already have the right types: "ids": [1] is an error, not ["1"].
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    bodyLimit: 1024 * 1024,
  });

  const media: MediaStore = openMedia(config);
  let store: JobStore;
  try {
    if (!config.databaseUrl && media instanceof DiskMediaStore) {
      checkStoreIsNotLost(app, config, sqliteFile(config), media);
    }
    store = await openStore(config);
  } catch (error) {
    await media.close();
    throw error;
  }
  if (store.kind === "sqlite" && media instanceof DiskMediaStore) {
    const orphans = await media.removeOrphans(
      async (ids) => new Set((await store.getMany(ids)).map((job) => job.id)),
    );
    if (orphans > 0) app.log.warn({ folders: orphans }, "removed sketch folders that had no job");
  }
  const works = config.role !== "api";
  const threads = new PictureThreads({ threads: config.generatorThreads, task: options.threadTask });
  const generator = options.generator ?? createGenerator(config, threads);
  const maxPixels = config.uploadMaxSide * config.uploadMaxSide;
  const checkSketch = async (sketchPath: string, signal: AbortSignal) => {
    const answer = await threads.run({ kind: "check", sketchPath, maxPixels }, { signal });
    if (answer && !(answer instanceof Uint8Array)) throw new PermanentGenerationError(answer.message);
  };
  const push = new PushNotifier(store, loadVapidKeys(config), app.log, {
    timeoutMs: config.pushTimeoutMs,
    allowHosts: config.pushAllowPrivateHosts,
    ...(options.pushAgent ? { agent: options.pushAgent } : {}),
  });
  // Alone on an SQLite file, a process may put every running job back at start; anywhere else
  // other processes hold jobs, and jobs queued by them arrive only by polling.
  const alone = config.role === "all" && store.kind === "sqlite";
  const outages = new OutageLog();
  // Uploads land in the data folder's tmp/ (or a private temp folder beside a bucket).
  const diskToWatch = media instanceof DiskMediaStore ? config.dataDir : path.dirname(media.newTempPath());
  const full = () => diskFull(diskToWatch);
  const pool = works
    ? new WorkerPool(
        store,
        media,
        generator,
        {
          concurrency: config.workerConcurrency,
          maxAttempts: config.jobMaxAttempts,
          retryDelayMs: config.jobRetryDelayMs,
          retryMaxDelayMs: config.jobRetryMaxDelayMs,
          delayMs: config.generatorDelayMs,
          checkSketch,
          leaseMs: config.jobLeaseMs,
          pollMs: alone ? undefined : config.workerPollMs,
          recoverAtStart: alone,
          diskFull: full,
          memoryBudgetBytes: config.workerMemoryBytes,
          outages,
        },
        app.log,
        (job, state) => push.notify(job.id, state),
      )
    : undefined;
  const hdThreads = works ? new HdThreads({ threads: config.hdThreads, model: config.hdModel }) : undefined;
  const hd = hdThreads
    ? new HdWorker(
        store,
        media,
        (png, scale, signal, onProgress) => hdThreads.upscale(png, { scale, signal, onProgress }),
        {
          leaseMs: config.jobLeaseMs,
          pollMs: config.workerPollMs,
          maxAttempts: config.jobMaxAttempts,
          retryDelayMs: config.jobRetryDelayMs,
          retryMaxDelayMs: config.jobRetryMaxDelayMs,
        },
        app.log,
      )
    : undefined;
  const retention = works ? new RetentionTimer(store, media, config.mediaRetentionDays, app.log) : undefined;
  app.decorate("inkwhirl", { config, store, media, pool, generator, push, threads });

  app.addHook("onReady", async () => {
    await pool?.start();
    hd?.start();
    retention?.start();
  });
  // Jobs go back to the queue at once, before open requests are waited for.
  app.addHook("preClose", async () => {
    await pool?.stop();
  });
  app.addHook("onClose", async () => {
    // Waited for only so long, so a stop ends well within a supervisor's grace.
    await pool?.stop();
    await within(
      CLOSE_REST_MS,
      (async () => {
        await hd?.stop();
        await hdThreads?.close();
        await retention?.stop();
        // Pushes give up on their own after PUSH_TIMEOUT_MS; the store must outlive them.
        await push.idle();
        await generator.close?.();
        await threads.close();
        await media.close();
        await store.close();
      })(),
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const mapped = error.code ? MULTIPART_ERRORS[error.code] : undefined;
    if (mapped) return reply.code(mapped[0]).send({ message: mapped[1] });
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation) return reply.code(400).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    const outage = outages.note(error);
    if (outage) {
      // Not the client's fault and not for good: told to come back instead of a bare 500.
      const answer = OUTAGE_ANSWERS[outage];
      request.log.warn({ err: error, outage }, "request met an outage");
      return reply
        .code(answer.status)
        .header("retry-after", String(answer.retryAfterSeconds))
        .send({ message: answer.message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ message: "Internal server error" });
  });

  registerSecurityHeaders(app, {
    contentSecurityPolicy: contentSecurityPolicy(config),
    // Media is loaded by <img> from wherever the app is hosted; the media route widens this itself.
    crossOriginResourcePolicy: { policy: "same-origin" },
    // Only meaningful, and only honoured, over HTTPS: sent by the hook below.
    strictTransportSecurity: false,
  });
  // A callback, not async: a promise per answer is a cost every status poll pays.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.protocol === "https") {
      reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
    }
    done(null, payload);
  });
  // One process alone keeps its counters in memory; several count together in the shared store.
  await app.register(rateLimit, { global: false, ...(alone ? {} : { store: sharedRateLimitStore(store) }) });
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: 3,
      fields: 10,
      parts: 16,
      fieldSize: 64 * 1024,
      fieldNameSize: 100,
      headerPairs: 50,
    },
  });

  await registerHealth(app, {
    store,
    media,
    outages,
    diskFull: full,
    storeStalled: () => store instanceof ThreadedSqliteJobStore && store.stalled,
  });
  if (config.role === "worker") return app;
  const api: ApiContext = {
    config,
    store,
    media,
    push,
    wake: () => pool?.wake(),
    ...(generator.styles ? { styles: generator.styles } : {}),
    // Alone, this process runs every running job (one it is just starting is at 0); otherwise a
    // job may run in another process, whose progress this one cannot know.
    progressOf: alone ? (id) => pool?.progressOf(id) ?? 0 : (id) => pool?.progressOf(id),
    ...(hd ? { hd: { wake: () => hd.wake(), progressOf: (id, scale) => hd.progressOf(id, scale) } } : {}),
  };
  await registerApi(app, api);
  registerEvents(app, api);
  await registerApp(app, config.appDir);
  return app;
}
