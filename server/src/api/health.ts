import type { FastifyInstance } from "fastify";
import type { Outage, OutageLog } from "../jobs/faults.js";
import type { MediaStore } from "../jobs/media.js";
import type { StoreHandle } from "../jobs/store.js";

const CHECK_TIMEOUT_MS = 3000;

async function reachable(check: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * /healthz: the process answers. /readyz: it can also reach its store and media, has room on its
 * disk, and has met no outage in the last few seconds; `reasons` names what is wrong.
 */
export async function registerHealth(
  app: FastifyInstance,
  ctx: {
    readonly store: Pick<StoreHandle, "ping">;
    readonly media: MediaStore;
    readonly outages?: OutageLog;
    readonly diskFull?: () => Promise<boolean>;
    /** True while a store call has waited longer than the busy time limit. */
    readonly storeStalled?: () => boolean;
  },
): Promise<void> {
  app.get("/healthz", async () => ({ status: "ok" }));
  app.get("/readyz", async (_request, reply) => {
    const [store, media, full] = await Promise.all([
      reachable(() => ctx.store.ping()),
      reachable(() => ctx.media.ping()),
      ctx.diskFull?.() ?? false,
    ]);
    const reasons = new Set<Outage>(ctx.outages?.recent() ?? []);
    if (ctx.storeStalled?.()) reasons.add("store busy");
    else if (!store) reasons.add("store unreachable");
    if (!media) reasons.add("media unreachable");
    if (full) reasons.add("disk full");
    else reasons.delete("disk full");
    const ready = reasons.size === 0;
    const body = { status: ready ? "ready" : "not ready", store, media, reasons: [...reasons] };
    return reply.code(ready ? 200 : 503).send(body);
  });
}
