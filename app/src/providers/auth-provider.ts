import { atom } from "jotai";
import * as v from "valibot";
import type { TextKeyedMap } from "../core/preferences/cast-key-deep";
import { PersistedStateNotifier } from "../core/preferences/persisted-state-notifier";
import { Logger } from "../core/utilities/logger";
import { jsonMap, readStrict } from "../core/utilities/schema-read";
import { lazyProvider } from "./container";

const MARGIN_MS = 60_000;
const MAX_TIMER_MS = 2_147_483_647;

/** A bearer token for the backend and when it stops being valid. */
export class AuthenticationCredentials {
  constructor(
    readonly token: string,
    readonly expiration: Date | null = null,
  ) {}

  static fromJson(json: TextKeyedMap): AuthenticationCredentials {
    return readStrict(credentialsSchema, json, "credentials");
  }

  toJson(): TextKeyedMap {
    return {
      ...(this.expiration ? { expiration: this.expiration.toISOString() } : {}),
      token: this.token,
    };
  }

  /** Expired one minute ahead of the real end; without an expiration, never. */
  get isExpired(): boolean {
    return this.expiration !== null && this.expiration.getTime() < Date.now() + MARGIN_MS;
  }

  /** Now plus the one-minute margin: the reference point of the refresh timer. */
  get expirationDate(): Date {
    return new Date(Date.now() + MARGIN_MS);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthenticationCredentials &&
      other.token === this.token &&
      (other.expiration?.getTime() ?? null) === (this.expiration?.getTime() ?? null)
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const c of `${this.expiration?.getTime() ?? "null"}|${this.token}`)
      h = (h * 31 + c.charCodeAt(0)) | 0;
    return h;
  }

  toString(): string {
    return `AuthenticationCredentials(expiration: ${this.expiration?.toISOString() ?? "null"}, token: ***)`;
  }
}

/** ISO-8601 date-time; a text without an offset is local time. */
const isoDateTime = v.pipe(
  v.string(),
  v.trim(),
  v.regex(
    /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i,
    "not an ISO-8601 date-time",
  ),
  v.transform((text) => {
    const t = text.replace(" ", "T");
    // a bare date is UTC to the Date parser; make it local like the other offset-less forms
    return new Date(/^\d{4}-\d{2}-\d{2}$/.test(t) ? `${t}T00:00:00` : t);
  }),
  v.check((d) => !Number.isNaN(d.getTime()), "not a valid date"),
);

/** The stored credentials: {"token": text, "expiration": ISO-8601 text, optional}. */
export const credentialsSchema = v.pipe(
  jsonMap({ token: v.string(), expiration: v.nullish(isoDateTime, null) }),
  v.transform((o) => new AuthenticationCredentials(o.token, o.expiration)),
);

/** "h:mm:ss.ffffff", as a duration's text form. */
export function durationText(ms: number): string {
  const sign = ms < 0 ? "-" : "";
  const us = Math.round(Math.abs(ms) * 1000);
  const h = Math.floor(us / 3_600_000_000);
  const m = Math.floor((us % 3_600_000_000) / 60_000_000);
  const s = Math.floor((us % 60_000_000) / 1_000_000);
  const frac = us % 1_000_000;
  return `${sign}${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(frac).padStart(6, "0")}`;
}

/** Holds the credentials (none in practice: there is no sign-in) and watches their expiry. */
export class AuthenticationNotifier extends PersistedStateNotifier<AuthenticationCredentials | null> {
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor() {
    super(null, "authentication");
  }

  get isLoggedIn(): boolean {
    return this.state !== null;
  }

  /** Whether a refresh is pending (tests and diagnostics). */
  get hasRefreshTimer(): boolean {
    return this._refreshTimer !== null;
  }

  fromJson(map: TextKeyedMap): AuthenticationCredentials | null {
    return Object.keys(map).length === 0 ? null : AuthenticationCredentials.fromJson(map);
  }

  toJson(): TextKeyedMap {
    return this.state?.toJson() ?? {};
  }

  protected override stateEquals(a: AuthenticationCredentials | null, b: AuthenticationCredentials | null) {
    return a === b || a?.equals(b) === true;
  }

  override async onInit(): Promise<void> {
    const current = this.state;
    if (current?.isExpired) await this.refreshCredentials();
    this._unsubscribe = this.addListener((state) => this._onState(state));
  }

  /** Nothing renews a token in this app: the stored credentials stay as they are. */
  async refreshCredentials(): Promise<void> {}

  private _onState(credentials: AuthenticationCredentials | null): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
    if (credentials === null || credentials.expiration === null) return;
    const reference = credentials.expirationDate;
    if (credentials.expiration.getTime() < reference.getTime()) return;
    const delay = credentials.expiration.getTime() - reference.getTime();
    Logger.log(`Token will expire at ${durationText(delay)}`);
    this._arm(Date.now() + delay);
  }

  // Timers can't wait longer than about 24.8 days; a later due time is reached in steps.
  private _arm(dueAt: number): void {
    const wait = Math.max(0, dueAt - Date.now());
    this._refreshTimer = setTimeout(
      () => {
        this._refreshTimer = null;
        if (wait > MAX_TIMER_MS) return this._arm(dueAt);
        void this.refreshCredentials().catch((e: unknown) => Logger.log(`Token refresh failed: ${e}`));
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  override dispose(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
    this._unsubscribe?.();
    super.dispose();
  }
}

/** The one `AuthenticationNotifier`, made on first use. */
export const authNotifierProvider = lazyProvider(() => new AuthenticationNotifier());

/** The credentials (or none); `store.get(authProvider)?.token` at each request. */
export const authProvider = atom((get) => get(get(authNotifierProvider).stateAtom));
