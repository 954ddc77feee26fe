/*
 * Runs the server as a separate process and checks what can only be seen from outside: exit codes,
 * signals, sockets, open file descriptors and log output. The first groups cover a locked
 * database, slow clients and stopping; the later ones a lost database and the `npm start` wrapper.
 * Much of it works by timing, so the delays and limits in each test belong together and should be
 * changed together. Two tests read `/proc` and therefore need Linux.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_DIR } from "../src/config.js";
import { makeSketch } from "./fixtures.js";
import {
  killLaunched,
  launch,
  rawMultipart,
  spawnServer,
  status,
  tempDir,
  upload,
  uploadForm,
  waitFor,
  waitForStatus,
} from "./helpers.js";
import { freePort } from "./services.js";

afterEach(killLaunched);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sketch = makeSketch(160, 168);

/**
 * Checks that the upload was accepted before giving back the job's id, so later waits do not run
 * on an id that was never issued.
 */
async function submit(url: string): Promise<string> {
  const res = await upload(url, uploadForm({ prompt: "a windmill", platform: "2", image: sketch }));
  expect(res.status).toBe(200);
  return (res.body as { data: { id: string } }).data.id;
}

describe("a store that cannot be written", () => {
  it("keeps the server up and the job queued, and finishes the job once the store answers", async () => {
    const dataDir = tempDir();
    // The generator takes 600 ms so that the lock below can be taken before the job ends, and the
    // busy timeout of 50 ms makes each blocked write fail quickly.
    const server = await launch(dataDir, {
      GENERATOR_DELAY_MS: "600",
      DB_BUSY_TIMEOUT_MS: "50",
      LOG_LEVEL: "info",
    });
    const id = await submit(server.url);
    // Another writer holds the database while the job finishes: every write the server tries fails.
    const blocker = new Database(path.join(dataDir, "inkwhirl.db"));
    // `BEGIN IMMEDIATE` takes the write lock but still lets others read, which is why the status
    // can be asked for while the server's writes fail.
    blocker.exec("BEGIN IMMEDIATE");
    try {
      await waitFor(() => (server.output().includes("job store write failed") ? true : undefined), 10_000);
      // the retry of the failed write fails too
      await sleep(1500);
      expect(server.child.exitCode).toBeNull();
      // Still 1 and not a failure: an unsaved result must not be shown as done, nor count against
      // the job.
      expect((await status(server.url, [id]))[0].status).toBe(1);
    } finally {
      blocker.exec("COMMIT");
      blocker.close();
    }
    const done = await waitForStatus(server.url, id, 2);
    expect(done.image_result).toMatch(/result\.png$/);
    // A normal stop after the outage must still exit with 0.
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  });
});

interface SlowClient {
  /**
   * Resolves with all text received once the socket has closed; it does not reject, because errors
   * are ignored and `close` follows them.
   */
  readonly closed: Promise<string>;
  readonly isClosed: () => boolean;
  stop(): void;
}

/** A client that sends `head` then one byte of `body` every `everyMs`, as a phone on a dying link. */
function slowClient(port: number, head: string, body: Buffer, everyMs: number): SlowClient {
  const socket = net.connect(port, "127.0.0.1");
  let answer = "";
  let closed = false;
  let sent = 0;
  socket.on("data", (chunk) => {
    answer += chunk;
  });
  // The server is expected to cut these connections, and a reset without a listener would bring
  // down the test process.
  socket.on("error", () => undefined);
  const timer = setInterval(() => {
    // Arguments are evaluated from left to right, so with `sent` at 0 this is `subarray(0, 1)` and
    // leaves `sent` at 1. When the body is used up the timer sends nothing more, but the
    // connection stays open.
    if (sent < body.length && socket.writable) socket.write(body.subarray(sent, ++sent));
  }, everyMs);
  const done = new Promise<string>((resolve) =>
    socket.on("close", () => {
      closed = true;
      clearInterval(timer);
      resolve(answer);
    }),
  );
  socket.write(head);
  return {
    closed: done,
    isClosed: () => closed,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

/**
 * Counts the entries under `/proc`, one for each descriptor the process has open, sockets and
 * files alike.
 */
function openFds(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

describe("time limits", () => {
  it("cuts off slow headers, slow bodies and idle connections, and keeps no temporary file", async () => {
    const dataDir = tempDir();
    const server = await launch(dataDir, {
      HEADERS_TIMEOUT_MS: "600",
      REQUEST_TIMEOUT_MS: "1200",
      IDLE_TIMEOUT_MS: "1000",
    });
    const port = Number(new URL(server.url).port);
    const pid = server.child.pid!;
    // One request goes first, so the starting count is taken from a server that has already
    // answered something.
    await status(server.url, []);
    const fdsBefore = openFds(pid);

    // Spaces after the JSON keep it valid and stretch it to 400 bytes. At one byte every 100 ms
    // that takes 40 seconds, far more than the request limit of 1200 ms.
    const statusBody = Buffer.from(JSON.stringify({ ids: ["a", "b", "c"] }).padEnd(400, " "));
    const { body: form, contentType } = rawMultipart([
      { name: "prompt", value: "a kite" },
      { name: "platform", value: "2" },
      { name: "image", file: sketch, filename: "x.png" },
    ]);
    // The upload's first part and most of the image arrive at once, then it trickles.
    const uploadHead =
      `POST /api/v2/generate-image HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
      `Content-Length: ${form.length}\r\n\r\n`;
    const clients: SlowClient[] = [];
    for (let i = 0; i < 10; i++) {
      clients.push(
        slowClient(
          port,
          `POST /api/v2/generate-image/status HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${statusBody.length}\r\n\r\n`,
          statusBody,
          100,
        ),
      );
      const upload = slowClient(port, uploadHead, form.subarray(form.length - 200), 100);
      clients.push(upload);
    }
    // Slow headers, and a connection that never says anything.
    clients.push(
      slowClient(port, "", Buffer.from("GET /api/v2/setting?device_id=x HTTP/1.1\r\nHost: a\r\n"), 100),
    );
    // With an empty head and an empty body this client connects and sends nothing at all.
    clients.push(slowClient(port, "", Buffer.alloc(0), 100));

    await sleep(600);
    // Some clients must still be open after 600 ms; otherwise a server that dropped each
    // connection at once would pass as well.
    const openEarly = clients.filter((c) => !c.isClosed()).length;
    // `answers` becomes undefined if some client is still open after 6 seconds, so a missing cut
    // fails the checks below instead of hanging the test.
    const answers = await Promise.race([
      Promise.all(clients.map((c) => c.closed)),
      sleep(6000).then(() => undefined),
    ]);
    // Counted before `stop`, which destroys the sockets and would make them all look closed.
    const stillOpen = clients.filter((c) => !c.isClosed()).length;
    for (const c of clients) c.stop();
    expect(openEarly).toBeGreaterThan(0);
    expect(stillOpen).toBe(0);
    // There are 22 clients: ten pairs, the slow headers and the silent one. At least 20 must get a
    // 408, so two may be closed without that answer.
    expect(answers?.filter((a) => a.startsWith("HTTP/1.1 408")).length).toBeGreaterThanOrEqual(20);
    // The folder may be cleared a moment after the connection closes, so it is polled.
    await waitFor(() => (fs.readdirSync(path.join(dataDir, "tmp")).length === 0 ? true : undefined), 5000);
    // Allows two more than at the start, for example for a connection still open; a descriptor
    // leaked per client would go far beyond that.
    expect(openFds(pid)).toBeLessThanOrEqual(fdsBefore + 2);
    // still serving
    expect(await status(server.url, [])).toEqual([]);
  });
});

describe("stopping", () => {
  it("answers a request that was under way, then exits 0 without waiting for its connection to time out", async () => {
    const server = await launch(tempDir());
    const socket = net.connect(Number(new URL(server.url).port), "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    // The body is `{"ids":[]}`, 10 characters of plain ASCII, so its length is also its byte
    // count. Four go out with the head and six only after the signal, which leaves the request
    // half sent when the stop begins.
    const body = JSON.stringify({ ids: [] });
    // a keep-alive request still being sent when the stop begins
    socket.write(
      `POST /api/v2/generate-image/status HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
    );
    await sleep(300);
    const started = Date.now();
    server.child.kill("SIGTERM");
    await sleep(300);
    socket.write(body.slice(4));
    expect(await server.exited).toBe(0);
    // The client keeps its socket open until after this check, so the server has to close the
    // kept-alive connection itself to exit in time.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
  });
});

describe("a lost database", () => {
  it("stops the server with exit code 1 and a message saying how to go on", async () => {
    const dataDir = tempDir();
    // A job's media folder next to an empty database file shows that data was here before.
    // Starting with a new store would hide that loss, so the server must refuse.
    fs.mkdirSync(path.join(dataDir, "media", "3b241101-e2bb-4255-8caf-4136c566a962"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "inkwhirl.db"), "");
    const server = spawnServer(dataDir, {});
    expect(await server.exited).toBe(1);
    // The `s` flag lets `.` match line breaks, so the message may run over several lines.
    expect(server.output()).toMatch(/job database .* is empty.*ALLOW_FRESH_STORE=true/s);
  });
});

/** The first `npm` on PATH: the real one, which runs the `start` script. */
function realNpm(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, "npm");
    if (dir && fs.existsSync(file)) return file;
  }
  throw new Error("npm is not on PATH");
}

/**
 * `npm start` told not to prepare, with a stand-in `npm` first on its PATH that only notes its
 * calls: an install in the middle of the suite would wipe the tree every other test runs in.
 */
function unprepared(): { env: Record<string, string>; npmCalls: () => string[] } {
  const dir = tempDir();
  const log = path.join(dir, "npm-calls");
  fs.writeFileSync(path.join(dir, "npm"), `#!/bin/sh\necho "npm $*" >> "${log}"\nexit 1\n`, { mode: 0o755 });
  return {
    env: { INKWHIRL_SKIP_PREPARE: "1", PATH: `${dir}${path.delimiter}${process.env.PATH ?? ""}` },
    // No log file means that no call was made, which gives an empty list.
    npmCalls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []),
  };
}

describe("npm start", () => {
  it("exits with 128 + the signal's number when the server is killed", async () => {
    const dataDir = tempDir();
    const prepare = unprepared();
    const start = spawnServer(dataDir, prepare.env, [path.join(REPO_DIR, "scripts", "start.mjs")]);
    try {
      const running = () => /Inkwhirl is running at/.test(start.output());
      // Ends on either outcome, so an unwanted npm call is reported by the next check at once and
      // not after 30 seconds.
      await waitFor(() => (running() || prepare.npmCalls().length > 0 ? true : undefined), 30_000);
      // neither installed nor built anything
      expect(prepare.npmCalls()).toEqual([]);
      expect(running()).toBe(true);
      // Linux lists the child process ids here, separated by spaces. Exactly one is expected, the
      // server itself, so the kill below hits the right process.
      const children = fs
        .readFileSync(`/proc/${start.child.pid}/task/${start.child.pid}/children`, "utf8")
        .trim()
        .split(/\s+/)
        .map(Number);
      expect(children).toHaveLength(1);
      process.kill(children[0], "SIGKILL");
      // SIGKILL is signal 9, and 128 + 9 = 137.
      expect(await start.exited).toBe(137);
    } finally {
      // start.mjs passes SIGTERM on to the server, so nothing is left behind
      if (start.child.exitCode === null) start.child.kill("SIGTERM");
    }
  }, 120_000);

  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops the server and frees its port when npm itself gets %s",
    async (signal) => {
      const port = await freePort();
      const prepare = unprepared();
      // Through npm's own command line: npm passes the signal to its script's shell only.
      const start = spawn(realNpm(), ["start", "--silent"], {
        cwd: REPO_DIR,
        env: {
          ...process.env,
          ...prepare.env,
          PORT: String(port),
          HOST: "127.0.0.1",
          INKWHIRL_DATA: tempDir(),
          LOG_LEVEL: "info",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      start.stdout.on("data", (c: Buffer) => {
        out += c;
      });
      start.stderr.on("data", (c: Buffer) => {
        out += c;
      });
      const exited = new Promise((resolve) => start.on("exit", resolve));
      try {
        const running = () => /Inkwhirl is running at/.test(out);
        await waitFor(() => (running() || prepare.npmCalls().length > 0 ? true : undefined), 30_000);
        expect(prepare.npmCalls()).toEqual([]);
        expect(running()).toBe(true);
        start.kill(signal);
        await exited;
        // npm can be gone before the server has finished stopping, so its exit is not proof
        // enough; the port is polled until it can be bound again.
        await waitFor(async () => ((await portIsFree(port)) ? true : undefined), 10_000);
        // The log line must name the very signal npm was sent, which shows an orderly stop and not
        // a server that merely died.
        expect(out).toMatch(new RegExp(`"reason":"${signal}","msg":"stopping"`));
      } finally {
        if (start.exitCode === null) start.kill("SIGKILL");
      }
    },
    120_000,
  );
});

/**
 * Tries to listen on the port: an error counts as taken, success as free. It resolves only after
 * its own listener has closed, so the check does not itself keep the port in use.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}
