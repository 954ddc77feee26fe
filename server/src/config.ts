import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root: two levels above this file (server/src/config.ts). */
export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export type GeneratorKind = "local" | "comfyui";
export type Role = "all" | "api" | "worker";
export type MediaKind = "disk" | "s3";
export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the data folder (SQLite database and media files). */
  readonly dataDir: string;
  /** Origin used to build media addresses; empty = the address the request came in on. */
  readonly publicUrl: string;
  /**
   * Which peers may tell the client's address in X-Forwarded-For: none, the nearest `n` hops, or
   * these addresses / CIDR ranges. The client is the right-most address no trusted proxy added.
   */
  readonly trustProxy: false | number | readonly string[];
  /** Hosts (name[:port]) a request may name for media addresses when PUBLIC_URL is unset; empty = this machine's. */
  readonly allowedHosts: readonly string[];
  /** PEM files; both set = serve HTTPS. */
  readonly tlsCert: string;
  readonly tlsKey: string;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly dbBusyTimeoutMs: number;
  /** Start with an empty job store even though media of earlier jobs is there. */
  readonly allowFreshStore: boolean;
  /** Absolute path of the built app (index.html, sw.js, bundle/). */
  readonly appDir: string;
  readonly generator: GeneratorKind;
  readonly generatorDelayMs: number;
  /** The first ComfyUI address (of comfyuiUrls). */
  readonly comfyuiUrl: string;
  /** Every ComfyUI engine jobs may go to. */
  readonly comfyuiUrls: readonly string[];
  readonly comfyuiWorkflow: string;
  readonly comfyuiStyles: string;
  readonly comfyuiTimeoutMs: number;
  readonly comfyuiRequestTimeoutMs: number;
  readonly comfyuiPollMs: number;
  readonly workerConcurrency: number;
  /** Threads for sketch decoding and the built-in generator. */
  readonly generatorThreads: number;
  readonly jobMaxAttempts: number;
  readonly jobRetryDelayMs: number;
  readonly jobRetryMaxDelayMs: number;
  readonly uploadMaxBytes: number;
  readonly uploadMaxSide: number;
  readonly rateLimitUploads: number;
  readonly rateLimitStatus: number;
  readonly rateLimitSetting: number;
  readonly rateLimitWindowMs: number;
  readonly enableIntro: boolean;
  readonly logLevel: LogLevel;
  /** VAPID key pair (URL-safe base64); empty = the pair kept in the data folder. */
  readonly vapidPublicKey: string;
  readonly vapidPrivateKey: string;
  /** Contact the push services may use: an https: address or a mailto: address. */
  readonly vapidSubject: string;
  readonly pushTimeoutMs: number;
  readonly role: Role;
  /** postgres://… for the shared store; empty = the SQLite file in the data folder. */
  readonly databaseUrl: string;
  readonly databasePoolSize: number;
  readonly mediaStore: MediaKind;
  readonly s3Endpoint: string;
  readonly s3Bucket: string;
  readonly s3Region: string;
  readonly s3AccessKeyId: string;
  readonly s3SecretAccessKey: string;
  readonly s3ForcePathStyle: boolean;
  /** Where media is redirected to when a CDN fronts the bucket; empty = streamed by the server. */
  readonly mediaPublicUrl: string;
  /** Jobs and their media older than this are removed; 0 = kept forever. */
  readonly mediaRetentionDays: number;
  readonly jobLeaseMs: number;
  readonly workerPollMs: number;
  /** Port of a worker's health endpoint; 0 = none. */
  readonly healthPort: number;
  /** Memory the running jobs of one process may need together, in bytes. */
  readonly workerMemoryBytes: number;
  /** Largest answer accepted from a generation engine. */
  readonly engineMaxResponseBytes: number;
  /** Largest picture (width × height) accepted from a generation engine. */
  readonly resultMaxPixels: number;
  /** Push endpoint hosts that may be private addresses (tests, a push service on the LAN). */
  readonly pushAllowPrivateHosts: readonly string[];
  /** Upscaling network for "Save in HD": slim (fast), medium or thick (slowest, sharpest). */
  readonly hdModel: "slim" | "medium" | "thick";
  /** Threads that share the tiles of an HD picture. */
  readonly hdThreads: number;
  /** Largest HD picture made, in pixels; larger asks are refused. */
  readonly hdMaxPixels: number;
  /** How often a live status stream sends a comment so proxies keep it open. */
  readonly eventsKeepAliveMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {}

/** One row per setting: its variable, default, and what it does (also rendered in the README). */
export const SETTINGS = [
  ["PORT", "8080", "TCP port to listen on (0 picks a free port)."],
  [
    "HOST",
    "localhost",
    "Interface to bind. Use 0.0.0.0 to reach the server from a phone on the LAN; the phone needs HTTPS (TLS_CERT/TLS_KEY, or a proxy with a certificate), as the app only starts in a secure context.",
  ],
  ["INKWHIRL_DATA", "./data", "Data folder (SQLite job store and media), relative to the working directory."],
  [
    "PUBLIC_URL",
    "(request address)",
    "Origin put in front of media addresses, e.g. https://inkwhirl.example.",
  ],
  [
    "TRUST_PROXY",
    "false",
    "Behind reverse proxies: the number of proxy hops in front (1 for one proxy; true means 1) or a comma-separated list of proxy addresses/CIDR ranges. The client is the right-most X-Forwarded-For address not added by a trusted proxy.",
  ],
  [
    "ALLOWED_HOSTS",
    "(this machine's names and addresses)",
    "Comma-separated host[:port] names a request may use for media addresses when PUBLIC_URL is unset; other Host headers get localhost.",
  ],
  ["TLS_CERT", "(none)", "PEM certificate file; with TLS_KEY the server speaks HTTPS itself."],
  ["TLS_KEY", "(none)", "PEM private key file for TLS_CERT."],
  ["HEADERS_TIMEOUT_MS", "10000", "Time a client has to send a request's headers."],
  ["REQUEST_TIMEOUT_MS", "60000", "Time a client has to send a whole request, body included (0 = no limit)."],
  [
    "IDLE_TIMEOUT_MS",
    "30000",
    "A connection with no traffic for this long is closed, also between keep-alive requests (0 = no limit).",
  ],
  ["INKWHIRL_APP_DIR", "<repo>/app/dist", "The built app served at /."],
  ["GENERATOR", "local", "Picture generator: local (built-in, CPU) or comfyui."],
  ["GENERATOR_DELAY_MS", "3000", "Extra time each job spends generating, so progress is visible in a demo."],
  [
    "COMFYUI_URL",
    "http://127.0.0.1:8188",
    "ComfyUI server address (GENERATOR=comfyui); several, separated by commas, share the jobs.",
  ],
  ["COMFYUI_WORKFLOW", "<repo>/server/workflows/comfyui-scribble.json", "ComfyUI workflow (API format)."],
  [
    "COMFYUI_STYLES",
    "<repo>/server/workflows/styles.json",
    "Styles file: per style key, prompt text added for ComfyUI and an optional workflow of its own.",
  ],
  ["COMFYUI_TIMEOUT_MS", "300000", "Longest time one ComfyUI generation may take."],
  ["COMFYUI_REQUEST_TIMEOUT_MS", "15000", "Time limit of each HTTP request to ComfyUI."],
  ["COMFYUI_POLL_MS", "1000", "How often ComfyUI's history is polled when its websocket is not available."],
  ["WORKER_CONCURRENCY", "2", "Jobs generated at the same time."],
  ["GENERATOR_THREADS", "(CPU count)", "Worker threads for sketch decoding and the built-in generator."],
  ["JOB_MAX_ATTEMPTS", "3", "Attempts per job before it is marked failed."],
  ["JOB_RETRY_DELAY_MS", "2000", "Wait before the first retry; doubles on each further retry."],
  [
    "JOB_RETRY_MAX_DELAY_MS",
    "300000",
    "Longest wait between retries, also while an engine or the disk is unavailable.",
  ],
  ["UPLOAD_MAX_BYTES", "10485760", "Largest accepted sketch file (10 MB)."],
  ["UPLOAD_MAX_SIDE", "4096", "Largest accepted sketch width or height, in pixels."],
  ["RATE_LIMIT_UPLOADS", "30", "Uploads one client may make per window (0 = no limit)."],
  ["RATE_LIMIT_STATUS", "300", "Status requests one client may make per window (0 = no limit)."],
  [
    "RATE_LIMIT_SETTING",
    "60",
    "Setting requests (device registrations) one client may make per window (0 = no limit).",
  ],
  ["RATE_LIMIT_WINDOW_MS", "60000", "Length of the rate-limit window."],
  ["ENABLE_INTRO", "false", 'Value of "enable_intro" answered by GET /api/v2/setting.'],
  [
    "DB_BUSY_TIMEOUT_MS",
    "5000",
    "How long a database write waits for a lock before it fails (the job is kept).",
  ],
  [
    "ALLOW_FRESH_STORE",
    "false",
    "Start with an empty job store although the media folder holds earlier jobs (a lost or empty database).",
  ],
  ["LOG_LEVEL", "info", "pino log level: fatal, error, warn, info, debug, trace or silent."],
  [
    "VAPID_PUBLIC_KEY",
    "(generated)",
    "Web Push public key (URL-safe base64). Unset: a key pair is made once and kept in <data>/vapid.json.",
  ],
  ["VAPID_PRIVATE_KEY", "(generated)", "Web Push private key; set together with VAPID_PUBLIC_KEY."],
  [
    "VAPID_SUBJECT",
    "(PUBLIC_URL if https, else mailto:push@localhost)",
    "Contact address sent to push services: an https: or mailto: address.",
  ],
  ["PUSH_TIMEOUT_MS", "10000", "Longest time one push to a device's push service may take."],
  ["ROLE", "all", "all (HTTP and generation in one process), api (HTTP only) or worker (generation only)."],
  [
    "DATABASE_URL",
    "(SQLite in the data folder)",
    "postgres://user:password@host:5432/db: jobs, devices and rate limits in PostgreSQL, shared by every process.",
  ],
  ["DATABASE_POOL_SIZE", "10", "PostgreSQL connections per process."],
  ["MEDIA_STORE", "disk", "disk (the data folder) or s3 (an S3-compatible bucket)."],
  ["S3_ENDPOINT", "(AWS)", "Address of the S3-compatible server, e.g. http://minio:9000."],
  ["S3_BUCKET", "(none)", "Bucket holding sketches and results (MEDIA_STORE=s3; must exist)."],
  ["S3_REGION", "us-east-1", "Region of the bucket."],
  [
    "S3_ACCESS_KEY_ID",
    "(SDK default)",
    "Access key for the bucket (empty = the SDK's usual credential sources).",
  ],
  ["S3_SECRET_ACCESS_KEY", "(none)", "Secret key for the bucket."],
  [
    "S3_FORCE_PATH_STYLE",
    "false",
    "Address the bucket as <endpoint>/<bucket> (most self-hosted servers need this).",
  ],
  [
    "MEDIA_PUBLIC_URL",
    "(streamed by the server)",
    "When a CDN fronts the bucket: media requests are redirected to <this>/<job id>/<file>.",
  ],
  ["MEDIA_RETENTION_DAYS", "0", "Remove jobs and their pictures after this many days; 0 keeps them forever."],
  [
    "JOB_LEASE_MS",
    "30000",
    "How long a worker's claim on a job lasts unless renewed; a dead worker's job moves on after this.",
  ],
  ["WORKER_POLL_MS", "1000", "How often a worker looks for jobs queued by other processes."],
  ["HEALTH_PORT", "0", "ROLE=worker: port of its /healthz and /readyz endpoints; 0 = none."],
  [
    "WORKER_MEMORY_MB",
    "(half the machine's memory)",
    "Memory the running jobs of one process may need together; a job that does not fit waits for others to end.",
  ],
  [
    "ENGINE_MAX_RESPONSE_BYTES",
    "67108864",
    "Largest answer accepted from a generation engine; a larger one fails the job.",
  ],
  [
    "RESULT_MAX_PIXELS",
    "16777216",
    "Largest picture (width × height) accepted from a generation engine, checked before it is decoded.",
  ],
  [
    "PUSH_ALLOW_PRIVATE_HOSTS",
    "(none)",
    "Push endpoint hosts, separated by commas, that may resolve to loopback or private addresses (tests, a push service on the LAN); every other push goes to public addresses only.",
    "HD_MODEL",
    "slim",
    '"Save in HD" upscaling network: slim (fastest), medium or thick (slowest, sharpest).',
  ],
  [
    "HD_THREADS",
    "(half the CPU count, at most 4)",
    "Worker threads that share the tiles of one HD picture; each holds the network and one tile (about 150 MB).",
  ],
  [
    "HD_MAX_PIXELS",
    "16777216",
    "Largest HD picture, in pixels (width × height after upscaling); larger asks get 400.",
  ],
  [
    "EVENTS_KEEPALIVE_MS",
    "15000",
    "How often the live status stream (/api/v2/generate-image/events) sends a comment line so proxies keep it open.",
  ],
] as const;

function str(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === "" ? fallback : value.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = raw.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const value = str(env, name, fallback).toLowerCase();
  if (!(allowed as readonly string[]).includes(value)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(", ")}, got "${env[name]}"`);
  }
  return value as T;
}

function url(env: Env, name: string, fallback: string): string {
  const value = str(env, name, fallback);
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

const PROXY_RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

function trustProxy(env: Env): Config["trustProxy"] {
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

function hostList(env: Env, name: string): string[] {
  const raw = str(env, name, "");
  if (raw === "") return [];
  const hosts = raw.split(",").map((host) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!HOST_NAME_RE.test(host)) throw new ConfigError(`${name} must list host names, got "${host}"`);
  }
  return hosts;
}

function file(env: Env, name: string): string {
  const value = str(env, name, "");
  return value === "" ? "" : path.resolve(value);
}

/**
 * Reads every setting from the environment. `overrides` wins over the environment, which lets
 * tests build a config without touching process.env.
 */
function hdSettings(env: Env) {
  return {
    hdModel: oneOf<Config["hdModel"]>(env, "HD_MODEL", "slim", ["slim", "medium", "thick"]),
    hdThreads: int(
      env,
      "HD_THREADS",
      Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
      1,
      256,
    ),
    hdMaxPixels: int(env, "HD_MAX_PIXELS", 4096 * 4096, 1),
  } satisfies Partial<Config>;
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const comfyuiUrls = str(env, "COMFYUI_URL", "http://127.0.0.1:8188")
    .split(",")
    .map((one) => one.trim())
    .filter((one) => one !== "")
    .map((one) => url({ COMFYUI_URL: one }, "COMFYUI_URL", ""));
  if (comfyuiUrls.length === 0) throw new ConfigError("COMFYUI_URL must list at least one address");
  const config: Omit<Config, keyof ReturnType<typeof scaledSettings> | keyof ReturnType<typeof hdSettings>> =
    {
      port: int(env, "PORT", 8080, 0, 65535),
      host: str(env, "HOST", "localhost"),
      dataDir: path.resolve(str(env, "INKWHIRL_DATA", "./data")),
      publicUrl: url(env, "PUBLIC_URL", ""),
      trustProxy: trustProxy(env),
      allowedHosts: hostList(env, "ALLOWED_HOSTS"),
      tlsCert: file(env, "TLS_CERT"),
      tlsKey: file(env, "TLS_KEY"),
      headersTimeoutMs: int(env, "HEADERS_TIMEOUT_MS", 10_000, 1),
      requestTimeoutMs: int(env, "REQUEST_TIMEOUT_MS", 60_000, 0),
      idleTimeoutMs: int(env, "IDLE_TIMEOUT_MS", 30_000, 0),
      dbBusyTimeoutMs: int(env, "DB_BUSY_TIMEOUT_MS", 5000, 0, 600_000),
      allowFreshStore: bool(env, "ALLOW_FRESH_STORE", false),
      appDir: path.resolve(REPO_DIR, str(env, "INKWHIRL_APP_DIR", path.join(REPO_DIR, "app", "dist"))),
      generator: oneOf<GeneratorKind>(env, "GENERATOR", "local", ["local", "comfyui"]),
      generatorDelayMs: int(env, "GENERATOR_DELAY_MS", 3000, 0, 3_600_000),
      comfyuiUrl: comfyuiUrls[0],
      comfyuiUrls,
      comfyuiWorkflow: path.resolve(
        REPO_DIR,
        str(env, "COMFYUI_WORKFLOW", path.join(REPO_DIR, "server", "workflows", "comfyui-scribble.json")),
      ),
      comfyuiStyles: path.resolve(
        REPO_DIR,
        str(env, "COMFYUI_STYLES", path.join(REPO_DIR, "server", "workflows", "styles.json")),
      ),
      comfyuiTimeoutMs: int(env, "COMFYUI_TIMEOUT_MS", 300_000, 1),
      comfyuiRequestTimeoutMs: int(env, "COMFYUI_REQUEST_TIMEOUT_MS", 15_000, 1),
      comfyuiPollMs: int(env, "COMFYUI_POLL_MS", 1000, 1),
      workerConcurrency: int(env, "WORKER_CONCURRENCY", 2, 1, 64),
      generatorThreads: int(env, "GENERATOR_THREADS", Math.max(1, os.availableParallelism()), 1, 256),
      jobMaxAttempts: int(env, "JOB_MAX_ATTEMPTS", 3, 1, 100),
      jobRetryDelayMs: int(env, "JOB_RETRY_DELAY_MS", 2000, 0),
      jobRetryMaxDelayMs: int(env, "JOB_RETRY_MAX_DELAY_MS", 300_000, 0),
      uploadMaxBytes: int(env, "UPLOAD_MAX_BYTES", 10 * 1024 * 1024, 1024),
      uploadMaxSide: int(env, "UPLOAD_MAX_SIDE", 4096, 1, 16384),
      rateLimitUploads: int(env, "RATE_LIMIT_UPLOADS", 30, 0),
      rateLimitStatus: int(env, "RATE_LIMIT_STATUS", 300, 0),
      rateLimitSetting: int(env, "RATE_LIMIT_SETTING", 60, 0),
      rateLimitWindowMs: int(env, "RATE_LIMIT_WINDOW_MS", 60_000, 1),
      enableIntro: bool(env, "ENABLE_INTRO", false),
      logLevel: oneOf<LogLevel>(env, "LOG_LEVEL", "info", [
        "fatal",
        "error",
        "warn",
        "info",
        "debug",
        "trace",
        "silent",
      ]),
      vapidPublicKey: b64url(env, "VAPID_PUBLIC_KEY"),
      vapidPrivateKey: b64url(env, "VAPID_PRIVATE_KEY"),
      vapidSubject: vapidSubject(env, url(env, "PUBLIC_URL", "")),
      pushTimeoutMs: int(env, "PUSH_TIMEOUT_MS", 10_000, 1, 600_000),
    };
  const merged: Config = { ...config, ...scaledSettings(env), ...hdSettings(env), ...overrides };
  if (!merged.vapidPublicKey !== !merged.vapidPrivateKey) {
    throw new ConfigError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
  }
  if ((merged.role !== "all" || merged.databaseUrl) && !merged.vapidPublicKey) {
    // Each process would make a key pair of its own: the app would subscribe with one and get
    // pushes signed with another.
    throw new ConfigError(
      "ROLE=api/worker and DATABASE_URL need VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, the same in every process (npx web-push generate-vapid-keys)",
    );
  }
  if (merged.mediaStore === "s3" && merged.s3Bucket === "") {
    throw new ConfigError("MEDIA_STORE=s3 needs S3_BUCKET");
  }
  if (Boolean(merged.tlsCert) !== Boolean(merged.tlsKey)) {
    throw new ConfigError("TLS_CERT and TLS_KEY must be set together");
  }
  let result = merged;
  // The headers are part of the request: their limit can be no longer than the whole request's.
  if (result.requestTimeoutMs > 0 && result.headersTimeoutMs > result.requestTimeoutMs) {
    result = { ...result, headersTimeoutMs: result.requestTimeoutMs };
  }
  // an override of the one address means that one engine
  if (overrides.comfyuiUrl && !overrides.comfyuiUrls)
    result = { ...result, comfyuiUrls: [overrides.comfyuiUrl] };
  return result;
}

const B64URL_RE = /^[A-Za-z0-9_-]+$/;

function b64url(env: Env, name: string): string {
  const value = str(env, name, "");
  if (value !== "" && !B64URL_RE.test(value)) {
    throw new ConfigError(`${name} must be URL-safe base64 without padding`);
  }
  return value;
}

function vapidSubject(env: Env, publicUrl: string): string {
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

function scaledSettings(env: Env) {
  const databaseUrl = str(env, "DATABASE_URL", "");
  if (databaseUrl !== "" && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The address holds a password: never echo it.
    throw new ConfigError("DATABASE_URL must start with postgres:// or postgresql://");
  }
  return {
    role: oneOf<Role>(env, "ROLE", "all", ["all", "api", "worker"]),
    databaseUrl,
    databasePoolSize: int(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
    mediaStore: oneOf<MediaKind>(env, "MEDIA_STORE", "disk", ["disk", "s3"]),
    s3Endpoint: url(env, "S3_ENDPOINT", ""),
    s3Bucket: str(env, "S3_BUCKET", ""),
    s3Region: str(env, "S3_REGION", "us-east-1"),
    s3AccessKeyId: str(env, "S3_ACCESS_KEY_ID", ""),
    s3SecretAccessKey: str(env, "S3_SECRET_ACCESS_KEY", ""),
    s3ForcePathStyle: bool(env, "S3_FORCE_PATH_STYLE", false),
    mediaPublicUrl: url(env, "MEDIA_PUBLIC_URL", ""),
    mediaRetentionDays: int(env, "MEDIA_RETENTION_DAYS", 0, 0, 100_000),
    jobLeaseMs: int(env, "JOB_LEASE_MS", 30_000, 100, 3_600_000),
    workerPollMs: int(env, "WORKER_POLL_MS", 1000, 10, 600_000),
    healthPort: int(env, "HEALTH_PORT", 0, 0, 65535),
    workerMemoryBytes: int(env, "WORKER_MEMORY_MB", defaultMemoryMb(), 64, 16 * 1024 * 1024) * 1024 * 1024,
    engineMaxResponseBytes: int(env, "ENGINE_MAX_RESPONSE_BYTES", 64 * 1024 * 1024, 1024),
    resultMaxPixels: int(env, "RESULT_MAX_PIXELS", 4096 * 4096, 1),
    pushAllowPrivateHosts: pushHosts(env),
    eventsKeepAliveMs: int(env, "EVENTS_KEEPALIVE_MS", 15_000, 10, 600_000),
  } satisfies Partial<Config>;
}

/** Half of what the process may use: the machine's memory, or a container's limit when lower. */
function defaultMemoryMb(): number {
  const total = os.totalmem();
  const constrained = (process as { constrainedMemory?: () => number | undefined }).constrainedMemory?.();
  const limit = constrained && constrained > 0 && constrained < total ? constrained : total;
  return Math.max(64, Math.floor(limit / 2 / 1024 / 1024));
}

function pushHosts(env: Env): string[] {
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
