import { ConfigError, type Env, REPO_DIR, readSettings, SETTINGS, type SettingValues } from "./settings.js";

export { ConfigError, REPO_DIR, SETTINGS };

export type GeneratorKind = Config["generator"];
export type Role = Config["role"];
export type MediaKind = Config["mediaStore"];
export type LogLevel = Config["logLevel"];

/** Every setting (see settings.ts for what each one does), and what follows from them. */
export interface Config extends SettingValues {
  /** The first ComfyUI address (of comfyuiUrls). */
  readonly comfyuiUrl: string;
}

/**
 * Reads every setting from the environment. `overrides` wins over the environment, which lets
 * tests build a config without touching process.env.
 */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const values = readSettings(env);
  const merged: Config = { ...values, comfyuiUrl: values.comfyuiUrls[0], ...overrides };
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
