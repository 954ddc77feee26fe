import type { FastifyBaseLogger } from "fastify";
import { delay } from "../delay";
import { hash32 } from "../generators/palette.js";
import { type Generator, PermanentGenerationError, TemporaryGenerationError } from "../generators/types.js";
import type { MediaStore } from "./media.js";
import type { Job, JobStore } from "./store.js";

export interface WorkerOptions {
  readonly concurrency: number;
  readonly maxAttempts: number;
  readonly retryDelayMs: number;
  readonly retryMaxDelayMs: number;
  readonly delayMs: number;
  /**
   * Decodes the whole sketch off the event loop; fails with PermanentGenerationError when it is
   * broken. Used before generators that do not decode the sketch themselves.
   */
  readonly checkSketch?: (sketchPath: string, signal: AbortSignal) => Promise<void>;
}

/** Told once when a job has ended for good; must not throw or block. */
export type JobSettledListener = (job: Job, state: "done" | "failed") => void;

class Stopped extends Error {}

/** Writes a job's outcome to the store; answers what listeners are to be told, if anything. */
type Outcome = () => "done" | "failed" | undefined;

/** Error codes of a disk or database that is full, busy or failing: none of them the job's fault. */
const TEMPORARY_CODES = new Set(["ENOSPC", "EDQUOT", "EIO", "EMFILE", "ENFILE", "EAGAIN", "EBUSY", "EROFS"]);

export function isTemporaryFault(error: unknown): boolean {
  if (error instanceof TemporaryGenerationError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  if (TEMPORARY_CODES.has(code)) return true;
  return /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)/.test(code);
}

const STORE_RETRY_MS = 1000;

/**
 * Runs queued jobs, at most `concurrency` at a time. The database is the queue: a job is claimed
 * by marking it running, so nothing lives only in memory and a restart resumes where it stopped.
 */
export class WorkerPool {
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  /** Progress of the running jobs, 0–1; lost on restart, which only restarts the bar. */
  private readonly progress = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  /** Outcomes the store could not take yet, by job; those jobs stay "running" meanwhile. */
  private readonly unsaved = new Map<string, { job: Job; write: Outcome }>();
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

  /** How far a running job is (0–1); undefined for a job this process is not running. */
  progressOf(id: string): number | undefined {
    return this.running.has(id) ? (this.progress.get(id) ?? 0) : undefined;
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
      const claimed = job;
      const controller = new AbortController();
      const done = this.run(claimed, controller.signal).finally(() => {
        this.running.delete(claimed.id);
        this.progress.delete(claimed.id);
        this.wake();
      });
      this.running.set(claimed.id, { controller, done });
    }
    this.schedule();
  }

  private retryWakeIn(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), ms);
    this.timer.unref();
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
    this.retryWakeIn(wait);
  }

  private async run(job: Job, signal: AbortSignal): Promise<void> {
    const log = this.log.child({ job: job.id });
    const started = Date.now();
    try {
      // The demo pause is shown as the first half of the bar, the generator's own steps as the rest.
      const { delayMs } = this.options;
      const share = delayMs > 0 ? 0.5 : 0;
      const setProgress = (value: number) => {
        if (Number.isFinite(value)) this.progress.set(job.id, Math.min(1, Math.max(0, value)));
      };
      if (delayMs > 0) {
        const ticker = setInterval(() => setProgress((share * (Date.now() - started)) / delayMs), 100);
        try {
          await delay(delayMs, signal);
        } finally {
          clearInterval(ticker);
        }
      }
      const sketchPath = this.media.pathOf(job.id, "origin.png");
      if (!this.generator.decodesSketch) await this.options.checkSketch?.(sketchPath, signal);
      const picture = await this.generator.generate({
        jobId: job.id,
        prompt: job.prompt,
        sketchPath,
        width: job.width,
        height: job.height,
        seed: hash32(job.id),
        signal,
        onProgress: (value) => setProgress(share + (1 - share) * value),
      });
      // A picture finished during shutdown is kept rather than generated again.
      await this.media.write(job.id, "result.png", picture);
      this.save(job, () => {
        this.store.markDone(job.id);
        log.info({ ms: Date.now() - started, generator: this.generator.name }, "job done");
        return "done";
      });
    } catch (error) {
      if (this.stopping && signal.aborted) {
        this.save(job, () => {
          this.store.park(job.id);
          log.info("job parked for the next start");
          return undefined;
        });
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      const { retryDelayMs, retryMaxDelayMs } = this.options;
      if (isTemporaryFault(error)) {
        this.save(job, () => {
          this.store.markTemporaryFault(job.id, message, Math.max(1, retryDelayMs), retryMaxDelayMs);
          log.warn({ err: message }, "job back in the queue until the fault clears");
          return undefined;
        });
        return;
      }
      const maxAttempts = error instanceof PermanentGenerationError ? 1 : this.options.maxAttempts;
      this.save(job, () => {
        const state = this.store.markAttemptFailed(
          job.id,
          message,
          maxAttempts,
          retryDelayMs,
          Date.now(),
          retryMaxDelayMs,
        );
        if (state === "failed") {
          log.error({ err: message, attempts: job.attempts + 1 }, "job failed for good");
          return "failed";
        }
        log.warn({ err: message, attempts: job.attempts + 1 }, "job attempt failed, will retry");
        return undefined;
      });
    }
  }

  /**
   * Writes a job's outcome. When the store cannot take it, the job stays "running" and the same
   * write is tried again shortly, so a finished picture is kept and a failure still counts.
   */
  private save(job: Job, write: Outcome): void {
    let state: ReturnType<Outcome>;
    try {
      state = write();
    } catch (error) {
      this.unsaved.set(job.id, { job, write });
      this.storeFailed(error, job.id);
      return;
    }
    if (state) this.settled(job, state);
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
        for (const [id, { job, write }] of this.unsaved) {
          const state = write();
          this.unsaved.delete(id);
          if (state) this.settled(job, state);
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
