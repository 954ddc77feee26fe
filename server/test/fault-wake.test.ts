// A worker process on PostgreSQL and a bucket it reaches through a loopback gate that can refuse
// connections (the bucket down) or accept them and never answer (a frozen bucket).
import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { PgJobStore } from "../src/jobs/pg-store.js";
import { S3MediaStore } from "../src/jobs/s3-media.js";
import { makeSketch } from "./fixtures.js";
import { killLaunched, spawnServer, tempDir, waitFor } from "./helpers.js";
import { freshBucket, freshDatabase, scaledEnv } from "./scaled-helpers.js";
import { freePort, Gate } from "./services.js";

/**
 * Gates opened by any test in the file collect here for afterEach; `splice(0)` empties the list as
 * it hands them over, so no gate is cut again after a later test.
 */
const gates: Gate[] = [];
afterEach(async () => {
  killLaunched();
  await Promise.all(gates.splice(0).map((g) => g.cut()));
});

/**
 * Each call gets its own database, bucket and gate, so tests share no jobs. The store and media
 * here reach the bucket directly; only the worker is given the gate's address. That is why a test
 * can still queue jobs while the worker sees the bucket as down.
 */
async function deployment() {
  const databaseUrl = await freshDatabase();
  const bucket = await freshBucket();
  const gate = await Gate.open(bucket.endpoint);
  gates.push(gate);
  const store = await PgJobStore.open({ connectionString: databaseUrl, maxConnections: 2 });
  const media = new S3MediaStore(bucket);
  // The picture goes in before the row, because a polling worker could otherwise claim a job whose
  // `origin.png` is not there yet. `at` lets a test backdate the job.
  const queue = async (at = Date.now()) => {
    const id = randomUUID();
    await media.write(id, "origin.png", makeSketch(64, 64));
    await store.insert({ id, prompt: "a kite", platform: "2", width: 64, height: 64 }, at);
    return id;
  };
  // Reads the row over its own short-lived connection, outside the store under test. `run_after`
  // is typed as a string, so callers turn it into a number before comparing.
  const row = async (id: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query("SELECT state, lease, run_after FROM jobs WHERE id = $1", [id]);
      return rows[0] as { state: string; lease: string | null; run_after: string };
    } finally {
      await client.end();
    }
  };
  // Order matters in this object: `S3_ENDPOINT` must follow `scaledEnv` to replace any direct
  // address there, and `env` comes last so a test can override the defaults.
  const worker = async (env: Record<string, string> = {}) => {
    const proc = spawnServer(tempDir("outage-"), {
      ...scaledEnv(databaseUrl, bucket),
      S3_ENDPOINT: gate.url,
      ROLE: "worker",
      HEALTH_PORT: String(await freePort()),
      LOG_LEVEL: "info",
      GENERATOR_DELAY_MS: "0",
      WORKER_POLL_MS: "200",
      ...env,
    });
    await waitFor(() => (/worker is running/.test(proc.output()) ? true : undefined), 20_000);
    return proc;
  };
  const close = async () => {
    await store.close();
    await media.close();
  };
  return { store, gate, queue, row, worker, close };
}

describe("a worker and its bucket", () => {
  it("starts the jobs that wait on a bucket outage as soon as the bucket answers again", async () => {
    const d = await deployment();
    try {
      await d.gate.cut();
      // Ten minutes' back-off: only being woken gets the job done within this test.
      const proc = await d.worker({ JOB_RETRY_DELAY_MS: "600000", JOB_RETRY_MAX_DELAY_MS: "600000" });
      const id = await d.queue();
      await waitFor(() =>
        /job back in the queue until the fault clears/.test(proc.output()) ? true : undefined,
      );
      // More than a minute ahead shows the long back-off was applied, so the 200 ms polling alone
      // cannot finish the job within the 20 seconds allowed below.
      expect(Number((await d.row(id)).run_after)).toBeGreaterThan(Date.now() + 60_000);
      // Down for a few seconds more, as an outage is, then back.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await d.gate.listen();
      await waitFor(async () => ((await d.row(id)).state === "done" ? true : undefined), 20_000);
      expect(proc.output()).toMatch(/"jobs":1,"msg":"store and bucket answer again: waiting jobs woken"/);
    } finally {
      await d.close();
    }
  }, 40_000);

  it("parks its running job and exits 0 on SIGTERM while a retention pass and the job hang on a frozen bucket", async () => {
    const d = await deployment();
    try {
      // Old finished jobs for the retention pass to remove.
      const old = Date.now() - 3 * 24 * 60 * 60 * 1000;
      // Only one job is waiting at each turn and no worker runs yet, so `claimNext` must return
      // the one just queued. `markDone` needs the lease that claim gave out.
      for (let i = 0; i < 5; i++) {
        const id = await d.queue(old);
        const c = (await d.store.claimNext(60_000))!;
        await d.store.markDone(c.id, c.lease);
        expect(c.id).toBe(id);
      }
      const id = await d.queue();
      // Frozen before the worker starts, so its very first bucket request already hangs.
      d.gate.mode = "frozen";
      const proc = await d.worker({ MEDIA_RETENTION_DAYS: "1", JOB_LEASE_MS: "60000" });
      await waitFor(() =>
        new RegExp(`"job":"${id}".*"msg":"job started"`).test(proc.output()) ? true : undefined,
      );
      expect((await d.row(id)).state).toBe("running");
      proc.child.kill("SIGTERM");
      expect(await proc.exited).toBe(0);
      // The 60-second lease outlasts the 40-second test limit, so a queued state without a lease
      // comes from the shutdown and not from the lease running out.
      expect(await d.row(id)).toMatchObject({ state: "queued", lease: null });
      // Every line it wrote is a JSON log line.
      for (const line of proc.output().split("\n").filter(Boolean)) {
        if (/^Inkwhirl worker is running/.test(line)) continue;
        // The second argument makes a failure show the offending line.
        expect(() => JSON.parse(line), line).not.toThrow();
      }
    } finally {
      await d.close();
    }
  }, 40_000);
});
