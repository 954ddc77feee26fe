/*
 * Runs two API and two worker processes against one fresh database and bucket, then kills or
 * freezes some of them to check that uploads survive and jobs finish once. Uploads go in over
 * HTTP, and the outcome is read back from status answers, image bytes and the workers' log lines.
 * The tests share their processes and must run in order: one replaces a killed worker, a later one
 * kills the first API process, and the last one counts the jobs of those before it.
 */
import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgJobStore } from "../src/jobs/pg-store.js";
import { makeSketch } from "./fixtures.js";
import { spawnServer, status, tempDir, uploadForm, waitFor } from "./helpers.js";
import { freshBucket, freshDatabase, scaledEnv } from "./scaled-helpers.js";
import { freePort } from "./services.js";

interface Proc {
  readonly name: string;
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: () => string;
}

/**
 * Killed processes stay in this list, so jobLogs still reads what they wrote before they died.
 */
const procs: Proc[] = [];
let env: Record<string, string>;
let databaseUrl: string;

/**
 * Later spreads win: `extra` overrides `env`, which overrides the defaults here. `env` must be
 * filled before the first call.
 */
async function launch(name: string, extra: Record<string, string>, ready: RegExp): Promise<Proc> {
  const { child, output } = spawnServer(tempDir(`${name}-`), {
    LOG_LEVEL: "info",
    JOB_LEASE_MS: "1200",
    WORKER_POLL_MS: "100",
    JOB_RETRY_DELAY_MS: "100",
    RATE_LIMIT_UPLOADS: "1000",
    ...env,
    ...extra,
  });
  const port = await waitFor(() => {
    if (child.exitCode !== null) throw new Error(`${name} exited: ${output()}`);
    // The first group of `ready` is the port. A worker's ready line may lack it, which gives an
    // empty string and a url without a port, so such a worker's url is of no use for requests.
    const m = output().match(ready);
    return m ? (m[1] ?? "") : undefined;
  }, 20_000);
  const proc = { name, child, url: `http://127.0.0.1:${port}`, output };
  procs.push(proc);
  return proc;
}

const api = (name: string) =>
  launch(name, { ROLE: "api" }, /^Inkwhirl is running at http:\/\/localhost:(\d+)\/$/m);
/**
 * The 1500 ms generator delay is longer than the 1200 ms lease set in launch, so a job outlasts a
 * single lease term and can be caught while it runs.
 */
const worker = (name: string, extra: Record<string, string> = {}) =>
  launch(
    name,
    { ROLE: "worker", GENERATOR_DELAY_MS: "1500", WORKER_CONCURRENCY: "2", ...extra },
    /^Inkwhirl worker is running(?:, health at http:\/\/localhost:(\d+)\/healthz)?$/m,
  );

function killHard(proc: Proc): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null exitCode, so signalCode is checked too. Without it,
    // afterAll would wait forever for the exit event of a worker that a test had already killed.
    if (proc.child.exitCode !== null || proc.child.signalCode !== null) return resolve();
    proc.child.once("exit", () => resolve());
    proc.child.kill("SIGKILL");
  });
}

/** Log lines of one pino message from every worker that ever ran, with the job they name. */
function jobLogs(message: string): { worker: string; job: string }[] {
  const out: { worker: string; job: string }[] = [];
  // Workers are recognised by name alone, so a new one must be launched under a name starting with
  // "worker".
  for (const proc of procs.filter((p) => p.name.startsWith("worker"))) {
    for (const line of proc.output().split("\n")) {
      if (!line.startsWith("{")) continue;
      const entry = JSON.parse(line) as { msg?: string; job?: string };
      if (entry.msg === message && entry.job) out.push({ worker: proc.name, job: entry.job });
    }
  }
  return out;
}

/**
 * Gives an id only after a 200 answer and throws otherwise; the mid-upload test counts on this to
 * tell answered uploads from cut ones.
 */
async function send(url: string, sketch: Buffer): Promise<string> {
  const res = await fetch(`${url}/api/v2/generate-image`, {
    method: "POST",
    body: uploadForm({ prompt: "a harbour at dusk", platform: "2", image: sketch }),
  });
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  return ((await res.json()) as { data: { id: string } }).data.id;
}

async function bytes(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

const allDone = (url: string, ids: string[], timeoutMs = 40_000) =>
  waitFor(async () => {
    const items = await status(url, ids);
    // The length check matters because `every` is true for an empty list, which would pass for
    // finished.
    return items.length === ids.length && items.every((i) => i.status === 2) ? items : undefined;
  }, timeoutMs);

let apiA: Proc;
let apiB: Proc;
let workers: Proc[];

beforeAll(async () => {
  databaseUrl = await freshDatabase();
  env = scaledEnv(databaseUrl, await freshBucket());
  // Started together: their migrations race on the empty database.
  [apiA, apiB, ...workers] = await Promise.all([
    api("api-a"),
    api("api-b"),
    worker("worker-1", { HEALTH_PORT: String(await freePort()) }),
    worker("worker-2"),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all(procs.map(killHard));
});

describe("two API and two worker processes on one PostgreSQL and one S3 server", () => {
  it("lists uploads made through one API process through the other, with the same bytes", async () => {
    // workers[0] is the one launched with a HEALTH_PORT, so its url can be fetched.
    for (const p of [apiA, apiB, workers[0]]) {
      expect((await fetch(`${p.url}/healthz`)).status).toBe(200);
      const ready = await fetch(`${p.url}/readyz`);
      expect(await ready.json()).toEqual({ status: "ready", store: true, media: true, reasons: [] });
    }
    // A worker has no API.
    expect((await fetch(`${workers[0].url}/api/v2/generate-image/status`, { method: "POST" })).status).toBe(
      404,
    );

    const sketches = [makeSketch(120, 90), makeSketch(90, 120), makeSketch(100, 100), makeSketch(64, 200)];
    // Sketches 0 and 2 go through apiB, 1 and 3 through apiA, yet all are read back through apiB.
    const ids = await Promise.all(sketches.map((s, i) => send(i % 2 ? apiA.url : apiB.url, s)));
    const items = await allDone(apiB.url, ids);
    for (const [i, item] of items.entries()) {
      expect(item.id).toBe(ids[i]);
      expect((await bytes(item.image_origin)).equals(sketches[i])).toBe(true);
      // The same picture through either API process.
      const result = await bytes(item.image_result!);
      expect((await bytes(item.image_result!.replace(apiB.url, apiA.url))).equals(result)).toBe(true);
    }
  }, 60_000);

  it("finishes a job exactly once after the worker running it is killed", async () => {
    const id = await send(apiA.url, makeSketch(80, 80));
    const holder = await waitFor(() => jobLogs("job started").find((l) => l.job === id)?.worker);
    const victim = procs.find((p) => p.name === holder)!;
    await killHard(victim);
    const [item] = await allDone(apiB.url, [id]);
    expect(item.image_result).toMatch(/result\.png$/);
    expect(jobLogs("job done").filter((l) => l.job === id)).toEqual([
      { worker: workers.find((w) => w !== victim)!.name, job: id },
    ]);
    // Keep two workers for what follows.
    workers = [workers.find((w) => w !== victim)!, await worker("worker-3")];
  }, 60_000);

  it("discards the late result of a worker that lost its lease while frozen", async () => {
    const id = await send(apiA.url, makeSketch(70, 90));
    const holder = await waitFor(() => jobLogs("job started").find((l) => l.job === id)?.worker);
    const frozen = workers.find((w) => w.name === holder)!;
    frozen.child.kill("SIGSTOP");
    try {
      // This has to succeed while the holder is still stopped, so the other worker must have
      // finished the job.
      await allDone(apiB.url, [id]);
    } finally {
      frozen.child.kill("SIGCONT");
    }
    await waitFor(() =>
      /"msg":"(result discarded|job given up): another worker took/.test(frozen.output()) ? true : undefined,
    );
    // Counted only after the thawed worker has reported giving up; any earlier, a second "job
    // done" could still be to come.
    expect(jobLogs("job done").filter((l) => l.job === id)).toHaveLength(1);
  }, 60_000);

  it("keeps every answered upload complete when an API process is killed mid-upload", async () => {
    const answered = new Map<string, Buffer>();
    let stop = false;
    const loops = Array.from({ length: 6 }, async (_, n) => {
      for (let i = 0; !stop; i++) {
        const sketch = makeSketch(60 + n, 60 + (i % 40));
        try {
          answered.set(await send(apiA.url, sketch), sketch);
        } catch {
          // Cut off by the kill: no id, nothing promised.
        }
      }
    });
    await waitFor(() => (answered.size >= 8 ? true : undefined));
    await killHard(apiA);
    // Set after the kill, so the loops are still uploading when the process dies.
    stop = true;
    await Promise.all(loops);

    const ids = [...answered.keys()];
    const items = await allDone(apiB.url, ids, 60_000);
    for (const item of items)
      expect((await bytes(item.image_origin)).equals(answered.get(item.id)!)).toBe(true);
  }, 90_000);

  it("generated nothing twice", async () => {
    const done = jobLogs("job done").map((l) => l.job);
    // The earlier tests leave at least 4 + 1 + 1 + 8 = 14 finished jobs, so this fails if log
    // lines go missing and the uniqueness check would prove little.
    expect(done.length).toBeGreaterThan(10);
    expect(new Set(done).size).toBe(done.length);
    const store = await PgJobStore.open({ connectionString: databaseUrl, maxConnections: 1 });
    try {
      const jobs = await store.getMany(done);
      expect(jobs.length).toBe(done.length);
      expect(jobs.every((j) => j.state === "done")).toBe(true);
    } finally {
      await store.close();
    }
  });
});
