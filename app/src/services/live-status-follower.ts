import { Logger } from "../core/utilities/logger";
import { GeneratorImage } from "../models/generator-image";
import type { LiveStatusConnection, LiveStatusPort } from "../platform/live-status";

export interface LiveStatusOptions {
  readonly port: LiveStatusPort;
  /** The backend's base address ("/api/v2/"); the stream is its "generate-image/events". */
  readonly baseUrl: string;
  /** One job's new status. */
  readonly onItem: (item: GeneratorImage) => void;
  /** First wait after a broken stream; it doubles up to `maxBackoffMs`. */
  readonly backoffMs?: number;
  readonly maxBackoffMs?: number;
  readonly random?: () => number;
}

/** The stream's address for these jobs: ids are URL-safe on their own, commas stay commas. */
export function liveStatusUrl(baseUrl: string, ids: readonly string[]): string {
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  return `${base}generate-image/events?ids=${ids.map(encodeURIComponent).join(",")}`;
}

/**
 * Follows the backend's stream of status changes for a set of jobs. `follow` with the jobs still
 * pending (re)opens it when the set changes and closes it when the set is empty; a broken stream
 * is opened again after a growing, slightly random pause.
 */
export class LiveStatusFollower {
  private connection: LiveStatusConnection | null = null;
  private key = "";
  private ids: readonly string[] = [];
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: LiveStatusOptions) {}

  /** Whether a stream is open or about to be opened again. */
  get active(): boolean {
    return this.connection !== null || this.retry !== null;
  }

  follow(ids: readonly string[]): void {
    const unique = [...new Set(ids)].sort();
    const key = unique.join(",");
    if (key === this.key && this.active) return;
    this.stop();
    this.key = key;
    this.ids = unique;
    if (unique.length === 0 || !this.options.port.supported) return;
    this.failures = 0;
    this.open();
  }

  stop(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.connection?.close();
    this.connection = null;
    this.key = "";
  }

  private open(): void {
    const attempt = { current: true, failed: false };
    const connection = this.options.port.open(liveStatusUrl(this.options.baseUrl, this.ids), {
      onOpen: () => {
        this.failures = 0;
      },
      onMessage: (data) => {
        if (attempt.current) this.receive(data);
      },
      onError: () => {
        if (!attempt.current || attempt.failed) return;
        attempt.failed = true;
        this.connection = null;
        this.scheduleRetry();
      },
    });
    // a port that fails at once has already asked for the retry
    if (!attempt.failed) {
      this.connection = {
        close: () => {
          attempt.current = false;
          connection.close();
        },
      };
    }
  }

  private scheduleRetry(): void {
    const base = this.options.backoffMs ?? 1000;
    const max = this.options.maxBackoffMs ?? 30_000;
    const wait = Math.min(max, base * 2 ** Math.min(this.failures, 16));
    this.failures++;
    const jitter = 0.8 + 0.4 * (this.options.random ?? Math.random)();
    this.retry = setTimeout(() => {
      this.retry = null;
      this.open();
    }, wait * jitter);
  }

  private receive(data: string): void {
    this.failures = 0;
    let item: GeneratorImage;
    try {
      item = GeneratorImage.fromJson(JSON.parse(data));
    } catch (e) {
      // one bad message costs nothing: the 30 s check still brings the truth
      Logger.log(`Ignored a malformed status message: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (item.id === null) return;
    this.options.onItem(item);
  }
}
