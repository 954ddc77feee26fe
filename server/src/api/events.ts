import type { FastifyInstance } from "fastify";
import type { JobSummary } from "../jobs/store.js";
import { badRequest } from "./errors.js";
import {
  type ApiContext,
  limitFor,
  publicBaseFor,
  QUEUE_POSITIONS,
  STATUS_ID_MAX_CHARS,
  STATUS_MAX_IDS,
  toItem,
} from "./routes.js";

/** A change of another job can move a listed one in the line: looked at this much later, at most. */
const QUEUE_SETTLE_MS = 250;
/** How often a stream looks at the progress of listed jobs this process is running. */
const PROGRESS_TICK_MS = 500;
/** Without a change feed from the store, streams read their jobs this often. */
const FALLBACK_POLL_MS = 2000;

/** The longest address a stream's ids fill: every id at its longest, with commas (encoded or not). */
export const EVENTS_MAX_URL_BYTES = STATUS_MAX_IDS * (STATUS_ID_MAX_CHARS + 3) + 1024;

type ChangeListener = (id: string | null) => void;

/**
 * One subscription to the store's changes for all the streams of this process: a PostgreSQL
 * store opens one listening connection, however many phones follow their jobs.
 */
class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private stop: Promise<(() => Promise<void>) | undefined> | undefined;

  constructor(
    private readonly ctx: ApiContext,
    private readonly log: FastifyInstance["log"],
  ) {}

  /** False when the store cannot tell of changes: the stream then polls. */
  get live(): boolean {
    return this.ctx.store.watchChanges !== undefined;
  }

  add(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    const watch = this.ctx.store.watchChanges?.bind(this.ctx.store);
    if (watch && !this.stop) {
      this.stop = watch((id) => {
        for (const l of this.listeners) l(id);
      }).catch((error: unknown) => {
        this.log.warn({ err: error }, "cannot listen for job changes; live status streams poll");
        this.stop = undefined;
        return undefined;
      });
    }
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    const stop = await this.stop;
    this.stop = undefined;
    await stop?.();
  }
}

/** The ids of a stream's query: comma-separated, each at most as long as the status call allows. */
function parseIds(raw: string | undefined): string[] {
  const ids = [...new Set((raw ?? "").split(",").map((id) => id.trim()))].filter((id) => id !== "");
  if (ids.length === 0) throw badRequest('"ids" must name at least one job');
  if (ids.length > STATUS_MAX_IDS) throw badRequest(`"ids" may name at most ${STATUS_MAX_IDS} jobs`);
  if (ids.some((id) => id.length > STATUS_ID_MAX_CHARS)) {
    throw badRequest(`Each id is at most ${STATUS_ID_MAX_CHARS} characters`);
  }
  return ids;
}

/**
 * `GET /api/v2/generate-image/events?ids=…`: the status items of the listed jobs as Server-Sent
 * Events, first as they are, then each time one changes.
 */
export function registerEvents(app: FastifyInstance, ctx: ApiContext): void {
  const { config, store, progressOf } = ctx;
  const publicBase = publicBaseFor(config);
  const feed = new ChangeFeed(ctx, app.log);
  const open = new Set<() => void>();
  app.addHook("preClose", async () => {
    // streams never end on their own: closing the server ends them
    for (const end of [...open]) end();
  });
  app.addHook("onClose", async () => feed.close());

  app.get<{ Querystring: { ids?: string } }>(
    "/api/v2/generate-image/events",
    {
      config: limitFor(config.rateLimitStatus, config.rateLimitWindowMs, "status requests"),
      schema: {
        querystring: {
          type: "object",
          properties: {
            ids: { type: "string", maxLength: STATUS_MAX_IDS * (STATUS_ID_MAX_CHARS + 1) },
          },
        },
      },
    },
    async (request, reply) => {
      const ids = parseIds(request.query.ids);
      const listed = new Set(ids);
      const base = publicBase(request);
      const sent = new Map<string, string>();
      let states: readonly JobSummary[] = [];
      let closed = false;
      let reading = false;
      let again = false;
      let timer: NodeJS.Timeout | undefined;

      const raw = reply.raw;
      const send = (text: string) => {
        if (!closed) raw.write(text);
      };

      const read = async (): Promise<void> => {
        if (closed) return;
        if (reading) {
          again = true;
          return;
        }
        reading = true;
        try {
          do {
            again = false;
            const jobs = await store.getMany(ids);
            let places: Map<string, number> | undefined;
            if (jobs.some((job) => job.state === "queued")) {
              places = new Map((await store.queueOrder(QUEUE_POSITIONS)).map((id, i) => [id, i + 1]));
            }
            states = jobs;
            for (const job of jobs) {
              const item = toItem(job, base, {
                progress: job.state === "running" ? progressOf(job.id) : undefined,
                queuePosition: job.state === "queued" ? places?.get(job.id) : undefined,
              });
              const json = JSON.stringify(item);
              if (sent.get(job.id) === json) continue;
              sent.set(job.id, json);
              send(`data: ${json}\n\n`);
            }
          } while (again && !closed);
        } catch (error) {
          // the next change or tick reads again
          request.log.warn({ err: error }, "live status read failed");
        } finally {
          reading = false;
        }
      };

      const soon = (ms: number) => {
        if (closed || timer) return;
        timer = setTimeout(() => {
          timer = undefined;
          void read();
        }, ms);
      };

      const unlisten = feed.add((id) => {
        if (id === null || listed.has(id)) soon(0);
        else if (states.some((job) => job.state === "queued")) soon(QUEUE_SETTLE_MS);
      });
      const ticker = setInterval(
        () => {
          if (!feed.live) {
            void read();
            return;
          }
          // progress lives in the worker's memory, not the store: look while one of ours runs
          if (states.some((job) => job.state === "running" && progressOf(job.id) !== undefined)) {
            void read();
          }
        },
        feed.live ? PROGRESS_TICK_MS : FALLBACK_POLL_MS,
      );
      const keepAlive = setInterval(() => send(": keep-alive\n\n"), config.eventsKeepAliveMs);

      const end = () => {
        if (closed) return;
        closed = true;
        unlisten();
        clearInterval(ticker);
        clearInterval(keepAlive);
        if (timer) clearTimeout(timer);
        open.delete(end);
        raw.end();
      };
      open.add(end);
      // the response's close, not the request's: that one fires once a GET has been read
      raw.on("close", end);
      raw.on("error", end);

      reply.hijack();
      // a stream is quiet between changes: the idle timeout must not cut it
      request.raw.socket.setTimeout(0);
      raw.writeHead(200, {
        ...headersOf(reply.getHeaders()),
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
        "x-accel-buffering": "no",
      });
      // how long a browser waits before it connects again
      send("retry: 3000\n\n");
      await read();
    },
  );
}

/** The headers hooks set on the reply (security headers), in the form writeHead takes. */
function headersOf(headers: Record<string, unknown>) {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name === "content-length") continue;
    if (typeof value === "string" || Array.isArray(value)) out[name] = value as string | string[];
    else if (typeof value === "number") out[name] = String(value);
  }
  return out;
}
