import type { JobSummary } from "./store.js";

/**
 * What a job store needs from a cache of job summaries. Whatever changes a job calls
 * `invalidate` (or `invalidateAll`); a store shared by several processes calls it too when it
 * hears of a change made elsewhere.
 */
export interface SummaryCache {
  /** A token for a read that is about to start: `set` with it is dropped if anything changed since. */
  begin(): number;
  get(id: string): JobSummary | undefined;
  set(summary: JobSummary, token: number): void;
  invalidate(id: string): void;
  invalidateAll(): void;
}

/**
 * Job summaries by id, the oldest dropped first when full. The status endpoint asks for the
 * same few dozen ids every half minute per device; this answers them without reading the store.
 */
export class JobSummaryCache implements SummaryCache {
  private readonly entries = new Map<string, JobSummary>();
  // bumped by every change: a read that started before it may hold an old state
  private changes = 0;

  constructor(private readonly capacity = 10_000) {}

  get size(): number {
    return this.entries.size;
  }

  begin(): number {
    return this.changes;
  }

  get(id: string): JobSummary | undefined {
    return this.entries.get(id);
  }

  set(summary: JobSummary, token: number): void {
    if (token !== this.changes) return;
    this.entries.delete(summary.id);
    this.entries.set(summary.id, summary);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  invalidate(id: string): void {
    this.changes++;
    this.entries.delete(id);
  }

  invalidateAll(): void {
    this.changes++;
    this.entries.clear();
  }
}

/** For a store other processes change too: this one would never hear of their changes. */
export class NoSummaryCache implements SummaryCache {
  begin(): number {
    return 0;
  }

  get(): JobSummary | undefined {
    return undefined;
  }

  set(): void {}

  invalidate(): void {}

  invalidateAll(): void {}
}
