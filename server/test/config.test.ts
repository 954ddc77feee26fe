import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, REPO_DIR, SETTINGS } from "../src/config.js";

describe("config", () => {
  it("has a default for every setting", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "localhost",
      dataDir: path.resolve("data"),
      publicUrl: "",
      appDir: path.join(REPO_DIR, "app", "dist"),
      generator: "local",
      workerConcurrency: 2,
      jobMaxAttempts: 3,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadMaxSide: 4096,
      enableIntro: false,
      logLevel: "info",
      role: "all",
      databaseUrl: "",
      mediaStore: "disk",
      mediaRetentionDays: 0,
    });
    expect(config.generatorDelayMs).toBeGreaterThan(0);
    expect(SETTINGS.map(([name]) => name)).toContain("RATE_LIMIT_UPLOADS");
  });

  it("reads the environment and resolves the app folder from the repository", () => {
    const config = loadConfig({
      PORT: "0",
      INKWHIRL_APP_DIR: "app/build",
      PUBLIC_URL: "https://pics.example.org/",
      ENABLE_INTRO: "true",
      GENERATOR: "ComfyUI",
    });
    expect(config.port).toBe(0);
    expect(config.appDir).toBe(path.join(REPO_DIR, "app", "build"));
    expect(config.publicUrl).toBe("https://pics.example.org");
    expect(config.enableIntro).toBe(true);
    expect(config.generator).toBe("comfyui");
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "70000"],
    ["WORKER_CONCURRENCY", "0"],
    ["GENERATOR", "magic"],
    ["ENABLE_INTRO", "maybe"],
    ["PUBLIC_URL", "ftp://x"],
    ["LOG_LEVEL", "loud"],
    ["VAPID_SUBJECT", "http://pics.example.org"],
    ["VAPID_PUBLIC_KEY", "BOnly+half="],
    ["VAPID_PRIVATE_KEY", "onlyTheSecretHalf"],
    ["ROLE", "both"],
    ["MEDIA_STORE", "ftp"],
    ["MEDIA_RETENTION_DAYS", "-1"],
    ["JOB_LEASE_MS", "5"],
    ["S3_FORCE_PATH_STYLE", "sometimes"],
    ["RATE_LIMIT_STATUS", "-1"],
    ["REQUEST_TIMEOUT_MS", "soon"],
    ["ALLOWED_HOSTS", "pics.example/path"],
  ])("refuses %s=%s with a clear message", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe("scaled-form settings", () => {
  it("reads the shared store, bucket and role", () => {
    const config = loadConfig({
      VAPID_PUBLIC_KEY: "BPublicKey",
      VAPID_PRIVATE_KEY: "privateKey",
      ROLE: "Worker",
      DATABASE_URL: "postgres://app:secret@db:5432/inkwhirl",
      MEDIA_STORE: "s3",
      S3_ENDPOINT: "http://minio:9000/",
      S3_BUCKET: "pictures",
      S3_FORCE_PATH_STYLE: "true",
      MEDIA_PUBLIC_URL: "https://cdn.example.org/pictures/",
      MEDIA_RETENTION_DAYS: "30",
    });
    expect(config).toMatchObject({
      role: "worker",
      databaseUrl: "postgres://app:secret@db:5432/inkwhirl",
      mediaStore: "s3",
      s3Endpoint: "http://minio:9000",
      s3Bucket: "pictures",
      s3ForcePathStyle: true,
      mediaPublicUrl: "https://cdn.example.org/pictures",
      mediaRetentionDays: 30,
    });
  });

  it("refuses a database address of another kind without echoing its password", () => {
    const attempt = () => loadConfig({ DATABASE_URL: "mysql://app:hunter2@db/inkwhirl" });
    expect(attempt).toThrow("DATABASE_URL must start with postgres://");
    expect(attempt).not.toThrow(/hunter2/);
  });

  it.each([{ ROLE: "api" }, { DATABASE_URL: "postgres://db/inkwhirl" }])(
    "asks for one push key pair for every process with %o",
    (env) => {
      expect(() => loadConfig(env)).toThrow("VAPID_PUBLIC_KEY");
    },
  );

  it("refuses S3 media without a bucket", () => {
    expect(() => loadConfig({ MEDIA_STORE: "s3" })).toThrow("S3_BUCKET");
  });
});

it("keeps the headers time limit within the whole request's", () => {
  expect(loadConfig({ REQUEST_TIMEOUT_MS: "3000" })).toMatchObject({
    requestTimeoutMs: 3000,
    headersTimeoutMs: 3000,
  });
  expect(loadConfig({ REQUEST_TIMEOUT_MS: "0" })).toMatchObject({
    requestTimeoutMs: 0,
    headersTimeoutMs: 10_000,
  });
});

describe("README", () => {
  it("lists every setting", () => {
    const readme = readFileSync(path.join(REPO_DIR, "server", "README.md"), "utf8");
    const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    for (const [name, fallback] of SETTINGS) {
      expect(readme).toMatch(
        new RegExp(`\\|\\s*\`${literal(name)}\`\\s*\\|\\s*\`${literal(fallback)}\`\\s*\\|`),
      );
    }
  });
});
