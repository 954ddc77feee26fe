import fsp from "node:fs/promises";

/** A fault of the server's surroundings, not of the request or job that met it. */
export type Outage = "disk full" | "store busy" | "store unreachable" | "media unreachable";

const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ENOTFOUND",
]);
/** PostgreSQL: connection lost, server short of resources or shutting down. */
const PG_OUTAGE = /^(08[0-9A-Z]{3}|53[0-9A-Z]{3}|57P0[1-3])$/;
// node-postgres reports a lost or refused connection with these texts and no code.
const PG_CONNECTION_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/i;

/** Which outage an error shows, if it shows one. */
export function outageOf(error: unknown): Outage | undefined {
  const e = error as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: number };
    cause?: unknown;
  } | null;
  if (!e || typeof e !== "object") return undefined;
  const code = typeof e.code === "string" ? e.code : "";
  if (DISK_FULL_CODES.has(code) || code === "SQLITE_FULL") return "disk full";
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return "store busy";
  if (/^SQLITE_(IOERR|CANTOPEN|PROTOCOL)/.test(code)) return "store unreachable";
  if (PG_OUTAGE.test(code)) return "store unreachable";
  // An S3-compatible server that answered 5xx (busy, down for maintenance), or one out of reach.
  const http = e.$metadata?.httpStatusCode;
  if (typeof http === "number" && http >= 500) return "media unreachable";
  if (typeof e.$metadata === "object" && UNREACHABLE_CODES.has(code)) return "media unreachable";
  if (typeof e.$metadata === "object" && e.name === "TimeoutError") return "media unreachable";
  if (UNREACHABLE_CODES.has(code)) return "store unreachable";
  if (typeof e.message === "string" && PG_CONNECTION_TEXT.test(e.message)) return "store unreachable";
  if (e.cause && e.cause !== error) return outageOf(e.cause);
  return undefined;
}

/** What a client is told for an outage; every one is worth trying again later. */
export const OUTAGE_ANSWERS: Record<Outage, { status: number; retryAfterSeconds: number; message: string }> =
  {
    "disk full": {
      status: 507,
      retryAfterSeconds: 30,
      message: "The server has no room to store this right now; try again later",
    },
    "store busy": {
      status: 503,
      retryAfterSeconds: 5,
      message: "The server is busy; try again in a few seconds",
    },
    "store unreachable": {
      status: 503,
      retryAfterSeconds: 10,
      message: "The server cannot reach its job store right now; try again later",
    },
    "media unreachable": {
      status: 503,
      retryAfterSeconds: 10,
      message: "The server cannot reach its picture storage right now; try again later",
    },
  };

/** Less room than this in the data folder counts as full: not enough for one more sketch and its rows. */
export const MIN_FREE_BYTES = 4 * 1024 * 1024;

/** True when the file system holding `dir` has less than MIN_FREE_BYTES left for us. */
export async function diskFull(dir: string): Promise<boolean> {
  try {
    const stats = await fsp.statfs(dir);
    return stats.bavail * stats.bsize < MIN_FREE_BYTES;
  } catch {
    // A folder that is gone is made again on demand; no answer here is no proof of a full disk.
    return false;
  }
}

/** How long an outage seen once keeps the server "not ready" after it was last seen. */
const OUTAGE_MEMORY_MS = 5000;

/** Outages met lately by requests and workers, for /readyz to name. */
export class OutageLog {
  private readonly seen = new Map<Outage, number>();

  /** Notes the outage `error` shows, if any, and answers which it was. */
  note(error: unknown, now = Date.now()): Outage | undefined {
    const outage = outageOf(error);
    if (outage) this.seen.set(outage, now);
    return outage;
  }

  /** Forgets an outage that is over (a write went through). */
  clear(outage: Outage): void {
    this.seen.delete(outage);
  }

  /** The outages seen within the last few seconds. */
  recent(now = Date.now()): Outage[] {
    const out: Outage[] = [];
    for (const [outage, at] of this.seen) if (now - at <= OUTAGE_MEMORY_MS) out.push(outage);
    return out;
  }
}
