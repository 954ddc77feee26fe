// Every setting of the server, once: its variable, the values it takes, its default and its help.
// The `Config` type, the parsing and the README's settings table are all made from this table.
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root: two levels above this file (server/src/settings.ts). */
export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {}

export interface Setting<T> {
  /** The environment variable. */
  readonly name: string;
  /** The values it takes, as the README shows them. */
  readonly type: string;
  readonly min?: number;
  readonly max?: number;
  /** The default as the README shows it. */
  readonly default: string;
  /** Whether `default` is a value the variable may be set to, rather than a description. */
  readonly literal: boolean;
  readonly help: string;
  /** The setting's value from the environment; throws ConfigError for a bad one. */
  read(env: Env): T;
}

const isBlank = (raw: string | undefined): raw is undefined => raw === undefined || raw.trim() === "";

const lazy = <T>(value: T | (() => T)): T => (typeof value === "function" ? (value as () => T)() : value);

interface Spec {
  readonly help: string;
  /** The README's text for a default that is worked out at start (a count, a path). */
  readonly shown?: string;
}

function str(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return isBlank(value) ? fallback : value.trim();
}

function int<T = number>(
  name: string,
  spec: Spec & {
    default: number | (() => number);
    min: number;
    max?: number;
    as?: (value: number) => T;
  },
): Setting<T> {
  const { min, max = Number.MAX_SAFE_INTEGER } = spec;
  return {
    name,
    type: max === Number.MAX_SAFE_INTEGER ? `whole number ≥ ${min}` : `whole number ${min}–${max}`,
    min,
    max,
    default: spec.shown ?? String(spec.default),
    literal: spec.shown === undefined,
    help: spec.help,
    read(env) {
      const raw = env[name];
      let value: number;
      if (isBlank(raw)) value = lazy(spec.default);
      else {
        value = Number(raw.trim());
        if (!Number.isInteger(value) || value < min || value > max) {
          throw new ConfigError(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`);
        }
      }
      return spec.as ? spec.as(value) : (value as T);
    },
  };
}

function bool(name: string, spec: Spec & { default: boolean }): Setting<boolean> {
  return {
    name,
    type: "true or false",
    default: String(spec.default),
    literal: true,
    help: spec.help,
    read(env) {
      const raw = env[name];
      if (isBlank(raw)) return spec.default;
      const value = raw.trim().toLowerCase();
      if (["1", "true", "yes", "on"].includes(value)) return true;
      if (["0", "false", "no", "off"].includes(value)) return false;
      throw new ConfigError(`${name} must be true or false, got "${raw}"`);
    },
  };
}

function oneOf<const T extends string>(
  name: string,
  allowed: readonly T[],
  spec: Spec & { default: NoInfer<T> },
): Setting<T> {
  return {
    name,
    type: allowed.join(", "),
    default: spec.default,
    literal: true,
    help: spec.help,
    read(env) {
      const value = str(env, name, spec.default).toLowerCase();
      if (!(allowed as readonly string[]).includes(value)) {
        throw new ConfigError(`${name} must be one of ${allowed.join(", ")}, got "${env[name]}"`);
      }
      return value as T;
    },
  };
}

function text<T = string>(
  name: string,
  spec: Spec & { default: string | (() => string); type?: string; as?: (value: string) => T },
): Setting<T> {
  return {
    name,
    type: spec.type ?? "text",
    default: spec.shown ?? lazy(spec.default),
    literal: spec.shown === undefined,
    help: spec.help,
    read(env) {
      const value = str(env, name, lazy(spec.default));
      return spec.as ? spec.as(value) : (value as T);
    },
  };
}

/** A setting whose value is read by a function of its own (lists, addresses, keys). */
function custom<T>(
  name: string,
  spec: Spec & { type: string; shown: string; literal?: boolean; read: (env: Env) => T },
): Setting<T> {
  const { type, shown, literal = false, help, read } = spec;
  return { name, type, default: shown, literal, help, read };
}

function parseUrl(name: string, value: string): string {
  if (value === "") return "";
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
  // Addresses are joined with paths later; a trailing slash would double up.
  return (parsed.origin + parsed.pathname).replace(/\/+$/, "");
}

function url(name: string, spec: Spec & { shown: string }): Setting<string> {
  return custom(name, {
    ...spec,
    type: "http(s) address",
    read: (env) => parseUrl(name, str(env, name, "")),
  });
}

/** A file named relative to the working directory; empty = none. */
function file(name: string, spec: Spec): Setting<string> {
  return custom(name, {
    type: "file",
    shown: "(none)",
    help: spec.help,
    read(env) {
      const value = str(env, name, "");
      return value === "" ? "" : path.resolve(value);
    },
  });
}

/** A file or folder named relative to the repository, defaulting to one in it. */
function repoPath(name: string, relative: string, help: string): Setting<string> {
  return text(name, {
    type: "path",
    default: () => path.join(REPO_DIR, relative),
    shown: `<repo>/${relative}`,
    help,
    as: (value) => path.resolve(REPO_DIR, value),
  });
}

const B64URL_RE = /^[A-Za-z0-9_-]+$/;

function key(name: string, spec: Spec & { shown: string }): Setting<string> {
  return custom(name, {
    ...spec,
    type: "URL-safe base64",
    read(env) {
      const value = str(env, name, "");
      if (value !== "" && !B64URL_RE.test(value)) {
        throw new ConfigError(`${name} must be URL-safe base64 without padding`);
      }
      return value;
    },
  });
}

const PROXY_RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

function trustProxy(env: Env): false | number | readonly string[] {
  const raw = str(env, "TRUST_PROXY", "false");
  const lower = raw.toLowerCase();
  if (["0", "false", "no", "off"].includes(lower)) return false;
  // One proxy in front is what "true" always meant here; trusting every hop let clients pick their address.
  if (["true", "yes", "on"].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 100) return hops;
  }
  const entries = raw.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split("/");
    const family = net.isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32)) ||
      (family === 4 && net.isIPv4(prefix));
    if (!(PROXY_RANGE_NAMES.includes(entry) || (family !== 0 && prefixOk && rest.length === 0))) {
      throw new ConfigError(
        `TRUST_PROXY must be false, a number of proxy hops or a list of proxy addresses, got "${raw}"`,
      );
    }
  }
  return entries;
}

const HOST_NAME_RE = /^([A-Za-z0-9.\-_~]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

function hostList(env: Env): readonly string[] {
  const raw = str(env, "ALLOWED_HOSTS", "");
  if (raw === "") return [];
  const hosts = raw.split(",").map((host) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!HOST_NAME_RE.test(host)) throw new ConfigError(`ALLOWED_HOSTS must list host names, got "${host}"`);
  }
  return hosts;
}

function engineUrls(env: Env): readonly string[] {
  const urls = str(env, "COMFYUI_URL", "http://127.0.0.1:8188")
    .split(",")
    .map((one) => one.trim())
    .filter((one) => one !== "")
    .map((one) => parseUrl("COMFYUI_URL", one));
  if (urls.length === 0) throw new ConfigError("COMFYUI_URL must list at least one address");
  return urls;
}

function vapidSubject(env: Env): string {
  const publicUrl = parseUrl("PUBLIC_URL", str(env, "PUBLIC_URL", ""));
  const fallback = publicUrl.startsWith("https://") ? publicUrl : "mailto:push@localhost";
  const value = str(env, "VAPID_SUBJECT", fallback);
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "mailto:")) {
    throw new ConfigError(`VAPID_SUBJECT must be an https: or mailto: address, got "${value}"`);
  }
  return value;
}

function databaseUrl(env: Env): string {
  const value = str(env, "DATABASE_URL", "");
  if (value !== "" && !/^postgres(ql)?:\/\//.test(value)) {
    // The address holds a password: never echo it.
    throw new ConfigError("DATABASE_URL must start with postgres:// or postgresql://");
  }
  return value;
}

/** Half of what the process may use: the machine's memory, or a container's limit when lower. */
function defaultMemoryMb(): number {
  const total = os.totalmem();
  const constrained = (process as { constrainedMemory?: () => number | undefined }).constrainedMemory?.();
  const limit = constrained && constrained > 0 && constrained < total ? constrained : total;
  return Math.max(64, Math.floor(limit / 2 / 1024 / 1024));
}

function pushHosts(env: Env): readonly string[] {
  const raw = str(env, "PUSH_ALLOW_PRIVATE_HOSTS", "");
  if (raw === "") return [];
  return raw.split(",").map((one) => {
    // An IPv6 address may come with or without its brackets.
    const host = one
      .trim()
      .toLowerCase()
      .replace(/^\[(.*)\]$/, "$1");
    if (!(net.isIP(host) || /^[a-z0-9._-]+$/.test(host))) {
      throw new ConfigError(
        `PUSH_ALLOW_PRIVATE_HOSTS must list host names or addresses, got "${one.trim()}"`,
      );
    }
    return host;
  });
}

/** The settings, keyed by their field in `Config`, in the order the README lists them. */
export const SETTINGS = {
  port: int("PORT", {
    default: 8080,
    min: 0,
    max: 65535,
    help: "TCP port to listen on (0 picks a free port).",
  }),
  host: text("HOST", {
    default: "localhost",
    help: "Interface to bind. Use 0.0.0.0 to reach the server from a phone on the LAN; the phone needs HTTPS (TLS_CERT/TLS_KEY, or a proxy with a certificate), as the app only starts in a secure context.",
  }),
  /** Absolute path of the data folder (SQLite database and media files). */
  dataDir: text("INKWHIRL_DATA", {
    type: "path",
    default: "./data",
    help: "Data folder (SQLite job store and media), relative to the working directory.",
    as: (value) => path.resolve(value),
  }),
  /** Origin used to build media addresses; empty = the address the request came in on. */
  publicUrl: url("PUBLIC_URL", {
    shown: "(request address)",
    help: "Origin put in front of media addresses, e.g. https://inkwhirl.example.",
  }),
  /**
   * Which peers may tell the client's address in X-Forwarded-For: none, the nearest `n` hops, or
   * these addresses / CIDR ranges. The client is the right-most address no trusted proxy added.
   */
  trustProxy: custom("TRUST_PROXY", {
    type: "false, hops or addresses",
    shown: "false",
    literal: true,
    help: "Behind reverse proxies: the number of proxy hops in front (1 for one proxy; true means 1) or a comma-separated list of proxy addresses/CIDR ranges. The client is the right-most X-Forwarded-For address not added by a trusted proxy.",
    read: trustProxy,
  }),
  /** Hosts (name[:port]) a request may name for media addresses when PUBLIC_URL is unset; empty = this machine's. */
  allowedHosts: custom("ALLOWED_HOSTS", {
    type: "host names",
    shown: "(this machine's names and addresses)",
    help: "Comma-separated host[:port] names a request may use for media addresses when PUBLIC_URL is unset; other Host headers get localhost.",
    read: hostList,
  }),
  /** PEM files; both set = serve HTTPS. */
  tlsCert: file("TLS_CERT", { help: "PEM certificate file; with TLS_KEY the server speaks HTTPS itself." }),
  tlsKey: file("TLS_KEY", { help: "PEM private key file for TLS_CERT." }),
  headersTimeoutMs: int("HEADERS_TIMEOUT_MS", {
    default: 10_000,
    min: 1,
    help: "Time a client has to send a request's headers.",
  }),
  requestTimeoutMs: int("REQUEST_TIMEOUT_MS", {
    default: 60_000,
    min: 0,
    help: "Time a client has to send a whole request, body included (0 = no limit).",
  }),
  idleTimeoutMs: int("IDLE_TIMEOUT_MS", {
    default: 30_000,
    min: 0,
    help: "A connection with no traffic for this long is closed, also between keep-alive requests (0 = no limit).",
  }),
  /** Absolute path of the built app (index.html, sw.js, bundle/). */
  appDir: repoPath("INKWHIRL_APP_DIR", "app/dist", "The built app served at /."),
  generator: oneOf("GENERATOR", ["local", "comfyui"], {
    default: "local",
    help: "Picture generator: local (built-in, CPU) or comfyui.",
  }),
  generatorDelayMs: int("GENERATOR_DELAY_MS", {
    default: 3000,
    min: 0,
    max: 3_600_000,
    help: "Extra time each job spends generating, so progress is visible in a demo.",
  }),
  /** Every ComfyUI engine jobs may go to. */
  comfyuiUrls: custom("COMFYUI_URL", {
    type: "http(s) addresses",
    shown: "http://127.0.0.1:8188",
    literal: true,
    help: "ComfyUI server address (GENERATOR=comfyui); several, separated by commas, share the jobs.",
    read: engineUrls,
  }),
  comfyuiWorkflow: repoPath(
    "COMFYUI_WORKFLOW",
    "server/workflows/comfyui-scribble.json",
    "ComfyUI workflow (API format).",
  ),
  comfyuiStyles: repoPath(
    "COMFYUI_STYLES",
    "server/workflows/styles.json",
    "Styles file: per style key, prompt text added for ComfyUI and an optional workflow of its own.",
  ),
  comfyuiTimeoutMs: int("COMFYUI_TIMEOUT_MS", {
    default: 300_000,
    min: 1,
    help: "Longest time one ComfyUI generation may take.",
  }),
  comfyuiRequestTimeoutMs: int("COMFYUI_REQUEST_TIMEOUT_MS", {
    default: 15_000,
    min: 1,
    help: "Time limit of each HTTP request to ComfyUI.",
  }),
  comfyuiPollMs: int("COMFYUI_POLL_MS", {
    default: 1000,
    min: 1,
    help: "How often ComfyUI's history is polled when its websocket is not available.",
  }),
  /** How long the engine's websocket may stay silent before the job is looked up in its history. */
  comfyuiQuietMs: int("COMFYUI_QUIET_MS", {
    default: 5000,
    min: 10,
    max: 600_000,
    help: "How long ComfyUI's websocket may stay silent before the job is looked up in its history (a lost message cannot stall a job).",
  }),
  workerConcurrency: int("WORKER_CONCURRENCY", {
    default: 2,
    min: 1,
    max: 64,
    help: "Jobs generated at the same time.",
  }),
  /** Threads for sketch decoding and the built-in generator. */
  generatorThreads: int("GENERATOR_THREADS", {
    default: () => Math.max(1, os.availableParallelism()),
    shown: "(CPU count)",
    min: 1,
    max: 256,
    help: "Worker threads for sketch decoding and the built-in generator.",
  }),
  jobMaxAttempts: int("JOB_MAX_ATTEMPTS", {
    default: 3,
    min: 1,
    max: 100,
    help: "Attempts per job before it is marked failed.",
  }),
  jobRetryDelayMs: int("JOB_RETRY_DELAY_MS", {
    default: 2000,
    min: 0,
    help: "Wait before the first retry; doubles on each further retry.",
  }),
  jobRetryMaxDelayMs: int("JOB_RETRY_MAX_DELAY_MS", {
    default: 300_000,
    min: 0,
    help: "Longest wait between retries, also while an engine or the disk is unavailable.",
  }),
  uploadMaxBytes: int("UPLOAD_MAX_BYTES", {
    default: 10 * 1024 * 1024,
    min: 1024,
    help: "Largest accepted sketch file (10 MB).",
  }),
  uploadMaxSide: int("UPLOAD_MAX_SIDE", {
    default: 4096,
    min: 1,
    max: 16384,
    help: "Largest accepted sketch width or height, in pixels.",
  }),
  rateLimitUploads: int("RATE_LIMIT_UPLOADS", {
    default: 30,
    min: 0,
    help: "Uploads one client may make per window (0 = no limit).",
  }),
  rateLimitStatus: int("RATE_LIMIT_STATUS", {
    default: 300,
    min: 0,
    help: "Status requests one client may make per window (0 = no limit).",
  }),
  rateLimitSetting: int("RATE_LIMIT_SETTING", {
    default: 60,
    min: 0,
    help: "Setting requests (device registrations) one client may make per window (0 = no limit).",
  }),
  rateLimitWindowMs: int("RATE_LIMIT_WINDOW_MS", {
    default: 60_000,
    min: 1,
    help: "Length of the rate-limit window.",
  }),
  enableIntro: bool("ENABLE_INTRO", {
    default: false,
    help: 'Value of "enable_intro" answered by GET /api/v2/setting.',
  }),
  dbBusyTimeoutMs: int("DB_BUSY_TIMEOUT_MS", {
    default: 5000,
    min: 0,
    max: 600_000,
    help: "How long a database write waits for a lock before it fails (the job is kept).",
  }),
  /** Start with an empty job store even though media of earlier jobs is there. */
  allowFreshStore: bool("ALLOW_FRESH_STORE", {
    default: false,
    help: "Start with an empty job store although the media folder holds earlier jobs (a lost or empty database).",
  }),
  logLevel: oneOf("LOG_LEVEL", ["fatal", "error", "warn", "info", "debug", "trace", "silent"], {
    default: "info",
    help: "pino log level: fatal, error, warn, info, debug, trace or silent.",
  }),
  /** VAPID key pair (URL-safe base64); empty = the pair kept in the data folder. */
  vapidPublicKey: key("VAPID_PUBLIC_KEY", {
    shown: "(generated)",
    help: "Web Push public key (URL-safe base64). Unset: a key pair is made once and kept in `<data>/vapid.json` (mode 600).",
  }),
  vapidPrivateKey: key("VAPID_PRIVATE_KEY", {
    shown: "(generated)",
    help: "Web Push private key; set together with `VAPID_PUBLIC_KEY`.",
  }),
  /** Contact the push services may use: an https: address or a mailto: address. */
  vapidSubject: custom("VAPID_SUBJECT", {
    type: "https: or mailto: address",
    shown: "(PUBLIC_URL if https, else mailto:push@localhost)",
    help: "Contact address sent to push services: an https: or mailto: address.",
    read: vapidSubject,
  }),
  pushTimeoutMs: int("PUSH_TIMEOUT_MS", {
    default: 10_000,
    min: 1,
    max: 600_000,
    help: "Longest time one push to a device's push service may take.",
  }),
  role: oneOf("ROLE", ["all", "api", "worker"], {
    default: "all",
    help: "all (HTTP and generation in one process), api (HTTP only) or worker (generation only).",
  }),
  /** postgres://… for the shared store; empty = the SQLite file in the data folder. */
  databaseUrl: custom("DATABASE_URL", {
    type: "postgres:// address",
    shown: "(SQLite in the data folder)",
    help: "postgres://user:password@host:5432/db: jobs, devices and rate limits in PostgreSQL, shared by every process.",
    read: databaseUrl,
  }),
  databasePoolSize: int("DATABASE_POOL_SIZE", {
    default: 10,
    min: 1,
    max: 1000,
    help: "PostgreSQL connections per process.",
  }),
  mediaStore: oneOf("MEDIA_STORE", ["disk", "s3"], {
    default: "disk",
    help: "disk (the data folder) or s3 (an S3-compatible bucket).",
  }),
  s3Endpoint: url("S3_ENDPOINT", {
    shown: "(AWS)",
    help: "Address of the S3-compatible server, e.g. http://minio:9000.",
  }),
  s3Bucket: text("S3_BUCKET", {
    default: "",
    shown: "(none)",
    help: "Bucket holding sketches and results (MEDIA_STORE=s3; must exist).",
  }),
  s3Region: text("S3_REGION", { default: "us-east-1", help: "Region of the bucket." }),
  s3AccessKeyId: text("S3_ACCESS_KEY_ID", {
    default: "",
    shown: "(SDK default)",
    help: "Access key for the bucket (empty = the SDK's usual credential sources).",
  }),
  s3SecretAccessKey: text("S3_SECRET_ACCESS_KEY", {
    default: "",
    shown: "(none)",
    help: "Secret key for the bucket.",
  }),
  s3ForcePathStyle: bool("S3_FORCE_PATH_STYLE", {
    default: false,
    help: "Address the bucket as <endpoint>/<bucket> (most self-hosted servers need this).",
  }),
  /** Where media is redirected to when a CDN fronts the bucket; empty = streamed by the server. */
  mediaPublicUrl: url("MEDIA_PUBLIC_URL", {
    shown: "(streamed by the server)",
    help: "When a CDN fronts the bucket: media requests are redirected to <this>/<job id>/<file>.",
  }),
  /** Jobs and their media older than this are removed; 0 = kept forever. */
  mediaRetentionDays: int("MEDIA_RETENTION_DAYS", {
    default: 0,
    min: 0,
    max: 100_000,
    help: "Remove jobs and their pictures after this many days; 0 keeps them forever.",
  }),
  jobLeaseMs: int("JOB_LEASE_MS", {
    default: 30_000,
    min: 100,
    max: 3_600_000,
    help: "How long a worker's claim on a job lasts unless renewed; a dead worker's job moves on after this.",
  }),
  workerPollMs: int("WORKER_POLL_MS", {
    default: 1000,
    min: 10,
    max: 600_000,
    help: "How often a worker looks for jobs queued by other processes.",
  }),
  /** Port of a worker's health endpoint; 0 = none. */
  healthPort: int("HEALTH_PORT", {
    default: 0,
    min: 0,
    max: 65535,
    help: "ROLE=worker: port of its /healthz and /readyz endpoints; 0 = none.",
  }),
  /** Memory the running jobs of one process may need together, in bytes. */
  workerMemoryBytes: int("WORKER_MEMORY_MB", {
    default: defaultMemoryMb,
    shown: "(half the machine's memory)",
    min: 64,
    max: 16 * 1024 * 1024,
    help: "Memory the running jobs of one process may need together; a job that does not fit waits for others to end.",
    as: (mb) => mb * 1024 * 1024,
  }),
  /** Largest answer accepted from a generation engine. */
  engineMaxResponseBytes: int("ENGINE_MAX_RESPONSE_BYTES", {
    default: 64 * 1024 * 1024,
    min: 1024,
    help: "Largest answer accepted from a generation engine; a larger one fails the job.",
  }),
  /** Largest picture (width × height) accepted from a generation engine. */
  resultMaxPixels: int("RESULT_MAX_PIXELS", {
    default: 4096 * 4096,
    min: 1,
    help: "Largest picture (width × height) accepted from a generation engine, checked before it is decoded.",
  }),
  /** Push endpoint hosts that may be private addresses (tests, a push service on the LAN). */
  pushAllowPrivateHosts: custom("PUSH_ALLOW_PRIVATE_HOSTS", {
    type: "host names or addresses",
    shown: "(none)",
    help: "Push endpoint hosts, separated by commas, that may resolve to loopback or private addresses (tests, a push service on the LAN); every other push goes to public addresses only.",
    read: pushHosts,
  }),
  /** Upscaling network for "Save in HD": slim (fast), medium or thick (slowest, sharpest). */
  hdModel: oneOf("HD_MODEL", ["slim", "medium", "thick"], {
    default: "slim",
    help: '"Save in HD" upscaling network: slim (fastest), medium or thick (slowest, sharpest).',
  }),
  /** Threads that share the tiles of an HD picture. */
  hdThreads: int("HD_THREADS", {
    default: () => Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    shown: "(half the CPU count, at most 4)",
    min: 1,
    max: 256,
    help: "Worker threads that share the tiles of one HD picture; each holds the network and one tile (about 150 MB).",
  }),
  /** Largest HD picture made, in pixels; larger asks are refused. */
  hdMaxPixels: int("HD_MAX_PIXELS", {
    default: 4096 * 4096,
    min: 1,
    help: "Largest HD picture, in pixels (width × height after upscaling); larger asks get 400.",
  }),
  /** How often a live status stream sends a comment so proxies keep it open. */
  eventsKeepAliveMs: int("EVENTS_KEEPALIVE_MS", {
    default: 15_000,
    min: 10,
    max: 600_000,
    help: "How often the live status stream (/api/v2/generate-image/events) sends a comment line so proxies keep it open.",
  }),
} as const;

export type Settings = typeof SETTINGS;

/** Each setting's value, as the table's readers make it. */
export type SettingValues = {
  readonly [K in keyof Settings]: Settings[K] extends Setting<infer T> ? T : never;
};

/** Reads every setting of the table from `env`, in the table's order. */
export function readSettings(env: Env): SettingValues {
  const values: Record<string, unknown> = {};
  for (const [field, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    values[field] = setting.read(env);
  }
  return values as SettingValues;
}

const cell = (value: string) => value.replaceAll("|", "\\|");

/** The README's settings table: one row per setting, columns padded to line up. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map((s: Setting<unknown>) => [
    `\`${s.name}\``,
    `\`${s.default}\``,
    cell(s.type),
    cell(s.help),
  ]);
  const head = ["variable", "default", "values", "what it does"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => [...row[i]].length)));
  const line = (row: string[]) =>
    `| ${row.map((c, i) => c + " ".repeat(widths[i] - [...c].length)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

export const TABLE_START =
  "<!-- settings table: made by `npm run settings-table` from server/src/settings.ts -->";
export const TABLE_END = "<!-- end of the settings table -->";

/** `readme` with the text between the table's markers made afresh. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) {
    throw new Error(`the README has no "${TABLE_START}" … "${TABLE_END}" markers`);
  }
  return `${readme.slice(0, start + TABLE_START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}
