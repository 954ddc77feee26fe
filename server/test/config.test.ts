/*
 * Checks how loadConfig turns an object of text values into typed configuration: defaults,
 * conversions, and refusals that name the variable at fault. The checks of bounds and README rows
 * walk SETTINGS itself, so they follow that list as it changes. The README tests read the docs
 * from disk under REPO_DIR, so an edit to a table there can fail them with no change in the code.
 * Every call to loadConfig gets its own object, and no test relies on another having run.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, REPO_DIR, SETTINGS } from "../src/config.js";
import { type Setting, settingsTable, TABLE_END, TABLE_START } from "../src/settings.js";

describe("config", () => {
  it("has a default for every setting", () => {
    const config = loadConfig({});
    // Matching is partial: a setting left out of this list does not fail here.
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
    expect(Object.values(SETTINGS).map((s) => s.name)).toContain("RATE_LIMIT_UPLOADS");
  });

  it("reads the environment and resolves the app folder from the repository", () => {
    // The text "0" must survive as port 0 and not be taken for unset. A relative app folder is
    // joined to REPO_DIR, while the default dataDir above resolves against the working directory.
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

  // Each row sets one variable and leaves the rest unset, so the refusal can only come from that
  // value or from what it lacks beside it. 70000, for one, lies above the highest TCP port, 65535.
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
    // Two calls, since toThrow checks one thing at a time: first the error's class, then that its
    // message contains the variable's name.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe("scaled-form settings", () => {
  it("reads the shared store, bucket and role", () => {
    // The key pair has to be here, because DATABASE_URL without it is refused, as a test below
    // shows.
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
    // This has to hold first: the negated check after it would also pass if nothing were thrown at
    // all.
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

// A request limit of 3000 pulls the headers limit down to 3000. A request limit of 0 must not do
// the same, so the headers limit stays at 10,000 there.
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

const settings: readonly Setting<unknown>[] = Object.values(SETTINGS);

it("keeps every whole-number setting within the bounds it names", () => {
  for (const setting of settings) {
    // Compared with undefined because 0 is a usable bound; a plain truth test would skip such
    // settings.
    if (setting.min === undefined || setting.max === undefined) continue;
    const { name, min, max } = setting;
    expect(() => loadConfig({ [name]: String(min) }), name).not.toThrow();
    expect(() => loadConfig({ [name]: String(max) }), name).not.toThrow();
    // For bounds 1 and 10 this tries 0, 11 and 1.5: one step outside either end, then a fraction
    // inside the range.
    for (const bad of [min - 1, max + 1, min + 0.5]) {
      expect(() => loadConfig({ [name]: String(bad) }), `${name}=${bad}`).toThrow(
        `${name} must be a whole number between ${min} and ${max}, got "${bad}"`,
      );
    }
  }
});

describe("README", () => {
  // Read while tests are being collected, so a missing file fails the whole test file, not one
  // case.
  const serverReadme = readFileSync(path.join(REPO_DIR, "server", "README.md"), "utf8");

  /** The README's settings rows as written: variable name → its default cell, backticks off. */
  function readmeDefaults(): Map<string, string> {
    const table = serverReadme.slice(serverReadme.indexOf(TABLE_START), serverReadme.indexOf(TABLE_END));
    const rows = new Map<string, string>();
    // Only rows with both a backticked name and a backticked default match, which leaves out the
    // heading and divider rows. An empty pair of backticks gives an empty string.
    for (const match of table.matchAll(/^\| `([A-Z0-9_]+)` +\| `([^`]*)` +\|/gm))
      rows.set(match[1], match[2]);
    return rows;
  }

  it("has the settings table the settings make (npm run settings-table writes it)", () => {
    const start = serverReadme.indexOf(TABLE_START);
    const end = serverReadme.indexOf(TABLE_END);
    // A missing marker gives -1 and fails here, before the slice below could compare the wrong
    // text.
    expect(start).toBeGreaterThan(0);
    expect(serverReadme.slice(start + TABLE_START.length, end).trim()).toBe(settingsTable());
  });

  it("names each setting once, with the default the server reads when it is unset", () => {
    const rows = readmeDefaults();
    // Both sides are sorted, so row order does not matter to this check.
    expect([...rows.keys()].sort()).toEqual(settings.map((s) => s.name).sort());
    const defaults = loadConfig({});
    for (const setting of settings) {
      if (!setting.literal) continue;
      // Setting the variable to the README's default must change nothing.
      const shown = rows.get(setting.name) ?? "";
      expect(loadConfig({ [setting.name]: shown }), `${setting.name}=${shown}`).toEqual(defaults);
    }
  });

  it("has a summary in the main README that names only real settings", () => {
    const readme = readFileSync(path.join(REPO_DIR, "README.md"), "utf8");
    const section = readme.slice(readme.indexOf("### The server"), readme.indexOf("### The app"));
    // Looks only at the first cell of each row, but takes every backticked name in it, as one cell
    // may list several.
    const named = [...section.matchAll(/^\|(.*?)\|/gm)].flatMap((row) =>
      [...row[1].matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]),
    );
    // Without this, a renamed heading or changed table layout could leave no names, and the check
    // for unknown ones would pass on an empty list.
    expect(named.length).toBeGreaterThan(10);
    const known = new Set(settings.map((s) => s.name));
    expect(named.filter((name) => !known.has(name))).toEqual([]);
  });
});
