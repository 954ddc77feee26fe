import { readFile } from "node:fs/promises";
import type { FastifyBaseLogger } from "fastify";
import type { HdRows, HdScale } from "./hd-rows.js";
import type { MediaName, MediaStore } from "./media.js";
import type { QueueStore } from "./store.js";

export const hdName = (scale: HdScale): MediaName => (scale === 2 ? "result@2x.png" : "result@4x.png");

/** Removes a job's HD pictures (a deleted job's, for one); what is not there is no error. */
export async function removeHdFiles(media: MediaStore, jobId: string): Promise<void> {
  await media.removeFile(jobId, hdName(2));
  await media.removeFile(jobId, hdName(4));
}

/** Makes the HD picture from the finished one's PNG bytes. */
export type Upscale = (
  png: Buffer,
  scale: HdScale,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
) => Promise<Buffer>;

export interface HdWorkerOptions {
  readonly leaseMs: number;
  readonly pollMs: number;
  readonly maxAttempts: number;
  readonly retryDelayMs: number;
  readonly retryMaxDelayMs: number;
}

class LeaseLost extends Error {}

/**
 * Makes HD versions one at a time (the HD threads share each picture's tiles). The store is the
 * queue, as for jobs: a request is held by a renewed lease, so one cut short by a crash is taken
 * over by any worker once the lease lapses.
 */
export class HdWorker {
  private readonly progress = new Map<string, number>();
  private running: { controller: AbortController; done: Promise<void> } | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopping = false;
  private started = false;

  constructor(
    private readonly store: HdRows & Pick<QueueStore, "get">,
    private readonly media: MediaStore,
    private readonly upscale: Upscale,
    private readonly options: HdWorkerOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    // Other processes ask for HD versions without waking us, and retries fall due: look now and then.
    this.timer = setInterval(() => this.wake(), this.options.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** How far the HD picture of a job is, 0–1, while this process makes it. */
  progressOf(jobId: string, scale: HdScale): number | undefined {
    return this.progress.get(`${jobId}@${scale}`);
  }

  wake(): void {
    if (!this.started || this.stopping || this.running) return;
    const controller = new AbortController();
    const done = this.next(controller)
      .catch((error: unknown) => this.log.error({ err: error }, "HD work failed"))
      .finally(() => {
        const again = this.running?.controller === controller && !this.stopping;
        this.running = undefined;
        if (again && this.more) this.wake();
      });
    this.running = { controller, done };
  }

  private more = false;

  private async next(controller: AbortController): Promise<void> {
    this.more = false;
    const claimed = await this.store.claimHd(this.options.leaseMs);
    if (!claimed) return;
    this.more = true;
    const { jobId, scale, lease } = claimed;
    const key = `${jobId}@${scale}`;
    const log = this.log.child({ job: jobId, scale });
    const { signal } = controller;
    const renew = setInterval(
      () => {
        this.store.renewHdLease(jobId, scale, lease, this.options.leaseMs).then(
          (held) => {
            if (!held) controller.abort(new LeaseLost("lease lost"));
          },
          (error: unknown) => log.warn({ err: error }, "could not renew an HD lease"),
        );
      },
      Math.max(50, Math.floor(this.options.leaseMs / 3)),
    );
    renew.unref();
    const started = Date.now();
    this.progress.set(key, 0);
    try {
      const job = await this.store.get(jobId);
      if (job?.state !== "done") throw new Error("the job has no finished picture");
      const copy = await this.media.localCopy(jobId, "result.png");
      let picture: Buffer;
      try {
        picture = await this.upscale(await readFile(copy.path), scale, signal, (value) =>
          this.progress.set(key, value),
        );
      } finally {
        await copy.release();
      }
      if (!(await this.store.renewHdLease(jobId, scale, lease, this.options.leaseMs))) {
        throw new LeaseLost("lease lost");
      }
      await this.media.write(jobId, hdName(scale), picture);
      await this.store.settleHd(jobId, scale, lease, { state: "done" });
      log.info({ ms: Date.now() - started, bytes: picture.byteLength }, "HD picture done");
    } catch (error) {
      if (error instanceof LeaseLost || (signal.aborted && signal.reason instanceof LeaseLost)) {
        log.warn("HD picture given up: another worker took it over");
        return;
      }
      if (this.stopping && signal.aborted) {
        await this.store.releaseHd(jobId, scale, lease);
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      const state = await this.store.settleHd(jobId, scale, lease, {
        state: "failed",
        error: message,
        maxAttempts: this.options.maxAttempts,
        retryDelayMs: this.options.retryDelayMs,
        maxDelayMs: this.options.retryMaxDelayMs,
      });
      if (state === "failed") log.error({ err: message }, "HD picture failed for good");
      else log.warn({ err: message }, "HD attempt failed, will retry");
    } finally {
      clearInterval(renew);
      this.progress.delete(key);
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    const running = this.running;
    running?.controller.abort(new Error("server stopping"));
    await running?.done;
  }
}
