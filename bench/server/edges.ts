// Pushes a running server process to the edges of its resources and prints one figure per case:
// a full disk, a database another process holds, push targets on loopback, hostile engines, a job
// whose worker is killed over and over, a data folder whose tmp/ is removed.
// Run: npx tsx bench/server/edges.ts [fulldisk lock push engine poison tmp]
//   SERVER_DIR=<checkout>  measure another checkout's server (e.g. the commit before a change) the same way
// The full-disk case mounts a tmpfs and needs root; it is skipped otherwise.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import sharp from "sharp";
import { type FormPart, killHard, multipartBody } from "./kit.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The server process is started from here, while the lock holder in lockedStore loads
 * better-sqlite3 from REPO whatever SERVER_DIR says.
 */
const SERVER_DIR = path.resolve(process.env.SERVER_DIR ?? REPO);
/**
 * One fixed boundary lets a body be built once and sent many times; the content-type header of
 * each upload must name the same string.
 */
const BOUNDARY = "----inkwhirl-edges-81f0";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Data folders and the tmpfs mount point are created below this one folder, so a single recursive
 * removal at the end clears the run's files.
 */
const ROOT = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-edges-"));
const newDataDir = () => fs.mkdtempSync(path.join(ROOT, "data-"));
/**
 * Kept at module level so that the end of the script can unmount them even when fullDisk throws
 * halfway.
 */
const mounts: string[] = [];

interface Proc {
  readonly child: ChildProcess;
  readonly url: string;
  readonly dataDir: string;
  /**
   * A function, not a string, because the captured text goes on growing after launch has returned.
   */
  readonly output: () => string;
}

/**
 * Starts the server on port 0, so the system picks a free port, and polls the captured output
 * every 50 ms for the line that names it. The caller's `env` is spread last and so overrides the
 * defaults above it. Throws when the server exits early or has not printed its address within 30
 * s. Pass an earlier `dataDir` to restart on the same data, as poison does.
 */
async function launch(env: Record<string, string> = {}, dataDir = newDataDir()): Promise<Proc> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(SERVER_DIR, "server", "src", "main.ts")],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        INKWHIRL_DATA: dataDir,
        INKWHIRL_APP_DIR: path.join(dataDir, "no-app"),
        LOG_LEVEL: "warn",
        RATE_LIMIT_UPLOADS: "0",
        RATE_LIMIT_STATUS: "0",
        RATE_LIMIT_SETTING: "0",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout?.on("data", (c: Buffer) => {
    // Both streams share one string cut to its last 200,000 characters, so a server that logs
    // without pause cannot fill this process's memory.
    out = (out + c).slice(-200_000);
  });
  child.stderr?.on("data", (c: Buffer) => {
    out = (out + c).slice(-200_000);
  });
  const end = Date.now() + 30_000;
  for (;;) {
    const port = out.match(/running at https?:\/\/localhost:(\d+)\//)?.[1];
    if (port) return { child, url: `http://127.0.0.1:${port}`, dataDir, output: () => out };
    if (child.exitCode !== null || Date.now() > end) throw new Error(`server did not start: ${out}`);
    await sleep(50);
  }
}

const stop = (proc: Proc) => killHard(proc);

/**
 * Node sets `exitCode` on a normal exit and `signalCode` when a signal ended the child, so both
 * must still be null. A process killed for its memory use would show up only in `signalCode`.
 */
const alive = (proc: Proc) => proc.child.exitCode === null && proc.child.signalCode === null;

/**
 * Takes VmRSS from /proc, which is in kB: 204800 becomes 200 MB. Without a readable /proc entry
 * the answer is 0, which leaves the callers' running maximum as it was.
 */
function rssMb(pid: number | undefined): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(text.match(/VmRSS:\s+(\d+)/)?.[1]) / 1024;
  } catch {
    return 0;
  }
}

const multipart = (parts: readonly FormPart[]) => multipartBody(BOUNDARY, parts);

/**
 * One dark stroke on white, drawn once at start-up; memoryBudget is the one case that makes its
 * own, larger picture.
 */
const sketch = await sharp({ create: { width: 200, height: 210, channels: 3, background: "#ffffff" } })
  .composite([
    {
      input: Buffer.from(
        '<svg width="200" height="210"><path d="M10 150 Q 100 40 190 150" stroke="#111" stroke-width="6" fill="none"/></svg>',
      ),
    },
  ])
  .png()
  .toBuffer();
const uploadBody = multipart([
  { name: "prompt", value: "a harbour at dawn" },
  { name: "platform", value: "2" },
  { name: "image", file: sketch },
]);

/**
 * Does not throw on a refused connection or a timeout: status 0 with the error's message comes
 * back instead, so a case can print a failed upload as its figure. `id` is there only when the
 * answer carried one, which is why callers test it before they collect it.
 */
async function upload(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter: string | null; message: string; id?: string }> {
  try {
    const res = await fetch(`${url}/api/v2/generate-image`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
      body: new Uint8Array(uploadBody),
      signal: AbortSignal.timeout(30_000),
    });
    // An answer that is not JSON counts as an empty object, so its status and Retry-After still
    // get reported.
    const body = (await res.json().catch(() => ({}))) as { message?: string; data?: { id?: string } };
    return {
      status: res.status,
      retryAfter: res.headers.get("retry-after"),
      message: body.message ?? "",
      id: body.data?.id,
    };
  } catch (error) {
    return { status: 0, retryAfter: null, message: (error as Error).message };
  }
}

/**
 * Unlike upload, this throws on a timeout, a lost connection or an answer without `data.items`, so
 * loops that may meet a silent server wrap it in a try. The cases below count 2 as done and stop
 * waiting for a job at 2 or 3.
 */
async function statuses(url: string, ids: string[]): Promise<number[]> {
  const res = await fetch(`${url}/api/v2/generate-image/status`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ids }),
    signal: AbortSignal.timeout(30_000),
  });
  const body = (await res.json()) as { data: { items: { status: number }[] } };
  return body.data.items.map((item) => item.status);
}

/** Milliseconds one GET takes; the time limit when it gets no answer. */
async function timed(url: string, limitMs = 5000): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(limitMs) });
    // The body is read to its end so that the time covers the whole answer, not just the headers.
    await res.arrayBuffer();
    return { ms: performance.now() - start, status: res.status };
  } catch {
    // A connection refused at once is charged the full limit too. fullDisk relies on this when it
    // counts values of 2000 ms and more as unanswered.
    return { ms: limitMs, status: 0 };
  }
}

async function readyz(url: string): Promise<string> {
  try {
    const res = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(5000) });
    return `${res.status} ${await res.text()}`;
  } catch {
    return "no answer";
  }
}

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as text, then
 * picks one measured value without interpolating. With 40 values p50 is index 20 and p99 is
 * floor(39.6) = 39, the largest. An empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

const report = (name: string, figure: string) => console.log(`${name}: ${figure}`);

/** Writes until the file system says it is full; the filler is removed to free the space again. */
function fill(dir: string): string {
  const filler = path.join(dir, "filler.bin");
  const fd = fs.openSync(filler, "w");
  const chunk = Buffer.alloc(256 * 1024, 7);
  try {
    // Only the exception from a failed write ends this loop, so `dir` has to be on a small mount
    // of its own; anywhere else it would fill the machine's disk.
    for (;;) fs.writeSync(fd, chunk);
  } catch {
    /* ENOSPC */
  }
  // A 256 KiB write can fail with some room still left. Writes of 512 bytes use up that rest, so
  // that small writes by the server meet a full disk as well.
  const small = Buffer.alloc(512, 7);
  try {
    for (;;) fs.writeSync(fd, small);
  } catch {
    /* ENOSPC */
  }
  fs.closeSync(fd);
  return filler;
}

/**
 * Queues four jobs, fills the mount, watches the server's health and memory for ten seconds, then
 * frees the space and times how long the queued jobs take to finish.
 */
async function fullDisk(): Promise<void> {
  if (process.getuid?.() !== 0) {
    report("1. full disk", "skipped: mounting a tmpfs needs root");
    return;
  }
  const mount = fs.mkdtempSync(path.join(ROOT, "disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=30m", "tmpfs", mount]);
  // Recorded straight after the mount succeeds, so a failing launch still leaves it on the list to
  // unmount.
  mounts.push(mount);
  // The server's folder is one level below the mount, which keeps the filler file outside it while
  // both draw on the same 30 MB.
  const dataDir = path.join(mount, "data");
  // The generator delay of 1.5 s gives the disk time to fill while jobs are still unfinished.
  const proc = await launch({ GENERATOR_DELAY_MS: "1500", JOB_RETRY_MAX_DELAY_MS: "2000" }, dataDir);
  const ids: string[] = [];
  for (let i = 0; i < 4; i++) {
    const answer = await upload(proc.url);
    if (answer.id) ids.push(answer.id);
  }
  const filler = fill(mount);
  const rss0 = rssMb(proc.child.pid);
  let maxRss = rss0;
  const health: number[] = [];
  // The clock starts before the upload, so the time that upload waits for its answer counts
  // towards the ten seconds.
  const startFull = Date.now();
  const during = await upload(proc.url);
  while (Date.now() - startFull < 10_000 && alive(proc)) {
    health.push((await timed(`${proc.url}/healthz`, 2000)).ms);
    maxRss = Math.max(maxRss, rssMb(proc.child.pid));
    await sleep(200);
  }
  const ready = await readyz(proc.url);
  // Taken once, before the space is freed: it decides both the first figure and whether recovery
  // is measured at all.
  const stillAlive = alive(proc);
  // For a dead process the figure names the cause: a heap or FATAL message from its output if
  // there is one, else the signal, else the exit code.
  report(
    "1. full disk: process after 10 s",
    stillAlive
      ? `alive, RSS ${rss0.toFixed(0)} → max ${maxRss.toFixed(0)} MB`
      : `died (${proc.output().match(/(heap out of memory|FATAL[^\n]*)/i)?.[0] ?? proc.child.signalCode ?? proc.child.exitCode})`,
  );
  report(
    "1. full disk: /healthz",
    `p50 ${pct(health, 50).toFixed(1)} ms, max ${Math.max(...health).toFixed(0)} ms, ${health.filter((ms) => ms >= 2000).length} of ${health.length} unanswered in 2 s`,
  );
  report(
    "1. full disk: upload",
    `${during.status} Retry-After ${during.retryAfter ?? "none"} "${during.message.slice(0, 80)}"`,
  );
  report("1. full disk: /readyz", ready.slice(0, 160));
  fs.rmSync(filler, { force: true });
  if (stillAlive) {
    const freed = Date.now();
    let done = 0;
    while (Date.now() - freed < 30_000) {
      try {
        done = (await statuses(proc.url, ids)).filter((s) => s === 2).length;
      } catch {
        /* not answering */
      }
      // Recovery ends at the first poll that finds all the jobs queued before the disk filled with
      // status 2. If that never happens, the 30 s limit ends the loop and the report says so.
      if (done === ids.length) break;
      await sleep(200);
    }
    const after = await upload(proc.url);
    report(
      "1. full disk: after space is freed",
      `${done} of ${ids.length} queued jobs done ${done === ids.length ? `${((Date.now() - freed) / 1000).toFixed(1)} s after` : "within 30 s"}, upload ${after.status}`,
    );
  }
  await stop(proc);
}

/**
 * Times status calls twice, first with the database free and then while a second process holds an
 * exclusive transaction for 20 s. During the lock a health loop, one setting call and the status
 * loop run side by side, each awaiting its own answers.
 */
async function lockedStore(): Promise<void> {
  const proc = await launch({ GENERATOR_DELAY_MS: "300", DB_BUSY_TIMEOUT_MS: "5000" });
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) {
    const answer = await upload(proc.url);
    if (answer.id) ids.push(answer.id);
  }
  // The baseline is 40 calls made one after another, so its p99 is simply the slowest of them.
  const unlocked: number[] = [];
  for (let i = 0; i < 40; i++) {
    const start = performance.now();
    await statuses(proc.url, ids);
    unlocked.push(performance.now() - start);
  }
  // A job queued just before the lock gives the workers writes to wait on.
  await upload(proc.url);
  // With `-e` there is no script path in the arguments, so `process.argv[1]` is the database path
  // given after the code. The module is required by its absolute path, written as a JSON string so
  // that special characters in it stay valid JavaScript.
  const holder = spawn(
    process.execPath,
    [
      "-e",
      `const D = require(${JSON.stringify(path.join(REPO, "node_modules", "better-sqlite3"))});
       const db = new D(process.argv[1]); db.exec("BEGIN EXCLUSIVE"); console.log("locked");
       setTimeout(() => { db.exec("COMMIT"); db.close(); }, 20000);`,
      path.join(proc.dataDir, "inkwhirl.db"),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The exit listener is attached before the first await, so an early exit is not missed.
  const holderExited = new Promise((resolve) => holder.once("exit", resolve));
  // The holder prints only after BEGIN EXCLUSIVE has succeeded, so its first output means that the
  // lock is held and the clock may start.
  await new Promise<void>((resolve) => holder.stdout?.once("data", () => resolve()));
  const lockedAt = Date.now();
  const locked: number[] = [];
  const health: number[] = [];
  let setting = "";
  let ready = "";
  // The loops stop starting calls after 19 s, one second before the holder's timer commits, so
  // their samples begin while the database is locked.
  const healthLoop = (async () => {
    while (Date.now() - lockedAt < 19_000) {
      health.push((await timed(`${proc.url}/healthz`, 20_000)).ms);
      await sleep(100);
    }
  })();
  // Starts one second into the lock. /readyz is asked only once the setting call has returned or
  // run into its 30 s limit.
  const settingCall = (async () => {
    await sleep(1000);
    const r = await timed(`${proc.url}/api/v2/setting?device_id=bench-device&platform=2`, 30_000);
    setting = `${r.status} after ${(r.ms / 1000).toFixed(1)} s`;
    ready = await readyz(proc.url);
  })();
  // Calls follow each other without a pause, so the slower the answers, the fewer samples; the
  // report therefore prints their count.
  while (Date.now() - lockedAt < 19_000) {
    const start = performance.now();
    try {
      await statuses(proc.url, ids);
    } catch {
      /* counted by its time */
    }
    locked.push(performance.now() - start);
  }
  await Promise.all([healthLoop, settingCall]);
  await holderExited;
  report(
    "2. status, unlocked",
    `p50 ${pct(unlocked, 50).toFixed(1)} ms / p99 ${pct(unlocked, 99).toFixed(1)} ms`,
  );
  report(
    "2. status, EXCLUSIVE held 20 s by another process",
    `p50 ${pct(locked, 50).toFixed(1)} ms / p99 ${pct(locked, 99).toFixed(1)} ms (${locked.length} calls)`,
  );
  report("2. setting call during the lock", setting);
  report(
    "2. /healthz during the lock",
    `max ${Math.max(...health).toFixed(0)} ms, p50 ${pct(health, 50).toFixed(1)} ms`,
  );
  report("2. /readyz during the lock", ready.slice(0, 160));
  await stop(proc);
}

/**
 * Builds a subscription as a browser would serialise it, with a real P-256 public key and 16
 * random bytes, so that the endpoint is the only unusual part. The private key is dropped, as the
 * case counts connections and reads no message.
 */
function subscription(endpoint: string): string {
  const ecdh = crypto.createECDH("prime256v1");
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.generateKeys().toString("base64url"),
      auth: crypto.randomBytes(16).toString("base64url"),
    },
  });
}

/**
 * Registers one endpoint per device, uploads as that device, waits for the jobs to end, and then
 * reports how many TCP connections arrived at the listeners.
 */
async function pushTargets(): Promise<void> {
  const proc = await launch({ GENERATOR_DELAY_MS: "0" });
  // Raw TCP listeners: any connection at all is a request the server should never have made.
  let contacted = 0;
  const listeners: net.Server[] = [];
  const listen = async (host: string) => {
    const server = net.createServer((socket) => {
      // Counted on connect, before any TLS handshake, so the https endpoints need no certificate
      // here.
      contacted++;
      socket.destroy();
    });
    listeners.push(server);
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return (server.address() as net.AddressInfo).port;
  };
  const v4 = await listen("127.0.0.1");
  const v6 = await listen("::1").catch(() => v4);
  // Five spellings of the loopback host: dotted IPv4, the name, IPv6, IPv4 mapped into IPv6, and
  // one decimal number, where 127 × 16777216 + 1 = 2130706433.
  const endpoints = [
    `https://127.0.0.1:${v4}/push`,
    `https://localhost:${v4}/push`,
    `https://[::1]:${v6}/push`,
    `https://[::ffff:127.0.0.1]:${v4}/push`,
    `https://2130706433:${v4}/push`,
  ];
  const registered: number[] = [];
  const ids: string[] = [];
  for (const [i, endpoint] of endpoints.entries()) {
    // A device of its own for each endpoint ties each upload to exactly one subscription.
    const device = `bench-push-${i}`;
    const query = new URLSearchParams({
      device_id: device,
      fcm_token: subscription(endpoint),
      platform: "2",
    });
    const res = await fetch(`${proc.url}/api/v2/setting?${query}`);
    // The status is kept whatever it is, since a refused registration is part of the figure.
    registered.push(res.status);
    const answer = await upload(proc.url, { "x-device-id": device });
    if (answer.id) ids.push(answer.id);
  }
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    if ((await statuses(proc.url, ids)).every((s) => s === 2 || s === 3)) break;
    await sleep(200);
  }
  // A push may go out after its job already reads as ended, so the counter gets another 1.5 s
  // before it is printed.
  await sleep(1500);
  report(
    "3. loopback push endpoints",
    `registration answers ${registered.join("/")}, ${contacted} connections reached the listeners from ${endpoints.length} endpoints`,
  );
  for (const server of listeners) server.close();
  await stop(proc);
}

/** A black picture of `side` × `side` pixels as PNG (small: it compresses to almost nothing). */
async function hugePngAsync(side: number): Promise<Buffer> {
  return sharp({
    create: { width: side, height: side, channels: 3, background: "#000000" },
    limitInputPixels: false,
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** A fake engine on loopback: `mode` decides how it misbehaves. */
async function fakeEngine(mode: "hang-history" | "flood-view" | "huge-result") {
  const prompts: string[] = [];
  const deleted: string[] = [];
  let interrupted = 0;
  // Built only for the mode that serves it. 16,000 × 16,000 pixels at three bytes each are 768 MB
  // once decoded, although the PNG itself is small.
  const huge = mode === "huge-result" ? await hugePngAsync(16_000) : Buffer.alloc(0);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Requests are routed once their body is complete, because the handler for POST /queue has to
    // parse it.
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://engine");
      const body = Buffer.concat(chunks).toString();
      if (url.pathname === "/upload/image")
        return res.end(JSON.stringify({ name: "sketch.png", subfolder: "" }));
      if (url.pathname === "/prompt") {
        const id = crypto.randomUUID();
        // Remembered so that engineCase can tell which prompts were never named in a delete
        // request.
        prompts.push(id);
        return res.end(JSON.stringify({ prompt_id: id }));
      }
      if (url.pathname === "/queue" && req.method === "POST") {
        try {
          deleted.push(...((JSON.parse(body) as { delete?: string[] }).delete ?? []));
        } catch {
          /* ignore */
        }
        return res.end("{}");
      }
      if (url.pathname === "/queue") return res.end(JSON.stringify({ queue_running: [], queue_pending: [] }));
      if (url.pathname === "/interrupt") {
        interrupted++;
        return res.end("{}");
      }
      if (url.pathname.startsWith("/history/")) {
        if (mode === "hang-history") return; // never answers
        // In the other two modes each prompt is reported as finished at once, under the id that
        // was asked for, so the server goes straight on to fetch the picture from /view.
        const id = decodeURIComponent(url.pathname.slice("/history/".length));
        return res.end(
          JSON.stringify({
            [id]: {
              status: { status_str: "success", completed: true },
              outputs: { "9": { images: [{ filename: "out.png", subfolder: "", type: "output" }] } },
            },
          }),
        );
      }
      if (url.pathname === "/view") {
        if (mode === "huge-result") {
          res.writeHead(200, { "content-type": "image/png", "content-length": huge.length });
          return res.end(huge);
        }
        // 200 MB of a PNG that never ends.
        res.writeHead(200, { "content-type": "image/png" });
        const block = Buffer.alloc(1024 * 1024, 1);
        let sent = 0;
        // `write` returns false when its buffer is full, yet it has still accepted the block, so
        // `sent` is raised first and the pump resumes on "drain". This keeps the 200 blocks of 1
        // MB from piling up in the benchmark's own memory.
        const pump = () => {
          while (sent < 200) {
            sent++;
            if (!res.write(block)) return void res.once("drain", pump);
          }
          res.end();
        };
        // The server may drop the connection in mid-answer; without a listener an error on the
        // response would end the whole benchmark.
        res.on("error", () => undefined);
        return pump();
      }
      if (url.pathname === "/system_stats") return res.end("{}");
      res.statusCode = 404;
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    prompts,
    deleted,
    // A function because the number would be copied at return, whereas `prompts` and `deleted` are
    // arrays the caller shares.
    interrupted: () => interrupted,
    close: () => {
      // Requests left hanging on /history would hold their connections open, so these are cut
      // before the server is closed.
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * Runs one job against a misbehaving engine for at most `seconds`, sampling memory and status
 * about every 100 ms. The job's last error comes from the database, as the status call is read
 * only for its code and name.
 */
async function engineCase(mode: "hang-history" | "flood-view" | "huge-result", seconds: number) {
  const engine = await fakeEngine(mode);
  const proc = await launch({
    GENERATOR: "comfyui",
    COMFYUI_URL: engine.url,
    COMFYUI_REQUEST_TIMEOUT_MS: "2000",
    COMFYUI_POLL_MS: "200",
    GENERATOR_DELAY_MS: "0",
    JOB_RETRY_DELAY_MS: "500",
    JOB_RETRY_MAX_DELAY_MS: "1000",
  });
  const rss0 = rssMb(proc.child.pid);
  const answer = await upload(proc.url);
  const id = answer.id ?? "";
  let maxRss = rss0;
  let state = 1;
  let statusName = "";
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end && alive(proc)) {
    maxRss = Math.max(maxRss, rssMb(proc.child.pid));
    try {
      const res = await fetch(`${proc.url}/api/v2/generate-image/status`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ids: [id] }),
      });
      const item = ((await res.json()) as { data: { items: { status: number; status_name: string }[] } }).data
        .items[0];
      // An answer without the item reads as 0, which is not 1 and therefore ends the wait in the
      // two /view modes.
      state = item?.status ?? 0;
      statusName = item?.status_name ?? "";
    } catch {
      /* not answering */
    }
    // With a hanging /history the loop runs its full time, since the figure is how many prompts
    // pile up; the other modes are over once the job leaves status 1.
    if (mode !== "hang-history" && state !== 1) break;
    await sleep(100);
  }
  let lastError = "";
  try {
    // Opened read-only so that looking at the running server's database cannot change it. If it
    // cannot be read, the figure just lacks the error text.
    const db = new Database(path.join(proc.dataDir, "inkwhirl.db"), { readonly: true });
    lastError =
      (db.prepare("SELECT last_error FROM jobs WHERE id = ?").get(id) as { last_error: string | null })
        ?.last_error ?? "";
    db.close();
  } catch {
    /* ignore */
  }
  // The server goes first and the engine second, so no further prompt can arrive and the counts
  // returned below are final.
  await stop(proc);
  engine.close();
  return {
    prompts: engine.prompts.length,
    left: engine.prompts.filter((p) => !engine.deleted.includes(p)).length,
    interrupted: engine.interrupted(),
    rss: `${rss0.toFixed(0)} → max ${maxRss.toFixed(0)} MB`,
    state: `${state} "${statusName}"${lastError ? ` (${lastError.slice(0, 90)})` : ""}`,
  };
}

async function engines(): Promise<void> {
  const hang = await engineCase("hang-history", 20);
  report(
    "4. engine whose /history hangs, 20 s",
    `${hang.prompts} prompts queued, ${hang.left} never deleted, ${hang.interrupted} interrupts`,
  );
  const flood = await engineCase("flood-view", 30);
  report("4. engine answering /view with 200 MB", `RSS ${flood.rss}, job ${flood.state}`);
  const huge = await engineCase("huge-result", 40);
  report("4. engine answering a 16000 × 16000 picture", `RSS ${huge.rss}, job ${huge.state}`);
}

/**
 * A generator delay of 600,000 ms, ten minutes, keeps the one job running until the server is
 * killed. Each round waits for the running state, kills the process, restarts it on the same
 * folder and notes the job's row.
 */
async function poison(): Promise<void> {
  const dataDir = newDataDir();
  let proc = await launch({ GENERATOR_DELAY_MS: "600000", JOB_MAX_ATTEMPTS: "3" }, dataDir);
  const id = (await upload(proc.url)).id ?? "";
  const rows: string[] = [];
  // Opens and closes its own connection on each call, so the benchmark holds no handle on the
  // database across a kill and a restart.
  const read = () => {
    const db = new Database(path.join(dataDir, "inkwhirl.db"), { readonly: true });
    const row = db.prepare("SELECT state, attempts FROM jobs WHERE id = ?").get(id) as {
      state: string;
      attempts: number;
    };
    db.close();
    return row;
  };
  // Four rounds against a limit of three attempts, so the round after the last allowed attempt is
  // seen too.
  for (let round = 1; round <= 4; round++) {
    const end = Date.now() + 10_000;
    while (Date.now() < end && read().state !== "running") await sleep(50);
    // A job that has not reached the running state within 10 s ends the rounds early, and the rows
    // gathered so far are reported.
    if (read().state !== "running") break;
    await stop(proc); // kill -9 while the job runs
    proc = await launch({ GENERATOR_DELAY_MS: "600000", JOB_MAX_ATTEMPTS: "3" }, dataDir);
    await sleep(500);
    const row = read();
    rows.push(`${row.state}/${row.attempts}`);
  }
  const [status] = await statuses(proc.url, [id]);
  report(
    "5. worker killed (kill -9) while running one job, JOB_MAX_ATTEMPTS=3",
    `state/attempts after each restart: ${rows.join(", ")}; status ${status}`,
  );
  await stop(proc);
}

/**
 * One upload before the folder goes serves as the baseline for the five after it; a 0 among the
 * answers means that no HTTP answer came.
 */
async function tmpRemoved(): Promise<void> {
  const proc = await launch({ GENERATOR_DELAY_MS: "0" });
  const before = await upload(proc.url);
  fs.rmSync(path.join(proc.dataDir, "tmp"), { recursive: true, force: true });
  const answers: number[] = [];
  for (let i = 0; i < 5; i++) answers.push((await upload(proc.url)).status);
  const ready = await readyz(proc.url);
  report(
    "6. tmp/ removed while running",
    `before ${before.status}, then uploads ${answers.join(" ")}; /readyz ${ready.slice(0, 80)}`,
  );
  await stop(proc);
}

async function bucketGone(): Promise<void> {
  // A port nothing listens on: the bucket's server is down.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const port = (closed.address() as net.AddressInfo).port;
  // Binding to port 0 and closing again yields a port number that was free a moment ago, so
  // connections to it are refused at once and do not hang.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const proc = await launch({
    MEDIA_STORE: "s3",
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_BUCKET: "pictures",
    S3_FORCE_PATH_STYLE: "true",
    S3_ACCESS_KEY_ID: "bench",
    S3_SECRET_ACCESS_KEY: "bench-secret",
  });
  const answer = await upload(proc.url);
  report(
    "6. bucket unreachable",
    `upload ${answer.status} Retry-After ${answer.retryAfter ?? "none"} "${answer.message.slice(0, 80)}"`,
  );
  await stop(proc);
}

/**
 * Sends 20 uploads of 3000 × 3000 pixels to a server with a concurrency of 20, once per memory
 * setting, and reports the peak memory. Decoded at three bytes a pixel, one such picture takes 27
 * MB.
 */
async function memoryBudget(): Promise<void> {
  const side = 3000;
  const big = await sharp({ create: { width: side, height: side, channels: 3, background: "#ffffff" } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${side}" height="${side}"><path d="M100 ${side - 200} Q ${side / 2} 100 ${side - 100} ${side - 200}" stroke="#111" stroke-width="40" fill="none"/></svg>`,
        ),
      },
    ])
    .png()
    .toBuffer();
  const body = multipart([
    { name: "prompt", value: "a harbour at dawn" },
    { name: "platform", value: "2" },
    { name: "image", file: big },
  ]);
  // The empty entry adds no WORKER_MEMORY_MB to the environment and is printed as "default"; the
  // second run sets 1024.
  for (const budget of ["", "1024"]) {
    const proc = await launch({
      GENERATOR_DELAY_MS: "0",
      WORKER_CONCURRENCY: "20",
      UPLOAD_MAX_BYTES: String(20 * 1024 * 1024),
      ...(budget ? { WORKER_MEMORY_MB: budget } : {}),
    });
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Posts directly because upload always sends the small sketch.
      const res = await fetch(`${proc.url}/api/v2/generate-image`, {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
        body: new Uint8Array(body),
      });
      const id = ((await res.json()) as { data?: { id: string } }).data?.id;
      if (id) ids.push(id);
    }
    // Timing and memory sampling begin after the last upload has been answered, so work done
    // during the uploads is not in the seconds printed.
    const started = Date.now();
    let maxRss = 0;
    let done = 0;
    while (Date.now() - started < 180_000 && alive(proc)) {
      maxRss = Math.max(maxRss, rssMb(proc.child.pid));
      try {
        done = (await statuses(proc.url, ids)).filter((s) => s === 2 || s === 3).length;
      } catch {
        /* busy */
      }
      if (done === ids.length) break;
      await sleep(100);
    }
    report(
      `4. 20 jobs of ${side} × ${side}, WORKER_CONCURRENCY=20, WORKER_MEMORY_MB=${budget || "default"}`,
      `peak RSS ${maxRss.toFixed(0)} MB, ${done} of ${ids.length} ended in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    await stop(proc);
  }
}

// The load is printed here and again at the end, which shows whether other work on the machine may
// have coloured the figures.
console.log(
  `Edge figures for ${SERVER_DIR} (Node ${process.version}, load ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")})\n`,
);
const only = process.argv.slice(2);
/**
 * The first entry of each pair is the word accepted on the command line, and the cases run in this
 * order whatever the order of the arguments. Without arguments all of them run.
 */
const cases: [string, () => Promise<void>][] = [
  ["fulldisk", fullDisk],
  ["lock", lockedStore],
  ["push", pushTargets],
  ["engine", engines],
  ["poison", poison],
  ["tmp", tmpRemoved],
  ["memory", memoryBudget],
  ["bucket", bucketGone],
];
for (const [name, run] of cases) {
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    await run();
  } catch (error) {
    // A case that throws becomes one line of output, and the next case still runs.
    report(name, `failed: ${error instanceof Error ? error.message.slice(0, 300) : String(error)}`);
  }
}
console.log(
  `\nload after: ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
for (const mount of mounts) {
  try {
    // Must come before the removal of ROOT, because a mounted folder cannot be deleted. The `-l`
    // detaches the mount even if a process still has files open on it.
    execFileSync("umount", ["-l", mount]);
  } catch {
    /* already gone */
  }
}
fs.rmSync(ROOT, { recursive: true, force: true });
// Pipes or listeners left over from a case that threw would otherwise keep this process running.
process.exit(0);
