// The scaled form against the embedded one, on loopback: status requests per second with one
// API process and two behind a round-robin proxy (PostgreSQL + S3-API server), one process on
// SQLite, and jobs per second with one and two worker processes (local generator).
// Run: npx tsx bench/server/scaled.ts   (BENCH_SECONDS=5, BENCH_JOBS=60 by default)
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
import { freePort, S3_KEY, startPostgres, startS3 } from "../../server/test/services.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const JOBS = Number(process.env.BENCH_JOBS ?? 60);
const MAIN = path.join(REPO, "server", "src", "main.ts");
const BOUNDARY = "----inkwhirl-bench-9c2e";

interface Proc {
  readonly child: ChildProcess;
  readonly url: string;
}
const running: ChildProcess[] = [];

function launch(args: string[], env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-bench-"));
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
    child.once("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk;
      const m = out.match(ready);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` });
    });
  });
}

const API_READY = /running at http:\/\/localhost:(\d+)\//;
const WORKER_READY = /worker is running, health at http:\/\/localhost:(\d+)\//;

function stop(proc: Proc): Promise<void> {
  return new Promise((resolve) => {
    if (proc.child.exitCode !== null) return resolve();
    proc.child.removeAllListeners("exit");
    proc.child.once("exit", () => resolve());
    proc.child.kill("SIGTERM");
  });
}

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
    if (res.status !== 200) throw new Error(`seeding answered ${res.status}`);
    ids.push(((await res.json()) as { data: { id: string } }).data.id);
  }
  return JSON.stringify({ ids });
}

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

async function createDatabase(base: string): Promise<string> {
  const name = `bench_${randomUUID().replaceAll("-", "")}`;
  const client = new pg.Client({ connectionString: `${base}/postgres` });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return `${base}/${name}`;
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
  const vapid = generateVAPIDKeys();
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
  try {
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
      const db = await createDatabase(postgres.url);
      const store = await PgJobStore.open({ connectionString: db });
      const media = new S3MediaStore(s3Options);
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
      const at = Date.now() + 3000;
      for (let i = 0; i < JOBS; i++) {
        const id = randomUUID();
        await media.write(id, "origin.png", png);
        await store.insert({ id, prompt: "a lighthouse", platform: "2", width: 400, height: 420 }, at);
        ids.push(id);
      }
      if (Date.now() > at) throw new Error("seeding took longer than the head start");
      for (;;) {
        const done = (await store.getMany(ids)).filter((j) => j.state === "done").length;
        if (done === ids.length) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const seconds = (Date.now() - at) / 1000;
      jobRows.push({
        name: `${workers} worker process${workers > 1 ? "es" : ""}`,
        jobsPerSecond: JOBS / seconds,
      });
      await Promise.all(procs.map(stop));
      await media.close();
      await store.close();
    }
  } finally {
    for (const child of running) if (child.exitCode === null) child.kill("SIGKILL");
    await Promise.allSettled([postgres.stop(), s3.stop()]);
  }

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
}

await main();
