/*
 * Starts the server for tests in two ways and gives them the means to talk to it. One way builds
 * the app inside the test process and keeps its log lines in memory; the other runs the entry
 * point as a child process and finds its port in what it prints. Either way the test ends up with
 * a loopback URL, which the upload and status helpers take as their first argument. Waiting is
 * done by polling with a deadline. Child processes are remembered in a module-level list until the
 * kill helper empties it, so tests that spawn must call that afterwards.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { inject } from "vitest";
import { type BuildOptions, buildApp } from "../src/app.js";
import { type Config, loadConfig, REPO_DIR } from "../src/config.js";

export interface TestServer {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly dataDir: string;
  readonly logs: string[];
  close(): Promise<void>;
}

/** A fresh folder inside this run's temp folder (removed when the run ends). */
export function tempDir(prefix = "inkwhirl-test-"): string {
  let root = os.tmpdir();
  try {
    // inject() can throw or give undefined; in both cases root keeps the system temp folder.
    root = inject("tmpRoot") ?? root;
  } catch {
    /* outside a vitest run */
  }
  return fs.mkdtempSync(path.join(root, prefix));
}

/** A real server on a free loopback port with its own data folder. */
export async function startServer(
  overrides: Partial<Config> = {},
  options: Omit<BuildOptions, "logStream"> = {},
): Promise<TestServer> {
  // Passing the dataDir of an earlier server starts a new one on the same data.
  const dataDir = overrides.dataDir ?? tempDir();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, callback) {
      // The array returned to the test is this same one, so it keeps growing while the server
      // runs. Without the callback the stream would never take the next line.
      logs.push(String(chunk));
      callback();
    },
  });
  // The overrides are spread last and win over the defaults. An overridden port or host changes
  // the config only, because listen() below is given its own values.
  const config = loadConfig(
    {},
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      appDir: path.join(dataDir, "no-app"),
      generatorDelayMs: 0,
      jobRetryDelayMs: 0,
      logLevel: "info",
      ...overrides,
    },
  );
  const app = await buildApp(config, { ...options, logStream });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe; the check
  // leaves the object that has a port.
  if (!address || typeof address === "string") throw new Error("no address");
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    logs,
    close: () => app.close(),
  };
}

export function uploadForm(
  parts: { prompt?: string; platform?: string; image?: Buffer; extra?: [string, Buffer][] } = {},
): FormData {
  const form = new FormData();
  // Compared with undefined so that an empty string is still sent, as an empty field.
  if (parts.prompt !== undefined) form.append("prompt", parts.prompt);
  if (parts.platform !== undefined) form.append("platform", parts.platform);
  if (parts.image) {
    form.append("image", new Blob([parts.image], { type: "application/octet-stream" }), "1718000000000.png");
  }
  // These go after the regular fields, and append() keeps repeated names, so a test can send a
  // second "image" or an unknown file field.
  for (const [name, bytes] of parts.extra ?? []) {
    form.append(name, new Blob([bytes], { type: "application/octet-stream" }), `${name}.png`);
  }
  return form;
}

/**
 * Does not throw on an error status, so tests can check refusals; a body that is not JSON does
 * reject.
 */
export async function upload(url: string, form: FormData): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}/api/v2/generate-image`, { method: "POST", body: form });
  return { status: response.status, body: await response.json() };
}

/**
 * status() casts the answer to this shape without checking it at run time.
 */
export interface StatusItem {
  id: string;
  image_origin: string;
  prompt: string;
  image_result: string | null;
  status: number;
  status_name: string;
  progress?: number;
  queue_position?: number;
}

export async function status(url: string, ids: string[]): Promise<StatusItem[]> {
  const response = await fetch(`${url}/api/v2/generate-image/status`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ids }),
  });
  if (response.status !== 200) throw new Error(`status answered ${response.status}`);
  const body = (await response.json()) as { data: { items: StatusItem[] } };
  return body.data.items;
}

/**
 * Polls until the probe gives something other than undefined; null, 0 and false end the wait too.
 * An error thrown by the probe ends it at once. The deadline is looked at between probes, so the
 * probe runs at least once and a hanging one is not cut short.
 */
export async function waitFor<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Matches the exact status. An item that passes through the wanted status between two polls is
 * missed, and the wait then runs into the timeout.
 */
export async function waitForStatus(url: string, id: string, wanted: number): Promise<StatusItem> {
  return waitFor(async () => {
    const [item] = await status(url, [id]);
    return item && item.status === wanted ? item : undefined;
  });
}

/** Everything below the data folder's media and tmp folders, to prove nothing was written. */
export function mediaFiles(dataDir: string): string[] {
  const out: string[] = [];
  for (const sub of ["media", "tmp"]) {
    const root = path.join(dataDir, sub);
    if (!fs.existsSync(root)) continue;
    // The recursive listing includes folders, so even an empty subfolder shows up in the result.
    for (const entry of fs.readdirSync(root, { recursive: true })) out.push(path.join(sub, String(entry)));
  }
  return out;
}

/**
 * A multipart body written byte for byte (FormData would turn "\n" into "\r\n" in text fields),
 * shaped like the app's upload: prompt, platform, then the file as application/octet-stream.
 */
export function rawMultipart(
  parts: ({ name: string; value: string } | { name: string; file: Buffer; filename: string })[],
): {
  body: Buffer;
  contentType: string;
} {
  // These two leading dashes are part of the boundary itself, so a delimiter line in the body
  // starts with four.
  const boundary = "--inkwhirl-test-boundary-7d1c";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ("value" in part) {
      chunks.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"\r\n\r\n`),
      );
      chunks.push(Buffer.from(part.value, "utf8"));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            "content-type: application/octet-stream\r\n\r\n",
        ),
      );
      chunks.push(part.file);
    }
    // This line break belongs to the delimiter that follows, not to the part's content, so the
    // bytes of a value or file arrive unchanged.
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/**
 * Filled by spawnServer(), so children started without launch() are killed as well.
 */
const launched: ChildProcess[] = [];

/** Kills what launch() started and is still running (for afterEach). */
export function killLaunched(): void {
  // splice(0) empties the list while handing out its items, so a second call finds nothing to
  // kill.
  for (const child of launched.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
}

/** Runs the entry point as its own process, started with `args` (default: the server itself). */
export function spawnServer(
  dataDir: string,
  env: Record<string, string>,
  args = ["--import", "tsx", path.join(REPO_DIR, "server", "src", "main.ts")],
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // Later entries win: the caller's env replaces these defaults, and they replace whatever the
  // test run inherited.
  const child = spawn(process.execPath, args, {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      INKWHIRL_DATA: dataDir,
      INKWHIRL_APP_DIR: path.join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  launched.push(child);
  let out = "";
  // Both streams are collected into one text. Reading them also keeps the child from blocking on a
  // full pipe.
  child.stdout?.on("data", (c: Buffer) => {
    out += c;
  });
  child.stderr?.on("data", (c: Buffer) => {
    out += c;
  });
  // Resolves with null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Starts the real entry point as its own process (one process, so signals reach the server itself). */
export async function launch(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const started = spawnServer(dataDir, env);
  let exitedEarly = false;
  void started.exited.then(() => {
    exitedEarly = true;
  });
  const found = await waitFor(() => {
    const match = started.output().match(/^Inkwhirl is running at (https?):\/\/localhost:(\d+)\/$/m);
    if (match) return match;
    if (exitedEarly) throw new Error(`the server exited: ${started.output()}`);
    return undefined;
  }, 20_000);
  return { ...started, url: `${found[1]}://127.0.0.1:${found[2]}` };
}

/** Resident memory of a process in MB (Linux /proc). */
export function rssMb(pid: number): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel reports kB: 204800 becomes 200. Without a VmRSS line the result is NaN.
  return Number(text.match(/VmRSS:\s+(\d+)/)?.[1]) / 1024;
}
