import type { FastifyInstance } from "fastify";
import type { MediaStore } from "../jobs/media.js";
import type { JobStore } from "../jobs/store.js";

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

/** /healthz: the process answers. /readyz: it can also reach its store and media. */
export async function registerHealth(
  app: FastifyInstance,
  ctx: { readonly store: JobStore; readonly media: MediaStore },
): Promise<void> {
  app.get("/healthz", async () => ({ status: "ok" }));
  app.get("/readyz", async (_request, reply) => {
    const [store, media] = await Promise.all([
      reachable(() => ctx.store.ping()),
      reachable(() => ctx.media.ping()),
    ]);
    const body = { status: store && media ? "ready" : "not ready", store, media };
    return reply.code(store && media ? 200 : 503).send(body);
  });
}
