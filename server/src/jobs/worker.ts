import type { FastifyBaseLogger } from "fastify";
import { delay } from "../delay";
import { hash32 } from "../generators/palette.js";
import { type Generator, PermanentGenerationError } from "../generators/types.js";
import type { MediaStore } from "./media.js";
import type { Job, JobStore } from "./store.js";

export interface WorkerOptions {
  readonly concurrency: number;
  readonly maxAttempts: number;
  readonly retryDelayMs: number;
  readonly delayMs: number;
}

/** Told once when a job has ended for good; must not throw or block. */
export type JobSettledListener = (job: Job, state: "done" | "failed") => void;

class Stopped extends Error {}

const STORE_RETRY_MS = 1000;

/**
 * Runs queued jobs, at most `concurrency` at a time. The database is the queue: a job is claimed
 * by marking it running, so nothing lives only in memory and a restart resumes where it stopped.
 */
export class WorkerPool {
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  private timer: NodeJS.Timeout | undefined;
  /** Jobs whose outcome could not be written: still marked running until the store takes them back. */
  private readonly unsaved = new Set<string>();
  private repairTimer: NodeJS.Timeout | undefined;
  private stopping = false;
  private started = false;

  constructor(
    private readonly store: JobStore,
    private readonly media: MediaStore,
    private readonly generator: Generator,
    private readonly options: WorkerOptions,
    private readonly log: FastifyBaseLogger,
    private readonly onSettled: JobSettledListener = () => {},
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const recovered = this.store.recoverInterrupted();
    if (recovered > 0) this.log.info({ jobs: recovered }, "re-queued jobs interrupted by the last stop");
    this.wake();
  }

  get active(): number {
    return this.running.size;
  }

  /** Starts as many runnable jobs as there are free slots; called on every new job and finished run. */
  wake(): void {
    if (!this.started || this.stopping) return;
    while (this.running.size < this.options.concurrency) {
      let job: Job | undefined;
      try {
        job = this.store.claimNext();
      } catch (error) {
        this.storeFailed(error);
        return;
      }
      if (!job) break;
      const controller = new AbortController();
      const done = this.run(job, controller.signal).finally(() => {
        this.running.delete(job.id);
        this.wake();
      });
      this.running.set(job.id, { controller, done });
    }
    this.schedule();
  }

  /** Sleeps until the earliest retry is due. */
  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopping || this.running.size >= this.options.concurrency) return;
    let next: number | undefined;
    try {
      next = this.store.nextRunAfter();
    } catch (error) {
      this.storeFailed(error);
      return;
    }
    if (next === undefined) return;
    const wait = Math.min(Math.max(0, next - Date.now()) + 5, 2 ** 31 - 1);
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  private async run(job: Job, signal: AbortSignal): Promise<void> {
    const log = this.log.child({ job: job.id });
    const started = Date.now();
    try {
      await delay(this.options.delayMs, signal);
      const picture = await this.generator.generate({
        jobId: job.id,
        prompt: job.prompt,
        sketchPath: this.media.pathOf(job.id, "origin.png"),
        width: job.width,
        height: job.height,
        seed: hash32(job.id),
        signal,
      });
      // A picture finished during shutdown is kept rather than generated again.
      await this.media.write(job.id, "result.png", picture);
      this.store.markDone(job.id);
      log.info({ ms: Date.now() - started, generator: this.generator.name }, "job done");
      this.settled(job, "done");
    } catch (error) {
      try {
        if (this.stopping && signal.aborted) {
          this.store.park(job.id);
          log.info("job parked for the next start");
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        const maxAttempts = error instanceof PermanentGenerationError ? 1 : this.options.maxAttempts;
        const state = this.store.markAttemptFailed(job.id, message, maxAttempts, this.options.retryDelayMs);
        if (state === "failed") {
          log.error({ err: message, attempts: job.attempts + 1 }, "job failed for good");
          this.settled(job, "failed");
        } else log.warn({ err: message, attempts: job.attempts + 1 }, "job attempt failed, will retry");
      } catch (storeError) {
        // The outcome is lost, not the job: it goes back to the queue as soon as the store answers.
        this.unsaved.add(job.id);
        this.storeFailed(storeError, job.id);
      }
    }
  }

  private storeFailed(error: unknown, jobId?: string): void {
    this.log.error(
      { err: error, ...(jobId ? { job: jobId } : {}) },
      "job store write failed, trying again shortly",
    );
    if (this.repairTimer || this.stopping) return;
    this.repairTimer = setTimeout(() => {
      this.repairTimer = undefined;
      try {
        for (const id of this.unsaved) {
          this.store.park(id);
          this.unsaved.delete(id);
        }
      } catch (again) {
        this.storeFailed(again);
        return;
      }
      this.wake();
    }, STORE_RETRY_MS);
    this.repairTimer.unref();
  }

  private settled(job: Job, state: "done" | "failed"): void {
    try {
      this.onSettled(job, state);
    } catch (error) {
      this.log.warn(
        { job: job.id, err: error instanceof Error ? error.message : String(error) },
        "job listener failed",
      );
    }
  }

  /** Stops taking jobs, cuts the running ones short and waits until they are parked or finished. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.repairTimer) clearTimeout(this.repairTimer);
    const runs = [...this.running.values()];
    for (const run of runs) run.controller.abort(new Stopped("server stopping"));
    await Promise.allSettled(runs.map((run) => run.done));
  }
}
