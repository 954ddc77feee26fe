import { Worker } from "node:worker_threads";
import type { ClaimedHd, HdOutcome, HdRequest, HdRows, HdScale, HdState } from "./hd-rows.js";
import type {
  ClaimedJob,
  Device,
  DeviceStore,
  InsertOnceResult,
  Job,
  JobState,
  JobStore,
  JobSummary,
  NewJob,
  PushTarget,
  QueueStore,
  RateLimitHit,
  RateStore,
  RetentionStore,
  StoreHandle,
} from "./store.js";

const ENTRY = new URL("./store-thread.mjs", import.meta.url);

/** The parts of the store in the thread, by the name a call gives; "store" is the connection itself. */
interface Parts {
  readonly store: StoreHandle;
  readonly queue: QueueStore;
  readonly hd: HdRows;
  readonly devices: DeviceStore;
  readonly rates: RateStore;
  readonly retention: RetentionStore;
}
type Part = keyof Parts;
type Method<P extends Part> = {
  [K in keyof Parts[P]]-?: NonNullable<Parts[P][K]> extends (...args: never[]) => unknown ? K : never;
}[keyof Parts[P]];
// biome-ignore lint/suspicious/noExplicitAny: any parameter list, narrowed by the part and method named
type Callable = (...args: any[]) => Promise<unknown>;
type Fn<P extends Part, M extends Method<P>> = Extract<NonNullable<Parts[P][M]>, Callable>;

/**
 * Calls the workers and the retention pass make: they try again by themselves, so they wait only
 * briefly for a lock and never hold the line of requests behind them for long.
 */
const BACKGROUND: { readonly [P in Part]?: ReadonlySet<Method<P>> } = {
  queue: new Set<Method<"queue">>([
    "claimNext",
    "renewLease",
    "markDone",
    "markAttemptFailed",
    "markTemporaryFault",
    "markFailed",
    "park",
    "nextRunAfter",
    "wakeFaulted",
  ]),
  hd: new Set<Method<"hd">>(["claimHd", "renewHdLease", "settleHd", "releaseHd"]),
  retention: new Set<Method<"retention">>(["oldJobs", "deleteJobs"]),
};
const BACKGROUND_WAIT_MS = 200;
/** Settled jobs kept on the event loop's side, at most. */
const KEPT_MAX = 100_000;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly since: number;
}

interface Answer {
  readonly id: number;
  readonly value?: unknown;
  readonly error?: { message: string; name: string; code?: string };
}

const toError = (e: { message: string; name: string; code?: string }): Error =>
  Object.assign(new Error(e.message), { name: e.name, ...(e.code ? { code: e.code } : {}) });

/**
 * The SQLite store run in a thread of its own: a lock held by another process or a slow disk
 * stalls that thread, never the event loop. A call that waited in line longer than the busy time
 * limit is answered busy without being run.
 */
export class ThreadedSqliteJobStore implements JobStore {
  readonly kind = "sqlite";
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private closed = false;
  private failure: Error | undefined;
  private readonly changeListeners = new Set<(id: string | null) => void>();
  /**
   * Finished and failed jobs, and the HD requests of finished ones, kept on this side: devices
   * poll the same finished jobs over and over, and a hop to the store's thread per poll costs
   * more than the answer. Kept only by a process alone on the file: every change passes through
   * here or is told by the thread, and drops what it touches.
   */
  private readonly settled = new Map<string, JobSummary>();
  private readonly hdKnown = new Map<string, HdRequest[]>();
  /** Moves on with every change: an answer asked for before a change is used, not kept. */
  private changeSeq = 0;

  private constructor(
    private readonly worker: Worker,
    private readonly busyTimeoutMs: number,
    /** False beside other processes on the file: their changes are never told here. */
    private readonly keeps = true,
  ) {
    worker.on("message", (answer: Answer | { change: string | null }) => {
      if ("change" in answer) {
        this.forget(answer.change);
        for (const listener of this.changeListeners) listener(answer.change);
        return;
      }
      const call = this.pending.get(answer.id);
      if (!call) return;
      this.pending.delete(answer.id);
      if (answer.error) call.reject(toError(answer.error));
      else call.resolve(answer.value);
    });
    const fail = (error: Error) => {
      this.failure = Object.assign(new Error(`the job store's thread stopped: ${error.message}`), {
        code: "SQLITE_IOERR_THREAD",
      });
      for (const call of this.pending.values()) call.reject(this.failure);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => {
      if (!this.closed) fail(new Error(`exit code ${code}`));
    });
  }

  static async open(
    file: string,
    options: { busyTimeoutMs: number; cacheSummaries: boolean },
  ): Promise<ThreadedSqliteJobStore> {
    const worker = new Worker(ENTRY, {
      workerData: { file, busyTimeoutMs: options.busyTimeoutMs, cacheSummaries: options.cacheSummaries },
      execArgv: [],
    });
    const ready = await new Promise<{ ready: boolean; error?: Answer["error"] }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    if (!ready.ready) {
      await worker.terminate();
      throw toError(ready.error ?? { message: "the job store did not open", name: "Error" });
    }
    return new ThreadedSqliteJobStore(worker, options.busyTimeoutMs, options.cacheSummaries);
  }

  private forget(id: string | null): void {
    this.changeSeq++;
    if (id === null) {
      this.settled.clear();
      this.hdKnown.clear();
    } else {
      this.settled.delete(id);
      this.hdKnown.delete(id);
    }
  }

  /** Waits for a write, dropping what is kept of `ids` before and after it. */
  private async changing<T>(ids: readonly string[], write: Promise<T>): Promise<T> {
    for (const id of ids) this.forget(id);
    try {
      return await write;
    } finally {
      for (const id of ids) this.forget(id);
    }
  }

  private static keep<V>(map: Map<string, V>, id: string, value: V): void {
    // bounded: the oldest kept entries go first
    if (map.size >= KEPT_MAX) map.delete(map.keys().next().value as string);
    map.set(id, value);
  }

  /** How long the oldest unanswered call has waited; 0 when none is waiting. */
  stalledMs(now = Date.now()): number {
    let oldest = now;
    for (const call of this.pending.values()) oldest = Math.min(oldest, call.since);
    return now - oldest;
  }

  /** True while a call has waited longer than the busy time limit. */
  get stalled(): boolean {
    return this.stalledMs() > this.busyTimeoutMs;
  }

  /** Runs `method` of the thread's `part`, typed as that part declares it. */
  private call<P extends Part, M extends Method<P>>(
    part: P,
    method: M,
    ...args: Parameters<Fn<P, M>>
  ): Promise<Awaited<ReturnType<Fn<P, M>>>> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error("the job store is closed"));
    const id = this.next++;
    const since = Date.now();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, since });
      const background = (BACKGROUND[part] as ReadonlySet<M> | undefined)?.has(method) ?? false;
      const waitMs = background ? Math.min(BACKGROUND_WAIT_MS, this.busyTimeoutMs) : this.busyTimeoutMs;
      this.worker.postMessage({ id, part, method, args, deadline: since + this.busyTimeoutMs, waitMs });
    });
  }

  insert(job: NewJob, now?: number): Promise<void> {
    return this.call("queue", "insert", job, now);
  }
  findIdempotent(key: string, now?: number): Promise<{ jobId: string; bodyHash: string } | undefined> {
    return this.call("queue", "findIdempotent", key, now);
  }
  insertOnce(job: NewJob, key: string, bodyHash: string, now?: number): Promise<InsertOnceResult> {
    return this.call("queue", "insertOnce", job, key, bodyHash, now);
  }
  get(id: string): Promise<Job | undefined> {
    return this.call("queue", "get", id);
  }
  async getMany(ids: readonly string[]): Promise<JobSummary[]> {
    const missing = ids.filter((id) => !this.settled.has(id));
    const fetched = new Map<string, JobSummary>();
    if (missing.length > 0) {
      const seq = this.changeSeq;
      for (const job of await this.call("queue", "getMany", missing)) fetched.set(job.id, job);
      if (this.keeps && seq === this.changeSeq) {
        for (const job of fetched.values()) {
          if (job.state === "done" || job.state === "failed") {
            ThreadedSqliteJobStore.keep(this.settled, job.id, job);
          }
        }
      }
    }
    const out: JobSummary[] = [];
    for (const id of ids) {
      const job = this.settled.get(id) ?? fetched.get(id);
      if (job) out.push(job);
    }
    return out;
  }
  claimNext(leaseMs: number, now?: number): Promise<ClaimedJob | undefined> {
    return this.call("queue", "claimNext", leaseMs, now);
  }
  renewLease(id: string, lease: string, leaseMs: number, now?: number): Promise<boolean> {
    return this.call("queue", "renewLease", id, lease, leaseMs, now);
  }
  markDone(id: string, lease: string, now?: number): Promise<boolean> {
    return this.call("queue", "markDone", id, lease, now);
  }
  markAttemptFailed(
    id: string,
    lease: string,
    error: string,
    maxAttempts: number,
    retryDelayMs: number,
    now?: number,
    maxDelayMs?: number,
  ): Promise<JobState | undefined> {
    return this.call(
      "queue",
      "markAttemptFailed",
      id,
      lease,
      error,
      maxAttempts,
      retryDelayMs,
      now,
      maxDelayMs,
    );
  }
  markTemporaryFault(
    id: string,
    lease: string,
    error: string,
    baseMs: number,
    maxMs: number,
    now?: number,
  ): Promise<boolean> {
    return this.call("queue", "markTemporaryFault", id, lease, error, baseMs, maxMs, now);
  }
  queueOrder(limit: number): Promise<string[]> {
    return this.call("queue", "queueOrder", limit);
  }
  park(id: string, lease: string, now?: number): Promise<void> {
    return this.call("queue", "park", id, lease, now);
  }
  recoverInterrupted(now?: number): Promise<number> {
    return this.call("queue", "recoverInterrupted", now);
  }
  nextRunAfter(): Promise<number | undefined> {
    return this.call("queue", "nextRunAfter");
  }
  count(): Promise<number> {
    return this.call("queue", "count");
  }
  /** The store's thread tells of every change it makes; this process is the only writer. */
  async watchChanges(listener: (id: string | null) => void): Promise<() => Promise<void>> {
    this.changeListeners.add(listener);
    return async () => {
      this.changeListeners.delete(listener);
    };
  }
  queuePositions(ids: readonly string[], limit: number): Promise<Map<string, number>> {
    return this.call("queue", "queuePositions", ids, limit);
  }
  wakeFaulted(since: number, now?: number): Promise<number> {
    return this.call("queue", "wakeFaulted", since, now);
  }
  requestHd(jobId: string, scale: HdScale, now?: number): Promise<void> {
    return this.changing([jobId], this.call("hd", "requestHd", jobId, scale, now));
  }
  async hdRequests(ids: readonly string[]): Promise<HdRequest[]> {
    // plain loops: every status poll of finished jobs comes through here
    const wanted = new Set(ids);
    let missing: string[] | undefined;
    for (const id of wanted) {
      if (this.hdKnown.has(id)) continue;
      missing ??= [];
      missing.push(id);
    }
    let fetched: HdRequest[] = [];
    if (missing) {
      const seq = this.changeSeq;
      fetched = await this.call("hd", "hdRequests", missing);
      if (this.keeps && seq === this.changeSeq) {
        const byJob = new Map<string, HdRequest[]>();
        for (const id of missing) byJob.set(id, []);
        for (const r of fetched) byJob.get(r.jobId)?.push(r);
        for (const [id, list] of byJob) ThreadedSqliteJobStore.keep(this.hdKnown, id, list);
        missing = undefined;
        fetched = [];
      }
    }
    // after a change the fetched rows are used as they came, and only the rest from what is kept
    const out = fetched;
    const skip = missing ? new Set(missing) : undefined;
    for (const id of wanted) {
      if (skip?.has(id)) continue;
      const list = this.hdKnown.get(id);
      if (list) for (const r of list) out.push(r);
    }
    return out;
  }
  async claimHd(leaseMs: number, now?: number): Promise<ClaimedHd | undefined> {
    this.changeSeq++;
    const claimed = await this.call("hd", "claimHd", leaseMs, now);
    if (claimed) this.forget(claimed.jobId);
    return claimed;
  }
  renewHdLease(
    jobId: string,
    scale: HdScale,
    lease: string,
    leaseMs: number,
    now?: number,
  ): Promise<boolean> {
    return this.call("hd", "renewHdLease", jobId, scale, lease, leaseMs, now);
  }
  settleHd(
    jobId: string,
    scale: HdScale,
    lease: string,
    outcome: HdOutcome,
    now?: number,
  ): Promise<HdState | undefined> {
    return this.changing([jobId], this.call("hd", "settleHd", jobId, scale, lease, outcome, now));
  }
  releaseHd(jobId: string, scale: HdScale, lease: string): Promise<void> {
    return this.changing([jobId], this.call("hd", "releaseHd", jobId, scale, lease));
  }
  upsertDevice(
    device: { deviceId: string; fcmToken: string | null; platform: string | null },
    now?: number,
  ): Promise<void> {
    return this.call("devices", "upsertDevice", device, now);
  }
  deviceCount(): Promise<number> {
    return this.call("devices", "deviceCount");
  }
  getDevice(deviceId: string): Promise<Device | undefined> {
    return this.call("devices", "getDevice", deviceId);
  }
  linkJobToDevice(jobId: string, deviceId: string, language: string): Promise<void> {
    return this.call("devices", "linkJobToDevice", jobId, deviceId, language);
  }
  pushTarget(jobId: string): Promise<PushTarget | undefined> {
    return this.call("devices", "pushTarget", jobId);
  }
  dropPushToken(deviceId: string, token: string): Promise<boolean> {
    return this.call("devices", "dropPushToken", deviceId, token);
  }
  hitRateLimit(key: string, windowMs: number, now?: number): Promise<RateLimitHit> {
    return this.call("rates", "hitRateLimit", key, windowMs, now);
  }
  oldJobs(before: number, limit: number): Promise<string[]> {
    return this.call("retention", "oldJobs", before, limit);
  }
  deleteJobs(ids: readonly string[]): Promise<number> {
    return this.changing(ids, this.call("retention", "deleteJobs", ids));
  }
  markFailed(id: string, lease: string, error: string, now?: number): Promise<boolean> {
    return this.call("queue", "markFailed", id, lease, error, now);
  }
  ping(): Promise<void> {
    return this.call("store", "ping");
  }
  keptSettled(
    ids: readonly string[],
  ): { readonly jobs: JobSummary[]; readonly hd: (readonly HdRequest[] | undefined)[] } | undefined {
    const jobs: JobSummary[] = [];
    const hd: (readonly HdRequest[] | undefined)[] = [];
    for (const id of ids) {
      const job = this.settled.get(id);
      if (!job) return undefined;
      const requests = job.state === "done" ? this.hdKnown.get(id) : undefined;
      if (job.state === "done" && !requests) return undefined;
      jobs.push(job);
      hd.push(requests);
    }
    return { jobs, hd };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Calls already sent are answered first: the thread takes messages in order.
    if (!this.failure) await this.call("store", "close").catch(() => undefined);
    this.closed = true;
    await this.worker.terminate();
  }
}
