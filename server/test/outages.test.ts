/*
 * Breaks the things the server depends on, one at a time, and checks that it refuses work with a
 * clear answer, says why in `/readyz` and recovers without help. The faults are real ones: a tmpfs
 * filled to the last byte, a database locked by another process, a port that refuses connections,
 * a TCP relay cut in the middle and a worker process killed with SIGKILL. Tests that need a
 * process of their own use `launch`, while the others use `startServer` and can reach into the
 * running app. The last group covers the memory budget, where jobs have to wait instead of
 * failing.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { REPO_DIR } from "../src/config.js";
import type { Generator } from "../src/generators/index.js";
import { SqliteJobStore, WORKER_DIED } from "../src/jobs/store.js";
import { jobMemoryBytes } from "../src/jobs/worker.js";
import { makeSketch } from "./fixtures.js";
import {
  killLaunched,
  launch,
  type Running,
  startServer,
  type TestServer,
  tempDir,
  uploadForm,
  waitFor,
  waitForStatus,
} from "./helpers.js";
import { freshDatabase, VAPID } from "./scaled-helpers.js";

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root, and the disk tests are skipped.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log("outages: the full-disk tests are skipped: mounting a tmpfs needs root");

const mounts: string[] = [];
/** A small tmpfs of its own: a disk that really fills. */
function smallDisk(megabytes: number): string {
  const dir = tempDir("inkwhirl-disk-");
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", dir]);
  // Recorded only after the mount succeeded, so the cleanup never tries to unmount a plain folder.
  mounts.push(dir);
  return dir;
}
afterAll(() => {
  // `-l` detaches the mount even if something still has a file open on it, where a plain `umount`
  // would fail as busy.
  for (const dir of mounts.splice(0)) execFileSync("umount", ["-l", dir]);
});

/** Writes until the file system refuses; removing the returned file frees the room again. */
function fill(dir: string): string {
  const file = path.join(dir, "filler.bin");
  const fd = fs.openSync(file, "w");
  // Ever smaller chunks close the gap the larger ones leave. When 1 MiB no longer fits, writes of
  // 4096 and then 64 bytes go on until they are refused as well. Stopping after the first size
  // could leave room enough for a small database write to succeed.
  for (const size of [1024 * 1024, 4096, 64]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) fs.writeSync(fd, chunk);
    } catch (error) {
      // Any other error, such as a bad descriptor, would mean that the disk is not really full.
      expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
    }
  }
  fs.closeSync(fd);
  return file;
}

/**
 * Sends one valid upload and returns what the outage tests compare. `retryAfter` is null when the
 * header is absent, and `data` is optional because a refusal carries only a message.
 */
async function post(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${url}/api/v2/generate-image`, {
    method: "POST",
    headers,
    body: uploadForm({ prompt: "a lighthouse", platform: "2", image: makeSketch(120, 90) }),
  });
  const body = (await response.json()) as { message?: string; data?: { id: string } };
  return { status: response.status, retryAfter: response.headers.get("retry-after"), body };
}

async function readyz(url: string) {
  const response = await fetch(`${url}/readyz`);
  return { status: response.status, body: (await response.json()) as { reasons: string[] } };
}

describe.skipIf(!isRoot)("a full disk", () => {
  afterEach(() => killLaunched());

  it("fails a claim whose write did not commit, instead of handing the job out", async () => {
    const disk = smallDisk(8);
    const store = new SqliteJobStore(path.join(disk, "inkwhirl.db"));
    try {
      const job = { id: crypto.randomUUID(), prompt: "p", platform: "2", width: 1, height: 1 };
      await store.insert(job);
      const filler = fill(disk);
      // Each claim writes a new page image to the log until none fits.
      let error: unknown;
      // The 1 is a lease in milliseconds and the pause of 2 ms outlasts it, so the same job can be
      // claimed again in the next round. Each claim is one more write, until the full disk refuses
      // one; 200 rounds is only a stop in case that never happens.
      for (let i = 0; i < 200 && !error; i++) {
        try {
          const claimed = await store.claimNext(1);
          // A claim that did get in is real: it must be in the file too.
          if (claimed) expect((await store.get(job.id))?.state).toBe("running");
          await new Promise((resolve) => setTimeout(resolve, 2));
        } catch (caught) {
          error = caught;
        }
      }
      expect((error as { code?: string }).code).toMatch(/^SQLITE_FULL|^SQLITE_IOERR/);
      fs.rmSync(filler);
      // The clock passed in is 10 ms ahead, which puts the last 1 ms lease in the past. The job
      // must come back from the same open store, so the failed write has left it usable.
      expect(await store.claimNext(60_000, Date.now() + 10)).toMatchObject({ id: job.id });
    } finally {
      await store.close();
    }
  });

  it("parks the workers, answers 507 and not-ready, and resumes by itself once there is room", async () => {
    const disk = smallDisk(30);
    // Four jobs of 400 ms on two workers need about 800 ms, so there should be unfinished work
    // when the disk fills up.
    const server = await launch(path.join(disk, "data"), {
      GENERATOR_DELAY_MS: "400",
      WORKER_CONCURRENCY: "2",
      JOB_RETRY_MAX_DELAY_MS: "1000",
      LOG_LEVEL: "info",
    });
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const answer = await post(server.url);
      expect(answer.status).toBe(200);
      ids.push(answer.body.data!.id);
    }
    const filler = fill(disk);
    const full = await post(server.url);
    expect(full.status).toBe(507);
    expect(Number(full.retryAfter)).toBeGreaterThan(0);
    expect(full.body.message).toMatch(/no room/);
    // Polled, since the server need not have noticed the full disk at the moment the upload was
    // refused.
    await waitFor(async () => {
      const ready = await readyz(server.url);
      return ready.status === 503 && ready.body.reasons.includes("disk full") ? true : undefined;
    });
    // Parked, not spinning: the log says so once, and the process keeps answering.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(server.output().match(/the disk is full/g)?.length).toBe(1);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    fs.rmSync(filler);
    // These are the jobs accepted before the disk filled: they must reach status 2 without being
    // sent again.
    for (const id of ids) await waitForStatus(server.url, id, 2);
    expect((await readyz(server.url)).status).toBe(200);
    expect((await post(server.url)).status).toBe(200);
    // A null exit code means that the process launched at the start is still the one running, so
    // the recovery was not a restart.
    expect(server.child.exitCode).toBeNull();
  }, 60_000);
});

/** Another process holds the database's write lock until told to let go. */
function holdLock(file: string): Promise<{ child: ChildProcess; release: () => Promise<void> }> {
  // With `-e` there is no script path in `argv`, so `process.argv[1]` is the database file given
  // after the code. The lock is kept until anything arrives on stdin.
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const D = require(${JSON.stringify(path.join(REPO_DIR, "node_modules", "better-sqlite3"))});
       const db = new D(process.argv[1]); db.exec("BEGIN EXCLUSIVE"); console.log("locked");
       process.stdin.on("data", () => { db.exec("COMMIT"); db.close(); process.exit(0); });`,
      file,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  // Resolves on the child's first output, which it prints after `BEGIN EXCLUSIVE` has succeeded,
  // so callers know that the lock is held. The same exit listener also fires on a normal release,
  // but by then the promise is settled and the rejection has no effect.
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`lock holder exited ${code}`)));
    child.stdout!.once("data", () =>
      resolve({
        child,
        release: async () => {
          // Listening starts before the write, so a quick exit cannot be missed. Waiting for the
          // exit means that the lock is gone when `release` returns.
          const exited = new Promise((done) => child.once("exit", done));
          child.stdin!.write("go\n");
          await exited;
        },
      }),
    );
  });
}

describe("outages of the store and media", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("keeps answering health checks while a store call waits on another process's lock", async () => {
    // The busy timeout has to be well above the 100 ms pause below, so that the store call is
    // still waiting when the health check is made.
    server = await startServer({ dbBusyTimeoutMs: 1500 });
    const lock = await holdLock(path.join(server.dataDir, "inkwhirl.db"));
    try {
      let settled = false;
      const setting = fetch(`${server.url}/api/v2/setting?device_id=d1&platform=2`).finally(() => {
        settled = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // Checked after the health answer: the server replied while the other request was still
      // pending, so waiting for the lock does not block its event loop.
      expect(settled).toBe(false);
      // Together with the first pause this makes at least 1600 ms, past the timeout of 1500 ms, so
      // the waiting call has given up by now.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const ready = await readyz(server.url);
      expect(ready.status).toBe(503);
      expect(ready.body.reasons).toContain("store busy");
      expect((await setting).status).toBe(503);
    } finally {
      await lock.release();
    }
    expect((await fetch(`${server.url}/api/v2/setting?device_id=d1&platform=2`)).status).toBe(200);
    // Readiness may lag behind the first successful request, so it is polled instead of read once.
    await waitFor(async () => ((await readyz(server!.url)).status === 200 ? true : undefined));
  });

  it("answers 503 with Retry-After while another process holds the database, and reports it busy", async () => {
    // A short busy timeout lets each refused request answer quickly, and the one-minute generator
    // keeps the job accepted at the end from finishing during the test.
    server = await startServer({ dbBusyTimeoutMs: 200, generatorDelayMs: 60_000 });
    const lock = await holdLock(path.join(server.dataDir, "inkwhirl.db"));
    try {
      const upload = await post(server.url);
      expect(upload.status).toBe(503);
      expect(upload.retryAfter).toBe("5");
      expect(upload.body.message).toMatch(/busy/);
      const setting = await fetch(`${server.url}/api/v2/setting?device_id=d1&platform=2`);
      expect(setting.status).toBe(503);
      expect(setting.headers.get("retry-after")).toBe("5");
      const ready = await readyz(server.url);
      expect(ready.status).toBe(503);
      expect(ready.body.reasons).toContain("store busy");
    } finally {
      await lock.release();
    }
    expect((await post(server.url)).status).toBe(200);
  });

  it("makes tmp/ and media/ again when they are removed while it runs", async () => {
    server = await startServer();
    // Shows uploads working before the folders go, so a failure further down comes from their
    // removal. Only the second job is followed to its end, because the first may lose its files
    // halfway.
    expect((await post(server.url)).status).toBe(200);
    fs.rmSync(path.join(server.dataDir, "tmp"), { recursive: true, force: true });
    fs.rmSync(path.join(server.dataDir, "media"), { recursive: true, force: true });
    const answer = await post(server.url);
    expect(answer.status).toBe(200);
    await waitForStatus(server.url, answer.body.data!.id, 2);
    expect((await readyz(server.url)).status).toBe(200);
  });

  it("answers 503 with Retry-After when the bucket cannot be reached", async () => {
    // A port nothing listens on: every request to the bucket is refused.
    const closed = net.createServer();
    // Port 0 lets the system pick an unused port; closing the listener then leaves a port number
    // that refuses connections at once, which is quicker than waiting for a timeout.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // `startServer` has to succeed here: a bucket that is down must not keep the server from
    // starting, only make uploads answer 503.
    server = await startServer({
      mediaStore: "s3",
      s3Endpoint: `http://127.0.0.1:${port}`,
      s3Bucket: "pictures",
      s3ForcePathStyle: true,
      s3AccessKeyId: "test",
      s3SecretAccessKey: "test-secret",
    });
    const upload = await post(server.url);
    expect(upload.status).toBe(503);
    expect(Number(upload.retryAfter)).toBeGreaterThan(0);
    expect(upload.body.message).toMatch(/picture storage/);
  });
});

/** A TCP relay on loopback to `target`; closing it cuts every connection, as a server going down does. */
async function relay(target: URL) {
  // Holds both ends of each relayed connection, because `cut` must destroy them all and the server
  // object does not list them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Without a listener, an `error` event on a socket is thrown and would end the test process;
      // resets are expected when the link is cut.
      s.on("error", () => s.destroy());
      s.on("close", () => sockets.delete(s));
    }
    // `pipe` returns its target, so this one chain carries the bytes in both directions.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    async cut() {
      await new Promise<void>((resolve) => {
        // `close` stops new connections at once, but its callback waits until the open ones have
        // ended. The sockets are therefore destroyed right after it; without that the promise
        // could stay pending as long as a pooled connection lives.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}

describe("an outage of PostgreSQL", () => {
  it("answers 503 with Retry-After, not 500, and /readyz says why", async () => {
    const url = new URL(await freshDatabase());
    const cable = await relay(url);
    // A copy in which only host and port change, so the user, password and database name still
    // match the real server.
    const through = new URL(url);
    through.host = `127.0.0.1:${cable.port}`;
    const server = await startServer({
      databaseUrl: through.toString(),
      vapidPublicKey: VAPID.publicKey,
      vapidPrivateKey: VAPID.privateKey,
      generatorDelayMs: 60_000,
    });
    try {
      // Proves that the relay carries traffic before it is cut, so the 503 below can only be due
      // to the outage.
      expect((await post(server.url)).status).toBe(200);
      await cable.cut();
      const upload = await post(server.url);
      expect(upload.status).toBe(503);
      expect(Number(upload.retryAfter)).toBeGreaterThan(0);
      expect(upload.body.message).toMatch(/job store/);
      const statusCall = await fetch(`${server.url}/api/v2/generate-image/status`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ids: [crypto.randomUUID()] }),
      });
      expect(statusCall.status).toBe(503);
      expect((await readyz(server.url)).body.reasons).toContain("store unreachable");
    } finally {
      // The relay is still down here, so closing has to finish without reaching PostgreSQL.
      await server.close();
    }
  });
});

describe("a job that kills its worker", () => {
  afterEach(() => killLaunched());

  it('fails with "Generation failed" once its worker died JOB_MAX_ATTEMPTS times', async () => {
    const dataDir = tempDir();
    // With a delay of ten minutes no attempt ends by itself within the test; the only thing that
    // can end one is the kill.
    const env = { GENERATOR_DELAY_MS: "600000", JOB_MAX_ATTEMPTS: "3" };
    let server: Running = await launch(dataDir, env);
    const { data } = (await post(server.url)).body;
    // Reads the row from the file through a read-only connection of its own, opened and closed on
    // each call, so it does not depend on which server process is alive.
    const state = () => {
      const db = new Database(path.join(dataDir, "inkwhirl.db"), { readonly: true });
      try {
        return db.prepare("SELECT state, attempts, last_error FROM jobs WHERE id = ?").get(data!.id) as {
          state: string;
          attempts: number;
          last_error: string | null;
        };
      } finally {
        db.close();
      }
    };
    for (let death = 1; death <= 3; death++) {
      await waitFor(() => (state().state === "running" ? true : undefined));
      server.child.kill("SIGKILL");
      // Waits until the old process is really gone, so two servers never run on the same data
      // folder.
      await server.exited;
      server = await launch(dataDir, env);
      // `attempts` counts the deaths: 1 after the first restart, 2 after the second. The third
      // death is left to the checks below, where the job has failed for good.
      if (death < 3) expect(state()).toMatchObject({ attempts: death });
    }
    const item = await waitForStatus(server.url, data!.id, 3);
    expect(item.status_name).toBe("Generation failed");
    expect(state()).toMatchObject({ state: "failed", attempts: 3, last_error: WORKER_DIED });
  }, 90_000);
});

describe("a memory budget", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("runs only the jobs whose estimated need fits, and queues the rest instead", async () => {
    // `now` is the number of generator calls under way and `most` the highest it has been. Plain
    // variables are enough, because the code between two awaits runs without interruption.
    let now = 0;
    let most = 0;
    const counting: Generator = {
      name: "counting",
      async generate(request) {
        now++;
        most = Math.max(most, now);
        // Keeps each call open for 150 ms, so jobs that are allowed to run together do overlap.
        await new Promise((resolve) => setTimeout(resolve, 150));
        now--;
        return makeSketch(request.width, request.height);
      },
    };
    const sketch = makeSketch(1000, 1000);
    // Two jobs need 2.0 times this estimate and fit into the budget of 2.5, while a third would
    // need 3.0. With eight workers for six jobs, memory is the only limit left.
    const need = jobMemoryBytes({ width: 1000, height: 1000 });
    server = await startServer(
      { workerConcurrency: 8, workerMemoryBytes: Math.floor(need * 2.5) },
      { generator: counting },
    );
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const response = await fetch(`${server.url}/api/v2/generate-image`, {
        method: "POST",
        body: uploadForm({ prompt: `job ${i}`, platform: "2", image: sketch }),
      });
      ids.push(((await response.json()) as { data: { id: string } }).data.id);
    }
    for (const id of ids) await waitForStatus(server.url, id, 2);
    // Exactly 2 checks both sides: 3 would mean that the budget was overrun, 1 that jobs were run
    // one by one although two fit.
    expect(most).toBe(2);
    // No attempt was spent on waiting for memory.
    for (const id of ids) expect((await server.app.inkwhirl.store.get(id))?.attempts).toBe(0);
  });

  it("still runs a job larger than the whole budget, alone", async () => {
    // If the budget were applied strictly, a job with a larger estimate would never fit and would
    // wait for ever, so reaching status 2 is the whole check.
    server = await startServer({ workerMemoryBytes: 1024 * 1024 });
    const answer = await post(server.url);
    await waitForStatus(server.url, answer.body.data!.id, 2);
  });
});
