// The scaled form against the embedded one, on loopback: status requests per second with one
// API process and two behind a round-robin proxy (PostgreSQL + S3-API server), one process on
// SQLite, and jobs per second with one and two worker processes (local generator).
// Then, with a backlog of 1k and 100k queued jobs: status for 50 finished ids against 50 ids with
// one queued, and the claim against the single-query claim it replaced; and 1, 2 and 3 API
// processes behind the shipped HAProxy and nginx configurations (when those are installed).
// Run: npx tsx bench/server/scaled.ts   (BENCH_SECONDS=5, BENCH_JOBS=60, BENCH_ROUNDS=3 by default)
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import sharp from "sharp";
import { generateVAPIDKeys } from "web-push";
import { PgJobStore } from "../../server/src/jobs/pg-store.js";
import { S3MediaStore } from "../../server/src/jobs/s3-media.js";
import {
  findProgram,
  freePort,
  haproxyConfig,
  S3_KEY,
  startPostgres,
  startS3,
} from "../../server/test/services.js";

/**
 * Taken from this module's own URL, so the benchmark can be started from any directory; the
 * children get it as their working directory.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const JOBS = Number(process.env.BENCH_JOBS ?? 60);
/**
 * Rounds apply to the backlog and proxy parts, which report medians. The base part measures each
 * status setup once.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Only one part: "base", "backlog" or "proxies" (default all). */
const ONLY = process.env.BENCH_ONLY;
/**
 * A missing or empty BENCH_ONLY selects every part, because both are falsy.
 */
const part = (name: string) => !ONLY || ONLY === name;
/** Finished jobs beside the backlog. */
const HISTORY = Number(process.env.BENCH_HISTORY ?? 200_000);
// SERVER_DIR=<checkout> runs the server of another version against the same load.
const MAIN = path.join(process.env.SERVER_DIR ?? REPO, "server", "src", "main.ts");
/**
 * The same string has to appear in the multipart body and in the content-type header that `seed`
 * sends, or the server cannot split the form.
 */
const BOUNDARY = "----inkwhirl-bench-9c2e";

interface Proc {
  readonly child: ChildProcess;
  readonly url: string;
}
/**
 * `launch` and `startProxy` both register their children here, so the `finally` in `main` can kill
 * whatever is still up after a failed step. A new way of spawning processes has to push here too.
 */
const running: ChildProcess[] = [];

/**
 * Starts a TypeScript entry point and resolves once its standard output matches `ready`, whose
 * first group must capture the port. The port is read from the output because PORT=0 lets the
 * system choose a free one. `env` is spread last, so callers can override any of the defaults.
 */
function launch(args: string[], env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-bench-"));
  // A bare name after --import is resolved from the working directory, so `tsx` comes from this
  // repository even when SERVER_DIR points the script at another checkout.
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      INKWHIRL_DATA: dataDir,
      INKWHIRL_APP_DIR: path.join(dataDir, "no-app"),
      RATE_LIMIT_UPLOADS: "100000000",
      // Counted as in production, never reached (BENCH_STATUS_LIMIT=0: not counted at all).
      RATE_LIMIT_STATUS: process.env.BENCH_STATUS_LIMIT ?? "100000000",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  running.push(child);
  child.once("exit", () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return new Promise((resolve, reject) => {
    let out = "";
    // An exit before the ready line fails the launch with the output gathered so far. After the
    // promise has resolved, this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is accumulated because the ready line may arrive split over several chunks. The
      // listener stays attached after the match, which keeps the pipe drained; a full pipe could
      // otherwise block the child.
      out += chunk;
      const m = out.match(ready);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` });
    });
  });
}

/**
 * The slash after the digits guards against a port cut in two by chunking: "localhost:43" does not
 * match yet, "localhost:43210/" does.
 */
const API_READY = /running at http:\/\/localhost:(\d+)\//;
const WORKER_READY = /worker is running, health at http:\/\/localhost:(\d+)\//;

/**
 * Asks the process to end with SIGTERM and resolves when it has exited, so the next measurement
 * does not share the machine with it. A process that already has an exit code resolves at once.
 */
function stop(proc: Proc): Promise<void> {
  return new Promise((resolve) => {
    if (proc.child.exitCode !== null) return resolve();
    proc.child.removeAllListeners("exit");
    proc.child.once("exit", () => resolve());
    proc.child.kill("SIGTERM");
  });
}

/**
 * Builds the upload form by hand: each part has its headers, an empty line and its content, and
 * the last boundary ends in two dashes. The image is joined as a Buffer because passing its bytes
 * through a string would corrupt them.
 */
function multipart(png: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="prompt"\r\n\r\na lighthouse\r\n`),
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="platform"\r\n\r\n2\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="image"; filename="1.png"\r\ncontent-type: application/octet-stream\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Draws a white greyscale image with one black pixel per row, forming a diagonal. At 400×420, row
 * 210 gets column floor(210 × 400 / 420) = 200, and the last row, 419, gets column 399, so the
 * index never leaves its row.
 */
async function sketch(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height, 255);
  for (let y = 0; y < height; y++) raw[y * width + Math.floor((y * width) / height)] = 0;
  return sharp(raw, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
}

/** 50 jobs uploaded through `url`; the status body asking for them. */
async function seed(url: string, png: Buffer): Promise<string> {
  const ids: string[] = [];
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${url}/api/v2/generate-image`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      body: multipart(png),
    });
    // Any failed upload stops the run, since a body with fewer ids would make the status rates
    // incomparable.
    if (res.status !== 200) throw new Error(`seeding answered ${res.status}`);
    ids.push(((await res.json()) as { data: { id: string } }).data.id);
  }
  // Serialized once here, so the load generator sends the same ready-made body with each request.
  return JSON.stringify({ ids });
}

/**
 * Posts the same body over 20 connections for SECONDS seconds. `bad` adds answers outside 2xx to
 * connection errors and does not throw, so a high rate means something only when `bad` is close to
 * zero.
 */
async function statusRate(name: string, url: string, body: string) {
  const result = await autocannon({
    url: `${url}/api/v2/generate-image/status`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    connections: 20,
    duration: SECONDS,
  });
  return { name, rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors };
}

/**
 * Gives each measurement an empty database of its own and returns its connection string. `base`
 * must end without a slash, as the database name is appended to it. The built-in `postgres`
 * database serves only as a place to connect to while creating the new one.
 */
async function createDatabase(base: string): Promise<string> {
  // CREATE DATABASE takes no query parameter for the name, so it is put into the SQL text. Without
  // hyphens and with a letter in front it is a valid unquoted identifier, and at 38 characters it
  // stays under PostgreSQL's limit of 63.
  const name = `bench_${randomUUID().replaceAll("-", "")}`;
  const client = new pg.Client({ connectionString: `${base}/postgres` });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return `${base}/${name}`;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. [3, 1, 2] gives 2; [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty array
 * gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(" ");

/** The claim before it was split: one query whose OR with lapsed leases the index cannot serve. */
const OLD_CLAIM = `UPDATE jobs SET state = 'running', lease = $2, lease_until = $3, updated_at = $1
  WHERE id = (SELECT id FROM jobs
              WHERE (state = 'queued' AND run_after <= $1) OR (state = 'running' AND lease_until < $1)
              ORDER BY run_after, created_at LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING *`;

/** `queued` queued jobs and 50 finished ones, written straight into the database; the finished ids. */
async function seedBacklog(databaseUrl: string, queued: number): Promise<{ done: string[]; middle: string }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Start times begin a minute back and rise by one millisecond per job. The head of the queue
    // is therefore due at once for either backlog size, and each job has a distinct `run_after`,
    // which makes the order unambiguous.
    const now = Date.now() - 60_000;
    await client.query(
      `INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at)
       SELECT gen_random_uuid()::text, 'a lighthouse', '2', 'queued', 0, $1::bigint + g, 400, 420, $1::bigint + g, $1::bigint + g
       FROM generate_series(1, $2) g`,
      [now, queued],
    );
    // These 50 are the ids the status requests ask for. They lie 1 to 50 ms before `now`, while
    // the history below starts 101 ms before it, so the two groups do not overlap in time.
    const { rows } = await client.query<{ id: string }>(
      `INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at)
       SELECT gen_random_uuid()::text, 'a lighthouse', '2', 'done', 0, $1::bigint - g, 400, 420, $1::bigint - g, $1::bigint - g
       FROM generate_series(1, 50) g RETURNING id`,
      [now],
    );
    // A long history of finished jobs beside the queue, as a deployment that has run a while has.
    await client.query(
      `INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at)
       SELECT gen_random_uuid()::text, 'a lighthouse', '2', 'done', 0, $1::bigint - 100 - g, 400, 420,
              $1::bigint - 100 - g, $1::bigint - 100 - g
       FROM generate_series(1, $2) g`,
      [now, HISTORY],
    );
    // Picks a job from the middle of the queue: with 1,000 queued the offset is 500, so 500 jobs
    // are ahead of it. A job at the head would leave nothing ahead to count for a queue position.
    const middle = await client.query<{ id: string }>(
      "SELECT id FROM jobs WHERE state = 'queued' ORDER BY run_after OFFSET $1 LIMIT 1",
      [Math.floor(queued / 2)],
    );
    // Refreshes the planner's statistics after the bulk inserts, so that query plans fit the real
    // table sizes. VACUUM cannot run inside a transaction block, so these statements must not be
    // wrapped in one.
    await client.query("VACUUM ANALYZE jobs");
    return { done: rows.map((r) => r.id), middle: middle.rows[0].id };
  } finally {
    await client.end();
  }
}

/** Milliseconds one claim statement takes, rolled back so the queue stays as it is. */
async function claimMs(client: pg.Client, sql: string): Promise<number> {
  // BEGIN and ROLLBACK stay outside the timed span, so only the claim itself is measured.
  await client.query("BEGIN");
  const started = process.hrtime.bigint();
  const { rowCount } = await client.query(sql, [Date.now(), randomUUID(), Date.now() + 30_000]);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await client.query("ROLLBACK");
  // Checked after the rollback, so the connection is not left inside an open transaction when this
  // throws. A claim that found no row would be a meaningless timing.
  if (rowCount !== 1) throw new Error("the claim took nothing");
  return ms;
}

/**
 * Takes its parameters in the same order as the old claim: now, the lease id, the lease's end.
 * SKIP LOCKED passes over rows that another transaction is claiming instead of waiting for them.
 */
const NEW_CLAIM_LAPSED = `UPDATE jobs SET state = 'running', lease = $2, lease_until = $3, updated_at = $1
  WHERE id = (SELECT id FROM jobs WHERE state = 'running' AND lease_until < $1
              ORDER BY lease_until LIMIT 1 FOR UPDATE SKIP LOCKED) RETURNING *`;
/**
 * The equality on `state` with a range and order on `run_after` lets an index on those columns
 * deliver the first due job directly. `id` settles ties between jobs with equal times.
 */
const NEW_CLAIM_QUEUED = `UPDATE jobs SET state = 'running', lease = $2, lease_until = $3, updated_at = $1
  WHERE id = (SELECT id FROM jobs WHERE state = 'queued' AND run_after <= $1
              ORDER BY run_after, created_at, id LIMIT 1 FOR UPDATE SKIP LOCKED) RETURNING *`;

/** Both statements of the claim as the store runs them (the lapsed-lease one finds nothing here). */
async function newClaimMs(client: pg.Client): Promise<number> {
  await client.query("BEGIN");
  const values = [Date.now(), randomUUID(), Date.now() + 30_000];
  const started = process.hrtime.bigint();
  const lapsed = await client.query(NEW_CLAIM_LAPSED, values);
  // The queued statement runs only when the lapsed one took no row. Both fall inside the timed
  // span, so the figure covers two round trips against one for the old claim.
  const { rowCount } = lapsed.rowCount ? lapsed : await client.query(NEW_CLAIM_QUEUED, values);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await client.query("ROLLBACK");
  if (rowCount !== 1) throw new Error("the claim took nothing");
  return ms;
}

/**
 * One line of the backlog table. `finished` is not a number of jobs: like `oneQueued` it is a
 * median of status requests per second, and the two claim fields are median milliseconds.
 */
interface BacklogRow {
  readonly queued: number;
  readonly finished: number;
  readonly oneQueued: number;
  readonly claimOld: number;
  readonly claimNew: number;
}

/**
 * For each backlog size, fills a new database, measures status through one API process, stops that
 * process and then times both claims on a single connection.
 */
async function backlog(
  postgresUrl: string,
  env: (db: string) => Record<string, string>,
): Promise<BacklogRow[]> {
  const out: BacklogRow[] = [];
  for (const queued of [1_000, 100_000]) {
    const db = await createDatabase(postgresUrl);
    // Opening the store creates the tables and indexes.
    await (await PgJobStore.open({ connectionString: db, maxConnections: 1 })).close();
    const { done, middle } = await seedBacklog(db, queued);
    const api = await launch([MAIN], { ...env(db), ROLE: "api" }, API_READY);
    const finishedBody = JSON.stringify({ ids: done });
    // The queued id replaces one finished id, so both bodies hold 50: 24 finished, the queued one,
    // then 25 more finished. The difference in rate then comes from the queued job and not from
    // the number of ids.
    const oneQueuedBody = JSON.stringify({ ids: [...done.slice(0, 24), middle, ...done.slice(24, 49)] });
    const check = (await (
      await fetch(`${api.url}/api/v2/generate-image/status`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: oneQueuedBody,
      })
    ).json()) as { data: { items: { status: number; queue_position?: number }[] } };
    // Confirms that exactly one of the 50 items has status 1 before measuring; otherwise both
    // bodies could be exercising the same path.
    if (check.data.items.filter((i) => i.status === 1).length !== 1)
      throw new Error("the queued id is not queued");
    const finished: number[] = [];
    const oneQueued: number[] = [];
    // Alternated rounds, so drift in the machine's load touches both alike.
    for (let r = 0; r < ROUNDS; r++) {
      finished.push((await statusRate("", api.url, finishedBody)).rps);
      oneQueued.push((await statusRate("", api.url, oneQueuedBody)).rps);
    }
    // Stopped before the claims are timed, so that its database connections and CPU use do not
    // disturb them.
    await stop(api);
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    const oldMs: number[] = [];
    const newMs: number[] = [];
    // Old and new alternate, so both see the same state of cache and machine. Each claim is rolled
    // back, so every iteration finds the same queue.
    for (let i = 0; i < 100; i++) {
      oldMs.push(await claimMs(client, OLD_CLAIM));
      newMs.push(await newClaimMs(client));
    }
    await client.end();
    out.push({
      queued,
      finished: median(finished),
      oneQueued: median(oneQueued),
      claimOld: median(oldMs),
      claimNew: median(newMs),
    });
  }
  return out;
}

const onPath = findProgram;

/** The shipped HAProxy configuration with loopback addresses in place of the compose names. */
const haproxyFor = (port: number, targets: string[]) =>
  haproxyConfig(fs.readFileSync(path.join(REPO, "deploy", "haproxy.cfg"), "utf8"), port, targets);

/**
 * Writes the adapted site file into `dir` and returns the main configuration that includes it. The
 * replacements rely on the exact text of deploy/nginx.conf: where a pattern is not found,
 * `replace` leaves the text unchanged without an error, so changes to its server lines, upstream
 * name or listen port must be repeated here.
 */
function nginxConfig(dir: string, port: number, targets: string[]): string {
  const shipped = fs.readFileSync(path.join(REPO, "deploy", "nginx.conf"), "utf8");
  const site = shipped
    .replace(/^ {2}server api-[^\n]*\n/gm, "")
    .replace(
      /upstream inkwhirl_api \{\n/,
      `upstream inkwhirl_api {\n${targets.map((t) => `  server ${new URL(t).host} max_fails=2 fail_timeout=5s;\n`).join("")}`,
    )
    .replace("listen 8080;", `listen 127.0.0.1:${port};`);
  fs.writeFileSync(path.join(dir, "site.conf"), site);
  // An `upstream` block is valid only inside `http`, so the site file needs this frame. The pid
  // file, error log and temporary paths point into `dir`, which an ordinary user can write to.
  return `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nworker_processes 2;\nevents { worker_connections 4096; }\nhttp {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n  include ${dir}/site.conf;\n}\n`;
}

async function startProxy(
  kind: "haproxy" | "nginx",
  targets: string[],
): Promise<{ url: string; child: ChildProcess }> {
  const bin = onPath(kind);
  if (!bin) throw new Error(`${kind} is not installed`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `inkwhirl-${kind}-`));
  const port = await freePort();
  const file = path.join(dir, `${kind}.cfg`);
  let args: string[];
  if (kind === "haproxy") {
    fs.writeFileSync(file, haproxyFor(port, targets));
    // -db keeps HAProxy in the foreground, as "daemon off;" does for nginx below. The spawned
    // child is then the proxy itself, and its exit and signals can be followed.
    args = ["-f", file, "-db"];
  } else {
    fs.writeFileSync(file, nginxConfig(dir, port, targets));
    args = ["-p", dir, "-c", file, "-g", "daemon off;"];
  }
  const child = spawn(bin, args, { stdio: ["ignore", "ignore", "inherit"] });
  running.push(child);
  child.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  const url = `http://127.0.0.1:${port}`;
  // Up, and (HAProxy) every process seen ready by its checks.
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/readyz`);
      if (res.status === 200) break;
    } catch {
      /* not yet */
    }
    // A refused connection and an answer other than 200 both lead here. The wait ends after 20
    // seconds, or sooner when the proxy has exited, for instance over a configuration error.
    if (Date.now() > end || child.exitCode !== null) throw new Error(`${kind} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One 200 shows that one target is reachable but says nothing of the others, so the remaining
  // health checks get time to pass before load arrives.
  if (kind === "haproxy") await new Promise((resolve) => setTimeout(resolve, 4500));
  return { url, child };
}

async function proxies(
  postgresUrl: string,
  env: (db: string) => Record<string, string>,
  png: Buffer,
): Promise<{ name: string; rps: number; p99: number; bad: number }[]> {
  const out: { name: string; rps: number; p99: number; bad: number }[] = [];
  const db = await createDatabase(postgresUrl);
  // All three share one database and stay up for the whole part. Jobs seeded through the first can
  // therefore be asked for through any of them, and only the number of targets behind the proxy
  // changes.
  const apis = await Promise.all([0, 1, 2].map(() => launch([MAIN], { ...env(db), ROLE: "api" }, API_READY)));
  const body = await seed(apis[0].url, png);
  for (const kind of ["haproxy", "nginx"] as const) {
    if (!onPath(kind)) {
      console.log(`(${kind} is not installed: its rows are left out)`);
      continue;
    }
    for (const n of [1, 2, 3]) {
      const proxy = await startProxy(
        kind,
        apis.slice(0, n).map((a) => a.url),
      );
      const rates: number[] = [];
      let last = { name: "", rps: 0, p99: 0, bad: 0 };
      for (let r = 0; r < ROUNDS; r++) {
        last = await statusRate("", proxy.url, body);
        rates.push(last.rps);
      }
      // The rate is the median over the rounds, while p99 and the failed requests are those of the
      // last round.
      out.push({
        name: `${n} API process${n > 1 ? "es" : ""} via shipped ${kind}`,
        rps: median(rates),
        p99: last.p99,
        bad: last.bad,
      });
      proxy.child.kill("SIGTERM");
      // The next proxy starts only after this one has exited, so two never compete for the CPU.
      await new Promise((resolve) => proxy.child.once("exit", resolve));
    }
  }
  await Promise.all(apis.map(stop));
  return out;
}

async function main(): Promise<void> {
  const [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
  const bucket = `bench-${randomUUID()}`;
  const s3Options = {
    endpoint: s3.url,
    bucket,
    region: "us-east-1",
    accessKeyId: S3_KEY,
    secretAccessKey: S3_KEY,
    forcePathStyle: true,
  };
  await fetch(`${s3.url}/${bucket}`, { method: "PUT" });
  // One key pair for the whole run, so all API and worker processes in the scaled form share it.
  const vapid = generateVAPIDKeys();
  // Only the database differs between measurements; all of them use the same bucket.
  const scaledEnv = (databaseUrl: string) => ({
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    DATABASE_URL: databaseUrl,
    MEDIA_STORE: "s3",
    S3_ENDPOINT: s3.url,
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: S3_KEY,
    S3_SECRET_ACCESS_KEY: S3_KEY,
    S3_FORCE_PATH_STYLE: "true",
  });
  const png = await sketch(400, 420);
  const rows: { name: string; rps: number; p99: number; bad: number }[] = [];
  const jobRows: { name: string; jobsPerSecond: number }[] = [];
  let backlogRows: BacklogRow[] = [];
  let proxyRows: { name: string; rps: number; p99: number; bad: number }[] = [];
  const loadBefore = load();
  try {
    if (part("backlog")) backlogRows = await backlog(postgres.url, scaledEnv);
    if (part("proxies")) proxyRows = await proxies(postgres.url, scaledEnv, png);

    if (part("base")) {
      // Status: jobs stay queued (API-only processes, or a generator delay of an hour).
      const sqlite = await launch([MAIN], { GENERATOR_DELAY_MS: "3600000" }, API_READY);
      rows.push(await statusRate("SQLite, 1 process", sqlite.url, await seed(sqlite.url, png)));
      await stop(sqlite);

      const statusDb = await createDatabase(postgres.url);
      const apis = await Promise.all(
        [0, 1].map(() => launch([MAIN], { ...scaledEnv(statusDb), ROLE: "api" }, API_READY)),
      );
      const body = await seed(apis[0].url, png);
      rows.push(await statusRate("PostgreSQL, 1 API process", apis[0].url, body));
      // The same proxy with a single target gives the fair baseline for two processes: the gap to
      // the direct rate is the proxy's own cost.
      const proxyOne = await launch(
        [path.join(REPO, "bench", "server", "round-robin.ts")],
        { BENCH_TARGETS: apis[0].url },
        /round robin listening http:\/\/127\.0\.0\.1:(\d+)/,
      );
      rows.push(await statusRate("PostgreSQL, 1 API process via proxy", proxyOne.url, body));
      await stop(proxyOne);
      const proxy = await launch(
        [path.join(REPO, "bench", "server", "round-robin.ts")],
        { BENCH_TARGETS: apis.map((a) => a.url).join(",") },
        /round robin listening http:\/\/127\.0\.0\.1:(\d+)/,
      );
      rows.push(await statusRate("PostgreSQL, 2 API processes via proxy", proxy.url, body));
      await stop(proxy);
      await Promise.all(apis.map(stop));

      // Jobs: queued with a start time in the future, so every worker is up when they fall due.
      for (const workers of [1, 2]) {
        // A new database for each worker count, so the second pass starts without the jobs of the
        // first.
        const db = await createDatabase(postgres.url);
        const store = await PgJobStore.open({ connectionString: db });
        const media = new S3MediaStore(s3Options);
        // Resolves when every worker has printed its ready line, so process start-up does not
        // count towards the job rate.
        const procs = await Promise.all(
          Array.from({ length: workers }, async () =>
            launch(
              [MAIN],
              {
                ...scaledEnv(db),
                ROLE: "worker",
                HEALTH_PORT: String(await freePort()),
                GENERATOR_DELAY_MS: "0",
                WORKER_POLL_MS: "50",
              },
              WORKER_READY,
            ),
          ),
        );
        const ids: string[] = [];
        // This start time is both the moment the jobs fall due and the zero point of the
        // measurement.
        const at = Date.now() + 3000;
        for (let i = 0; i < JOBS; i++) {
          const id = randomUUID();
          // The image is stored before its row exists, so a claimed job always has its input.
          await media.write(id, "origin.png", png);
          await store.insert({ id, prompt: "a lighthouse", platform: "2", width: 400, height: 420 }, at);
          ids.push(id);
        }
        // If seeding ran past the start time, workers would already be taking jobs while others
        // were still being inserted, and the rate would be wrong.
        if (Date.now() > at) throw new Error("seeding took longer than the head start");
        for (;;) {
          const done = (await store.getMany(ids)).filter((j) => j.state === "done").length;
          if (done === ids.length) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Counted from the due time, not from the insert. With 60 jobs finished 5 seconds after
        // `at`, the rate is 12 jobs per second; polling adds about 20 ms at most, plus the query.
        const seconds = (Date.now() - at) / 1000;
        jobRows.push({
          name: `${workers} worker process${workers > 1 ? "es" : ""}`,
          jobsPerSecond: JOBS / seconds,
        });
        await Promise.all(procs.map(stop));
        await media.close();
        await store.close();
      }
    }
  } finally {
    // Leftover children are killed before PostgreSQL and the S3 server stop, as they may still be
    // using them. `allSettled` lets one of the two fail to stop without cutting the other short.
    for (const child of running) if (child.exitCode === null) child.kill("SIGKILL");
    await Promise.allSettled([postgres.stop(), s3.stop()]);
  }

  // Reached only when no part threw. A part that was not selected leaves its array empty, so its
  // table shows a heading and no rows.
  console.log(
    `\nInkwhirl scaled-form benchmark (${SECONDS} s per status run, 50 ids, 20 connections; ${JOBS} jobs of 400×420; Node ${process.version}, ${os.cpus().length} CPUs)\n`,
  );
  console.log(`${"status".padEnd(42)}${"req/s".padStart(10)}${"p99 ms".padStart(9)}${"non-2xx".padStart(9)}`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(42)}${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}${String(r.bad).padStart(9)}`,
    );
  }
  console.log(`\n${"generation (local generator)".padEnd(42)}${"jobs/s".padStart(10)}`);
  for (const r of jobRows) console.log(`${r.name.padEnd(42)}${r.jobsPerSecond.toFixed(2).padStart(10)}`);

  console.log(
    `\nbacklog (1 API process on PostgreSQL, ${HISTORY} finished jobs besides; status req/s: median of ${ROUNDS} alternated rounds; claim ms: median of 100 alternated, rolled back)`,
  );
  console.log(
    `${"queued".padEnd(10)}${"50 finished".padStart(13)}${"1 of 50 queued".padStart(16)}${"ratio".padStart(8)}${"claim before".padStart(14)}${"claim now".padStart(11)}`,
  );
  for (const r of backlogRows) {
    // The ratio is the finished rate divided by the rate with one queued id: 3000 against 1500
    // prints 2.00, and 1.00 means the queued id costs nothing. The paddings must match those of
    // the heading above.
    console.log(
      `${String(r.queued).padEnd(10)}${r.finished.toFixed(0).padStart(13)}${r.oneQueued.toFixed(0).padStart(16)}${(r.finished / r.oneQueued).toFixed(2).padStart(8)}${r.claimOld.toFixed(2).padStart(14)}${r.claimNew.toFixed(2).padStart(11)}`,
    );
  }
  console.log(
    `\n${"status through the shipped proxy".padEnd(42)}${"req/s".padStart(10)}${"p99 ms".padStart(9)}${"non-2xx".padStart(9)}`,
  );
  for (const r of proxyRows) {
    console.log(
      `${r.name.padEnd(42)}${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}${String(r.bad).padStart(9)}`,
    );
  }
  console.log(`\nload average (1, 5, 15 min): before ${loadBefore}, after ${load()}`);
}

await main();
