import type { HdVersion } from "../../models/hd-version";
import type { Result } from "../../models/result";
import type { AppRepositories } from "../../repositories/app-repositories";

/** Where the button stands: ready, or the HD picture is being made (progress 0–1 when known). */
export type SaveInHdState =
  { readonly kind: "idle" } | { readonly kind: "working"; readonly progress: number | null };

export interface SaveInHdServices {
  readonly repositories: () => Pick<AppRepositories, "requestHd" | "getHd">;
  /** Downloads and saves the picture at the address, and says how it went. */
  readonly save: (url: string) => Promise<void>;
  /** Tells the user the HD picture could not be made. */
  readonly failed: () => void;
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const JOB_IN_URL = /\/media\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/result\.png$/i;

/** The job a finished picture's address belongs to. */
export function jobIdOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return JOB_IN_URL.exec(new URL(url, "http://localhost").pathname)?.[1] ?? null;
  } catch {
    return null;
  }
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

/** Polls this often while the HD picture is made; a poll that fails this many times in a row gives up. */
export const HD_POLL_MS = 1500;
export const HD_POLL_FAILURES = 5;

/**
 * "Save in HD": asks the backend for the HD version, follows it to the end, then saves it. One
 * run at a time; leaving the page stops following (the backend goes on and a later tap finds it).
 */
export class SaveInHdFlow {
  private current: SaveInHdState = { kind: "idle" };
  private readonly listeners = new Set<() => void>();
  private readonly stop = new AbortController();

  constructor(private readonly services: SaveInHdServices) {}

  get state(): SaveInHdState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: SaveInHdState): void {
    if (this.stop.signal.aborted) return;
    this.current = state;
    for (const listener of this.listeners) listener();
  }

  async start(url: string | null | undefined): Promise<void> {
    if (this.current.kind === "working") return;
    const { signal } = this.stop;
    const wait = this.services.wait ?? sleep;
    this.set({ kind: "working", progress: null });
    try {
      const id = jobIdOf(url);
      const repos = this.services.repositories();
      if (!id || !repos.requestHd || !repos.getHd) throw new Error("no HD version for this picture");
      let version = unwrap(await repos.requestHd(id, 2));
      let misses = 0;
      while (version.status === "pending") {
        this.set({ kind: "working", progress: version.progress });
        await wait(HD_POLL_MS, signal);
        if (signal.aborted) return;
        const polled = await repos.getHd(id);
        const next = polled.when<HdVersion | null>({ success: (v) => v, failure: () => null });
        if (next) {
          version = next;
          misses = 0;
        } else if (++misses >= HD_POLL_FAILURES) {
          throw new Error("the HD version could not be followed");
        }
      }
      if (signal.aborted) return;
      if (version.status !== "done" || !version.url) throw new Error(`HD version ${version.status}`);
      this.set({ kind: "working", progress: 1 });
      await this.services.save(version.url);
    } catch {
      if (!signal.aborted) this.services.failed();
    } finally {
      this.set({ kind: "idle" });
    }
  }

  dispose(): void {
    this.stop.abort();
    this.listeners.clear();
  }
}

function unwrap(result: Result<HdVersion>): HdVersion {
  return result.when<HdVersion>({
    success: (v) => v,
    failure: (e) => {
      throw e;
    },
  });
}
