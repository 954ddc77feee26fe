import type { FastifyBaseLogger } from "fastify";
import type { MediaStore } from "./media.js";
import type { RetentionStore } from "./store.js";

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Removes jobs created before `before` and their media, `batchSize` at a time so neither the
 * database nor the bucket sees one huge operation. Media goes first: a removal cut short leaves
 * the job row, and the next pass picks it up again. Returns how many jobs were removed.
 */
export async function removeOldJobs(
  store: RetentionStore,
  media: MediaStore,
  before: number,
  batchSize = 100,
  signal?: AbortSignal,
): Promise<number> {
  let removed = 0;
  for (;;) {
    if (signal?.aborted) return removed;
    const ids = await store.oldJobs(before, batchSize);
    if (ids.length === 0) return removed;
    const gone: string[] = [];
    for (const id of ids) {
      if (signal?.aborted) break;
      await media.remove(id);
      gone.push(id);
    }
    removed += await store.deleteJobs(gone);
    if (ids.length < batchSize) return removed;
  }
}

/** A stop waits this long for a pass to reach a clean point; the next pass finishes what is left. */
const STOP_WAIT_MS = 2000;

/** Runs the retention pass at start and then every `everyMs`. */
export class RetentionTimer {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly stopped = new AbortController();

  constructor(
    private readonly store: RetentionStore,
    private readonly media: MediaStore,
    private readonly days: number,
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = 60 * 60 * 1000,
  ) {}

  start(): void {
    if (this.days <= 0 || this.timer) return;
    const tick = () => {
      this.running ??= this.pass().finally(() => {
        this.running = undefined;
      });
    };
    tick();
    this.timer = setInterval(tick, this.everyMs);
    this.timer.unref();
  }

  private async pass(): Promise<void> {
    try {
      const before = Date.now() - this.days * DAY_MS;
      const removed = await removeOldJobs(this.store, this.media, before, 100, this.stopped.signal);
      if (removed > 0) this.log.info({ jobs: removed, days: this.days }, "removed old jobs and their media");
    } catch (error) {
      this.log.error({ err: error }, "retention pass failed");
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.stopped.abort();
    const running = this.running;
    if (!running) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      running,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
}
