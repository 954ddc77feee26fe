import type { HdRequest, HdRows } from "./hd-rows.js";

export type JobState = "queued" | "running" | "done" | "failed";

export interface Job {
  readonly id: string;
  readonly prompt: string;
  readonly platform: string;
  readonly state: JobState;
  /** Failed attempts so far; an attempt cut short by a shutdown does not count. */
  readonly attempts: number;
  /** Times the job was put back because of a fault of its surroundings (engine down, disk full). */
  readonly faults: number;
  readonly runAfter: number;
  readonly lastError: string | null;
  readonly width: number;
  readonly height: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  /** A known style key the upload asked for, or null. */
  readonly style: string | null;
  /** The seed the upload chose, or null when the job's own id decides it. */
  readonly seed: number | null;
}

/** `faults`, `style` and `seed` are left out where the reader does not need them or the upload chose none. */
export type JobSummary = Pick<Job, "id" | "prompt" | "state"> & {
  readonly faults?: number;
  readonly style?: string | null;
  readonly seed?: number | null;
};

/** A job taken by one worker; `lease` proves the claim is still that worker's. */
export interface ClaimedJob extends Job {
  readonly lease: string;
}

export interface RateLimitHit {
  readonly count: number;
  readonly resetAt: number;
}

/** How long an idempotency key keeps answering with its first job. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

export type InsertOnceResult =
  { readonly outcome: "created" | "repeat"; readonly jobId: string } | { readonly outcome: "conflict" };

export interface NewJob {
  readonly id: string;
  readonly prompt: string;
  readonly platform: string;
  readonly width: number;
  readonly height: number;
  readonly style?: string | null;
  readonly seed?: number | null;
}

/** Where a finished job's notification goes: the device's messaging token, in its language. */
export interface PushTarget {
  readonly deviceId: string;
  readonly token: string;
  readonly language: string;
}

export interface Device {
  readonly deviceId: string;
  readonly fcmToken: string | null;
  readonly platform: string | null;
  readonly firstSeen: number;
  readonly lastSeen: number;
}

/**
 * The durable job queue. Every process of a deployment goes through one of these; a claimed job is
 * held by a lease, so a worker that dies loses it and another worker takes the job over, and a
 * worker that lost its lease can no longer change the job.
 */
export interface QueueStore {
  insert(job: NewJob, now?: number): Promise<void>;
  /** The job an idempotency key recorded within the last 24 h, with the hash of the body it came with. */
  findIdempotent(key: string, now?: number): Promise<{ jobId: string; bodyHash: string } | undefined>;
  /**
   * Inserts the job unless `key` already names one from the last 24 h: then the same body repeats
   * that job and another body is a conflict. Atomic, so two racing re-sends still make one job.
   */
  insertOnce(job: NewJob, key: string, bodyHash: string, now?: number): Promise<InsertOnceResult>;
  get(id: string): Promise<Job | undefined>;
  /** The known jobs among `ids`, in the order asked (an id asked twice is answered twice). */
  getMany(ids: readonly string[]): Promise<JobSummary[]>;
  /**
   * Takes the oldest runnable job (queued and due, or running with a lapsed lease) and leases it.
   * Taking over a lapsed lease counts an attempt: its worker died, maybe because of the job.
   */
  claimNext(leaseMs: number, now?: number): Promise<ClaimedJob | undefined>;
  /** Extends a lease; false when it was lost (lapsed and taken, or the job is gone). */
  renewLease(id: string, lease: string, leaseMs: number, now?: number): Promise<boolean>;
  /** False when the lease was lost: the result must be discarded. */
  markDone(id: string, lease: string, now?: number): Promise<boolean>;
  /**
   * Records a failed attempt: back to the queue after a doubling delay (at most `maxDelayMs`), or
   * failed for good. Undefined when the lease was lost.
   */
  markAttemptFailed(
    id: string,
    lease: string,
    error: string,
    maxAttempts: number,
    retryDelayMs: number,
    now?: number,
    maxDelayMs?: number,
  ): Promise<JobState | undefined>;
  /**
   * A fault that is not the job's own (engine unreachable, disk full, database busy): back to the
   * queue without using an attempt, waiting twice as long after each fault in a row, at most
   * `maxMs`. False when the lease was lost.
   */
  markTemporaryFault(
    id: string,
    lease: string,
    error: string,
    baseMs: number,
    maxMs: number,
    now?: number,
  ): Promise<boolean>;
  /** Fails a claimed job for good without counting another attempt. False when the lease was lost. */
  markFailed(id: string, lease: string, error: string, now?: number): Promise<boolean>;
  /** Queued job ids in the order they will run, the first `limit` of them. */
  queueOrder(limit: number): Promise<string[]>;
  /** Puts a job interrupted by a shutdown back in the queue without counting an attempt. */
  park(id: string, lease: string, now?: number): Promise<void>;
  /**
   * Every running job back to the queue, each counting an attempt (a clean stop parks its jobs, so
   * a running one was cut short by a crash): only for a store that one process alone works on.
   */
  recoverInterrupted(now?: number): Promise<number>;
  /** When the next job may become runnable (a retry falls due or a lease lapses). */
  nextRunAfter(): Promise<number | undefined>;
  count(): Promise<number>;
  /**
   * 1-based places in the queue of the queued jobs among `ids`; a job with `limit` or more ahead
   * of it has none. Costs one bounded count per queued id, never a read of the queue.
   */
  queuePositions(ids: readonly string[], limit: number): Promise<Map<string, number>>;
  /**
   * `getMany` and `queuePositions` in one, where a store can answer both in one round trip.
   */
  getManyPlaced?(
    ids: readonly string[],
    limit: number,
  ): Promise<{ jobs: JobSummary[]; places: Map<string, number> }>;
  /**
   * Jobs put back for a fault of their surroundings at or after `since` and still waiting: due
   * now. Called when the fault has cleared; answers how many.
   */
  wakeFaulted(since: number, now?: number): Promise<number>;
  /**
   * Calls `listener` soon after any process queues a job, where the store can tell; resolves to a
   * function that stops listening. Workers poll as well, so a missed call only delays a job.
   */
  watchQueue?(listener: () => void): Promise<() => Promise<void>>;
  /**
   * Calls `listener` with a job's id soon after any process the store can hear changes that job
   * (null: any job may have changed); resolves to a function that stops listening.
   */
  watchChanges?(listener: (id: string | null) => void): Promise<() => Promise<void>>;
  /**
   * The jobs of `ids`, in order, with the HD requests of each (`hd[i]` for `jobs[i]`), answered at
   * once from what this process keeps; undefined unless every id is a kept finished or failed job.
   */
  keptSettled?(
    ids: readonly string[],
  ):
    | { readonly jobs: readonly JobSummary[]; readonly hd: readonly (readonly HdRequest[] | undefined)[] }
    | undefined;
}

/** Devices that uploaded jobs, and where a finished job's notification goes. */
export interface DeviceStore {
  /** A token reaches one device: registering it drops any other device that held it. */
  upsertDevice(
    device: { deviceId: string; fcmToken: string | null; platform: string | null },
    now?: number,
  ): Promise<void>;
  deviceCount(): Promise<number>;
  getDevice(deviceId: string): Promise<Device | undefined>;
  /** Remembers which device uploaded a job and the language its texts should be in. */
  linkJobToDevice(jobId: string, deviceId: string, language: string): Promise<void>;
  pushTarget(jobId: string): Promise<PushTarget | undefined>;
  /** Forgets a token the push service no longer knows, unless the device registered a new one meanwhile. */
  dropPushToken(deviceId: string, token: string): Promise<boolean>;
}

/** Rate-limit counters shared by every process of a deployment. */
export interface RateStore {
  /** Counts one hit in a fixed window per key. */
  hitRateLimit(key: string, windowMs: number, now?: number): Promise<RateLimitHit>;
}

/** Removal of old jobs with everything that hangs off them (device links, HD requests). */
export interface RetentionStore {
  /** Up to `limit` ids of jobs created before `before` that no worker holds. */
  oldJobs(before: number, limit: number): Promise<string[]>;
  deleteJobs(ids: readonly string[]): Promise<number>;
}

/** The connection itself. */
export interface StoreHandle {
  readonly kind: "sqlite" | "postgres";
  /** Throws when the store cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Every part over one database: what the composition root opens and hands out piece by piece. */
export interface JobStore extends StoreHandle, QueueStore, HdRows, DeviceStore, RateStore, RetentionStore {}

/** Why a job whose worker died without a word was counted a failed attempt. */
export const WORKER_DIED = "the worker running this job stopped before it finished";

export interface JobRow {
  id: string;
  prompt: string;
  platform: string;
  state: JobState;
  attempts: number;
  faults: number;
  run_after: number;
  last_error: string | null;
  width: number;
  height: number;
  created_at: number;
  updated_at: number;
  lease: string | null;
  lease_until: number | null;
  style?: string | null;
  seed?: number | null;
}

export const toJob = (row: JobRow): Job => ({
  id: row.id,
  prompt: row.prompt,
  platform: row.platform,
  state: row.state,
  attempts: row.attempts,
  faults: row.faults,
  runAfter: row.run_after,
  lastError: row.last_error,
  width: row.width,
  height: row.height,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  style: row.style ?? null,
  seed: row.seed ?? null,
});

export interface DeviceRow {
  device_id: string;
  fcm_token: string | null;
  platform: string | null;
  first_seen: number;
  last_seen: number;
}

export const toDevice = (row: DeviceRow): Device => ({
  deviceId: row.device_id,
  fcmToken: row.fcm_token,
  platform: row.platform,
  firstSeen: row.first_seen,
  lastSeen: row.last_seen,
});

/** A summary carries style and seed only when the upload chose them. */
export const summaryOf = (
  id: string,
  prompt: string,
  state: JobState,
  style: string | null | undefined,
  seed: number | null | undefined,
  faults?: number,
): JobSummary => ({
  id,
  prompt,
  state,
  ...(faults !== undefined ? { faults } : {}),
  ...(style != null ? { style } : {}),
  ...(seed != null ? { seed } : {}),
});

export function inAskedOrder(ids: readonly string[], byId: ReadonlyMap<string, JobSummary>): JobSummary[] {
  const out: JobSummary[] = [];
  for (const id of ids) {
    const job = byId.get(id);
    if (job) out.push(job);
  }
  return out;
}
