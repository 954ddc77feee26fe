import type { FastifyBaseLogger } from "fastify";
import { delay } from "../delay";
import { hash32 } from "../generators/palette.js";
import { type Generator, PermanentGenerationError, TemporaryGenerationError } from "../generators/types.js";
import type { OutageLog } from "./faults.js";
import type { MediaStore } from "./media.js";
import { type ClaimedJob, type Job, type QueueStore, type StoreHandle, WORKER_DIED } from "./store.js";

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
  /** How long a claim lasts; renewed at a third of it while the job runs. */
  readonly leaseMs: number;
  /** When set, the store is also polled this often: other processes add jobs without waking us. */
  readonly pollMs?: number;
  /** Only a process that is alone on its store may put every running job back at start. */
  readonly recoverAtStart: boolean;
  /** True while the disk jobs write to is full: no job is taken until there is room again. */
  readonly diskFull?: () => Promise<boolean>;
  /** Memory the running jobs may need together; a job that does not fit waits for others to end. */
  readonly memoryBudgetBytes?: number;
  /** Outages met by the workers are noted here for the readiness check. */
  readonly outages?: OutageLog;
}

/**
 * Memory one job may need at its peak: the sketch and the result decoded, resized and encoded,
 * a few copies of each, plus a fixed share for buffers and the engine's answer.
 */
export function jobMemoryBytes(job: Pick<Job, "width" | "height">): number {
  return 64 * 1024 * 1024 + job.width * job.height * 4 * 6;
}

/** Told once when a job has ended for good; must not throw or block. */
export type JobSettledListener = (job: Job, state: "done" | "failed") => void;

class Stopped extends Error {}
class LeaseLost extends Error {}

/** Writes a job's outcome to the store; answers what listeners are to be told, if anything. */
type Outcome = () => Promise<"done" | "failed" | undefined>;

/** Error codes of a disk, database or bucket that is full, busy, failing or out of reach: none of them the job's fault. */
const TEMPORARY_CODES = new Set([
  "ENOSPC",
  "EDQUOT",
  "EIO",
  "EMFILE",
  "ENFILE",
  "EAGAIN",
  "EBUSY",
  "EROFS",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

/** PostgreSQL: connection lost, server short of resources or shutting down, a lost serialisation race. */
const PG_TEMPORARY = /^(08[0-9A-Z]{3}|53[0-9A-Z]{3}|57P0[1-3]|40001|40P01)$/;

export function isTemporaryFault(error: unknown): boolean {
  if (error instanceof TemporaryGenerationError) return true;
  const e = error as { code?: unknown; $metadata?: { httpStatusCode?: number } } | null;
  // An S3-compatible server that answered 5xx (busy, down for maintenance).
  const http = e?.$metadata?.httpStatusCode;
  if (typeof http === "number" && http >= 500) return true;
  const code = e?.code;
  if (typeof code !== "string") return false;
  if (TEMPORARY_CODES.has(code)) return true;
  return /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)/.test(code) || PG_TEMPORARY.test(code);
}

const STORE_RETRY_MS = 1000;
/** How often the store and the bucket are asked whether they answer again after a fault. */
const PROBE_MS = 1000;
const PROBE_TIMEOUT_MS = 3000;
/** How long a stop waits for a cut-short run to park itself before parking it from here. */
const PARK_GRACE_MS = 2000;

/** Whether `check` answers within `ms`. */
async function answers(check: () => Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([check().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Runs queued jobs, at most `concurrency` at a time. The store is the queue: a job is claimed
 * with a lease this pool keeps renewing, so nothing lives only in memory, a restart resumes where
 * it stopped, and a job of a dead worker is taken over by another once its lease lapses.
 */
export class WorkerPool {
  private readonly running = new Map<
    string,
    { job: ClaimedJob; controller: AbortController; done: Promise<void>; bytes: number }
  >();
  /** Progress of the running jobs, 0–1; lost on restart, which only restarts the bar. */
  private readonly progress = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private poller: NodeJS.Timeout | undefined;
  /**
   * Outcomes the store could not take yet, by job; those jobs stay "running" meanwhile. Written
   * with the lease they were claimed with, so one another worker took over meanwhile is not touched.
   */
  private readonly unsaved = new Map<string, { job: Job; write: Outcome }>();
  private repairTimer: NodeJS.Timeout | undefined;
  private stopping = false;
  private started = false;
  private waking: Promise<void> | undefined;
  private wakeAgain = false;
  private unwatch: (() => Promise<void>) | undefined;
  /** Since when jobs were put back for a fault of the store or the bucket; undefined while none. */
  private faultSince: number | undefined;
  /** Whether a probe has seen the store or the bucket fail since then. */
  private sawOutage = false;
  private probeTimer: NodeJS.Timeout | undefined;
  private stopped: Promise<void> | undefined;

  constructor(
    private readonly store: QueueStore & Pick<StoreHandle, "ping">,
    private readonly media: MediaStore,
    private readonly generator: Generator,
    private readonly options: WorkerOptions,
    private readonly log: FastifyBaseLogger,
    private readonly onSettled: JobSettledListener = () => {},
  ) {}

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (this.options.recoverAtStart) {
      const recovered = await this.store.recoverInterrupted();
      if (recovered > 0) this.log.info({ jobs: recovered }, "re-queued jobs interrupted by the last stop");
    }
    if (this.store.watchQueue) {
      try {
        this.unwatch = await this.store.watchQueue(() => this.wake());
      } catch (error) {
        this.log.warn({ err: error }, "cannot listen for new jobs; polling only");
      }
    }
    if (this.options.pollMs) {
      this.poller = setInterval(() => this.wake(), this.options.pollMs);
      this.poller.unref();
    }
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
    if (this.waking) {
      this.wakeAgain = true;
      return;
    }
    this.waking = this.fill()
      .catch((error: unknown) => this.storeFailed(error))
      .finally(() => {
        this.waking = undefined;
        if (this.wakeAgain) {
          this.wakeAgain = false;
          this.wake();
        }
      });
  }

  private async fill(): Promise<void> {
    if (this.running.size < this.options.concurrency && (await this.options.diskFull?.())) {
      // Every job would fail writing its picture: wait for room instead of running them to no end.
      if (!this.diskWasFull) this.log.error("the disk is full: no job is started until there is room");
      this.diskWasFull = true;
      this.options.outages?.note({ code: "ENOSPC" });
      this.retrySoon();
      return;
    }
    if (this.diskWasFull) {
      this.diskWasFull = false;
      this.options.outages?.clear("disk full");
      this.log.info("the disk has room again: jobs start again");
    }
    if (this.unsaved.size > 0) {
      // The store is failing; a job whose outcome waits to be written is still ours, lapsed lease
      // or not, and must not be taken over (and charged an attempt) by this very pool.
      this.retrySoon();
      return;
    }
    while (!this.stopping && this.running.size < this.options.concurrency) {
      const job = await this.store.claimNext(this.options.leaseMs);
      if (!job) break;
      if (this.stopping) {
        await this.store.park(job.id, job.lease);
        break;
      }
      if (job.attempts >= this.options.maxAttempts) {
        // Its worker died on it every time: running it again would only kill another.
        await this.save(job, async () => {
          if (!(await this.store.markFailed(job.id, job.lease, job.lastError ?? WORKER_DIED)))
            return undefined;
          this.log.error(
            { job: job.id, attempts: job.attempts },
            "job failed for good: its worker died every time",
          );
          return "failed";
        });
        continue;
      }
      const bytes = jobMemoryBytes(job);
      const budget = this.options.memoryBudgetBytes;
      if (budget !== undefined && this.running.size > 0 && this.reservedBytes() + bytes > budget) {
        // Back in line at its place; the next job to end wakes the pool again.
        await this.store.park(job.id, job.lease);
        return;
      }
      const controller = new AbortController();
      const done = this.run(job, controller).finally(() => {
        this.running.delete(job.id);
        this.progress.delete(job.id);
        this.wake();
      });
      this.running.set(job.id, { job, controller, done, bytes });
    }
    await this.schedule();
  }

  private reservedBytes(): number {
    let sum = 0;
    for (const run of this.running.values()) sum += run.bytes;
    return sum;
  }

  private diskWasFull = false;

  private retrySoon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), STORE_RETRY_MS);
    this.timer.unref();
  }

  /** Sleeps until the earliest retry is due or a lease lapses. */
  private async schedule(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopping || this.running.size >= this.options.concurrency) return;
    const next = await this.store.nextRunAfter();
    if (next === undefined || this.stopping) return;
    const wait = Math.min(Math.max(0, next - Date.now()) + 5, 2 ** 31 - 1);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  /** Renews the lease while the job runs; a lost lease cuts the run short. */
  private keepLease(job: ClaimedJob, controller: AbortController): () => void {
    const every = Math.max(50, Math.floor(this.options.leaseMs / 3));
    const timer = setInterval(() => {
      this.store.renewLease(job.id, job.lease, this.options.leaseMs).then(
        (held) => {
          if (!held) controller.abort(new LeaseLost("lease lost"));
        },
        (error: unknown) => this.log.warn({ err: error, job: job.id }, "could not renew a job's lease"),
      );
    }, every);
    timer.unref();
    return () => clearInterval(timer);
  }

  private async run(job: ClaimedJob, controller: AbortController): Promise<void> {
    const { signal } = controller;
    const log = this.log.child({ job: job.id });
    const started = Date.now();
    const release = this.keepLease(job, controller);
    log.info({ attempts: job.attempts }, "job started");
    try {
      // The demo pause is shown as the first half of the bar, the generator's own steps as the rest.
      // Once the job has waited on a fault, the pause is not played again: its bar would pass
      // for progress while the engine is still down.
      const delayMs = job.faults > 0 ? 0 : this.options.delayMs;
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
      const sketch = await this.media.localCopy(job.id, "origin.png");
      let picture: Buffer;
      try {
        if (!this.generator.decodesSketch) await this.options.checkSketch?.(sketch.path, signal);
        picture = await this.generator.generate({
          jobId: job.id,
          prompt: job.prompt,
          sketchPath: sketch.path,
          width: job.width,
          height: job.height,
          seed: job.seed ?? hash32(job.id),
          seedChosen: job.seed != null,
          ...(job.style ? { style: job.style } : {}),
          signal,
          onProgress: (value) => setProgress(share + (1 - share) * value),
        });
      } finally {
        await sketch.release();
      }
      if (signal.aborted && signal.reason instanceof LeaseLost) throw signal.reason;
      // Checked once more so a worker that lost the job never overwrites the winner's picture.
      if (!(await this.store.renewLease(job.id, job.lease, this.options.leaseMs))) {
        controller.abort(new LeaseLost("lease lost"));
        throw signal.reason;
      }
      // A picture finished during shutdown is kept rather than generated again.
      await this.media.write(job.id, "result.png", picture);
      release();
      await this.save(job, async () => {
        if (!(await this.store.markDone(job.id, job.lease))) {
          // Deleted while it ran: the picture just written must not outlive it.
          if (!(await this.store.get(job.id))) {
            await this.media.remove(job.id);
            log.info("result discarded: the job was deleted");
            return undefined;
          }
          log.warn("result discarded: another worker took the job over");
          return undefined;
        }
        log.info({ ms: Date.now() - started, generator: this.generator.name }, "job done");
        return "done";
      });
    } catch (error) {
      release();
      if (signal.aborted && signal.reason instanceof LeaseLost) {
        log.warn("job given up: another worker took it over");
        return;
      }
      if (this.stopping && signal.aborted) {
        await this.save(job, async () => {
          await this.store.park(job.id, job.lease);
          log.info("job parked for the next start");
          return undefined;
        });
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      const { retryDelayMs, retryMaxDelayMs } = this.options;
      if (isTemporaryFault(error)) {
        const faultAt = Date.now();
        await this.save(job, async () => {
          const held = await this.store.markTemporaryFault(
            job.id,
            job.lease,
            message,
            Math.max(1, retryDelayMs),
            retryMaxDelayMs,
          );
          if (!held) {
            log.warn({ err: message }, "fault discarded: another worker took the job over");
            return undefined;
          }
          log.warn({ err: message }, "job back in the queue until the fault clears");
          // The generator's own faults are not seen by the probe: their back-off stands.
          if (!(error instanceof TemporaryGenerationError)) this.faulted(faultAt);
          return undefined;
        });
        return;
      }
      const maxAttempts = error instanceof PermanentGenerationError ? 1 : this.options.maxAttempts;
      await this.save(job, async () => {
        const state = await this.store.markAttemptFailed(
          job.id,
          job.lease,
          message,
          maxAttempts,
          retryDelayMs,
          Date.now(),
          retryMaxDelayMs,
        );
        if (state === undefined) {
          log.warn({ err: message }, "failure discarded: another worker took the job over");
          return undefined;
        }
        if (state === "failed") {
          log.error({ err: message, attempts: job.attempts + 1 }, "job failed for good");
          return "failed";
        }
        log.warn({ err: message, attempts: job.attempts + 1 }, "job attempt failed, will retry");
        return undefined;
      });
    } finally {
      release();
    }
  }

  /**
   * Writes a job's outcome. When the store cannot take it, the job stays "running" and the same
   * write is tried again shortly, so a finished picture is kept and a failure still counts; if the
   * lease lapses first, another worker takes the job and the late write changes nothing.
   */
  private async save(job: Job, write: Outcome): Promise<void> {
    let state: Awaited<ReturnType<Outcome>>;
    try {
      state = await write();
    } catch (error) {
      this.unsaved.set(job.id, { job, write });
      this.storeFailed(error, job.id);
      return;
    }
    if (state) this.settled(job, state);
  }

  /**
   * Jobs wait for their back-off after a fault; when the store and the bucket answer again
   * they need not. Watched from here, so they start within a probe's time of the fault clearing.
   */
  private faulted(at: number): void {
    this.faultSince = Math.min(this.faultSince ?? at, at);
    if (this.probeTimer || this.stopping) return;
    this.probeTimer = setTimeout(() => void this.probe(), PROBE_MS);
    this.probeTimer.unref();
  }

  private async probe(): Promise<void> {
    this.probeTimer = undefined;
    const since = this.faultSince;
    if (this.stopping || since === undefined) return;
    const [store, media] = await Promise.all([
      answers(() => this.store.ping(), PROBE_TIMEOUT_MS),
      answers(() => this.media.ping(), PROBE_TIMEOUT_MS),
    ]);
    if (this.stopping) return;
    if (!store || !media) {
      this.sawOutage = true;
      this.faulted(since);
      return;
    }
    // A fault the probe never saw (a full disk, say) is not known to have cleared.
    const cleared = this.sawOutage;
    this.faultSince = undefined;
    this.sawOutage = false;
    if (!cleared) return;
    try {
      const woken = await this.store.wakeFaulted(since);
      if (woken > 0) this.log.info({ jobs: woken }, "store and bucket answer again: waiting jobs woken");
    } catch (error) {
      this.log.warn({ err: error }, "could not wake the jobs waiting on a fault");
      this.sawOutage = true;
      this.faulted(since);
      return;
    }
    this.wake();
  }

  private storeFailed(error: unknown, jobId?: string): void {
    this.options.outages?.note(error);
    this.log.error(
      { err: error, ...(jobId ? { job: jobId } : {}) },
      "job store write failed, trying again shortly",
    );
    this.faulted(Date.now());
    if (this.repairTimer || this.stopping) return;
    this.repairTimer = setTimeout(() => void this.repair(), STORE_RETRY_MS);
    this.repairTimer.unref();
  }

  private async repair(): Promise<void> {
    try {
      for (const [id, { job, write }] of this.unsaved) {
        const state = await write();
        this.unsaved.delete(id);
        if (state) this.settled(job, state);
      }
    } catch (again) {
      this.repairTimer = undefined;
      this.storeFailed(again);
      return;
    }
    this.repairTimer = undefined;
    this.wake();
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

  /**
   * Stops taking jobs and cuts the running ones short. A run that cannot park itself soon (it
   * waits on a frozen bucket, say) is parked from here: its late outcome then finds the lease gone.
   */
  stop(): Promise<void> {
    this.stopped ??= this.stopNow();
    return this.stopped;
  }

  private async stopNow(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.poller) clearInterval(this.poller);
    if (this.repairTimer) clearTimeout(this.repairTimer);
    if (this.probeTimer) clearTimeout(this.probeTimer);
    const runs = [...this.running.values()];
    for (const run of runs) run.controller.abort(new Stopped("server stopping"));
    await Promise.race([
      Promise.allSettled([this.unwatch?.(), this.waking, ...runs.map((run) => run.done)]),
      pause(PARK_GRACE_MS),
    ]);
    const stuck = [...this.running.values()];
    const parking = Promise.allSettled(
      stuck.map(async ({ job }) => {
        try {
          await this.store.park(job.id, job.lease);
          this.log.info({ job: job.id }, "job parked for the next start");
        } catch (error) {
          this.log.warn(
            { job: job.id, err: error },
            "could not park a job; another worker takes it when its lease lapses",
          );
        }
      }),
    );
    await Promise.race([parking, pause(PROBE_TIMEOUT_MS)]);
  }
}
