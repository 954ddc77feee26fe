// Attacks a running server process with faults, bad input and load, and prints one figure per case.
// Run: npx tsx bench/server/hardening.ts
//   SERVER_DIR=<checkout>  measure another checkout's server (e.g. an older commit) the same way
//   SLOW_SECONDS=70        how long the slow clients keep trickling before they are counted
//   SLOW_CLIENTS=400       how many slow clients

import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import sharp from "sharp";
import { type FormPart, killHard, multipartBody } from "./kit.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SERVER_DIR = path.resolve(process.env.SERVER_DIR ?? REPO);
const SLOW_SECONDS = Number(process.env.SLOW_SECONDS ?? 70);
const SLOW_CLIENTS = Number(process.env.SLOW_CLIENTS ?? 400);
const BOUNDARY = "----inkwhirl-hardening-5c2e";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// every data folder of the run lives here and goes with it
const ROOT = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-hard-"));
const newDataDir = () => fs.mkdtempSync(path.join(ROOT, "data-"));

interface Proc {
  readonly child: ChildProcess;
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly output: () => string;
}

/**
 * Port 0 lets the system pick a free port, which is read back from the line the server prints.
 * Passing an existing data folder restarts a server on earlier data. The case's own settings are
 * spread last, so they override the hour-long generator delay and the other defaults.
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
        GENERATOR_DELAY_MS: "3600000",
        LOG_LEVEL: "warn",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  // Both output streams collect in one string, which ends up in the error if the start fails.
  // Reading them also matters by itself: a pipe nobody empties fills up and can block the server's
  // writes.
  child.stdout?.on("data", (c: Buffer) => {
    out += c;
  });
  child.stderr?.on("data", (c: Buffer) => {
    out += c;
  });
  const end = Date.now() + 20_000;
  for (;;) {
    const port = out.match(/running at https?:\/\/localhost:(\d+)\//)?.[1];
    if (port)
      return { child, url: `http://127.0.0.1:${port}`, port: Number(port), dataDir, output: () => out };
    // Checked only after the port was looked for, so a server that is already up is never turned
    // down here. Either an early exit or 20 seconds without the line ends the wait.
    if (child.exitCode !== null || Date.now() > end) throw new Error(`server did not start: ${out}`);
    await sleep(50);
  }
}

/**
 * The data folder has to outlive this call: orphans and longHistory write into it afterwards and
 * then launch a server on it again.
 */
const stop = (proc: Proc) => killHard(proc);

const multipart = (parts: readonly FormPart[]) => multipartBody(BOUNDARY, parts);
const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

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

function upload(url: string, headers: Record<string, string> = {}, body = uploadBody) {
  return fetch(`${url}/api/v2/generate-image`, {
    method: "POST",
    headers: { "content-type": FORM_TYPE, ...headers },
    body: new Uint8Array(body),
  });
}

function statusCall(url: string, ids: string[], headers: Record<string, string> = {}) {
  return fetch(`${url}/api/v2/generate-image/status`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ ids }),
  });
}

/** Sends raw bytes; resolves with the status code, "closed" or "no answer" after `waitMs`. */
function raw(port: number, bytes: Buffer, waitMs: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    // Destroying the socket also fires "close", whose second resolve has no effect because a
    // promise settles once. If a status line had arrived but the connection stayed open, that code
    // is returned instead of "no answer".
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(answer.match(/^HTTP\/1\.1 (\d{3})/)?.[1] ?? "no answer");
    }, waitMs);
    socket.on("data", (c) => {
      answer += c;
    });
    // Without a listener a reset connection would throw and end the whole run. "close" follows the
    // error and settles the promise.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer.match(/^HTTP\/1\.1 (\d{3})/)?.[1] ?? "closed");
    });
    socket.write(bytes);
  });
}

/**
 * Content-Length is taken from the body as given, so a shortened body is still a complete HTTP
 * request and only the form inside it is broken. "Connection: close" asks the server to hang up
 * after answering, which lets raw resolve before its timeout. Text in extra must be whole header
 * lines, each ending in CRLF.
 */
const rawPost = (pathname: string, type: string, body: Buffer, extra = ""): Buffer =>
  Buffer.concat([
    Buffer.from(
      `POST ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n${extra}Connection: close\r\n\r\n`,
    ),
    body,
  ]);

const rows: [string, string][] = [];
const report = (name: string, figure: string) => {
  rows.push([name, figure]);
  console.log(`${name}: ${figure}`);
};

async function storeLocked(): Promise<void> {
  const proc = await launch({ GENERATOR_DELAY_MS: "500", LOG_LEVEL: "info" });
  const id = ((await (await upload(proc.url)).json()) as { data: { id: string } }).data.id;
  const db = new Database(path.join(proc.dataDir, "inkwhirl.db"));
  // Takes SQLite's write lock from this second process. The job falls due after its 500 ms delay,
  // so the server has to live with a store it can read but not write until the COMMIT 15 seconds
  // later.
  db.exec("BEGIN IMMEDIATE");
  await sleep(15_000);
  db.exec("COMMIT");
  db.close();
  let finished = false;
  // Gives the job about 10 more seconds after the lock is gone, 100 polls with 100 ms between
  // them, and stops early once it reports status 2 or the server has exited.
  for (let i = 0; i < 100 && !finished && proc.child.exitCode === null; i++) {
    await sleep(100);
    try {
      const res = await statusCall(proc.url, [id]);
      finished =
        ((await res.json()) as { data: { items: { status: number }[] } }).data.items[0]?.status === 2;
    } catch {
      /* the process is gone */
    }
  }
  const alive = proc.child.exitCode === null;
  report(
    "1. database locked 15 s while a job finishes",
    `process ${alive ? "alive" : `exited (${proc.child.exitCode})`}, job ${finished ? "done after the lock" : "not done"}`,
  );
  await stop(proc);
}

/**
 * A small seeded generator, used because Math.random cannot be seeded: the same seed repeats the
 * same sequence. The state stays an unsigned 32-bit number, and the final unsigned shift before
 * the division keeps results from 0 up to, but not including, 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function cutUploads(): Promise<void> {
  const proc = await launch({ RATE_LIMIT_UPLOADS: "1000000" });
  const twoFiles = multipart([
    { name: "prompt", value: "a" },
    { name: "platform", value: "2" },
    { name: "image", file: sketch },
    { name: "other", file: sketch },
  ]);
  // Drops the closing boundary along with the end of the form. As rawPost declares the shortened
  // length, the server receives every byte it was promised and must notice by itself that the form
  // never ends.
  const cut = twoFiles.subarray(0, twoFiles.length - 300);
  const first = await raw(proc.port, rawPost("/api/v2/generate-image", FORM_TYPE, cut), 5000);
  // The fixed seed makes a run repeatable: mutations are drawn one after another, before any
  // answer is awaited, so the timing of the network cannot change their order.
  const random = mulberry32(21);
  const below = (k: number) => Math.floor(random() * k);
  // The same kinds of damage as the server's fuzz test: flips, cuts, insertions, deletions, repeats.
  const mutate = (body: Buffer): Buffer => {
    // Drawn for every mutation, even those that ignore it. Adding, removing or reordering a draw
    // changes all the mutations after it, and figures from before and after are then no longer
    // comparable.
    const at = below(body.length);
    switch (below(6)) {
      case 0: {
        // A real copy is needed here, because subarray shares memory and writing through it would
        // damage uploadBody for all later uploads. One to six positions are overwritten.
        const out = Buffer.from(body);
        for (let i = 0, k = 1 + below(6); i < k; i++) out[below(out.length)] = below(256);
        return out;
      }
      case 1:
        return body.subarray(0, at);
      case 2:
        return Buffer.concat([
          body.subarray(0, at),
          Buffer.from(Array.from({ length: 1 + below(40) }, () => below(256))),
          body.subarray(at),
        ]);
      case 3:
        // Removes 1 to 200 bytes. Near the end subarray clamps, so the cut simply takes what is
        // left.
        return Buffer.concat([body.subarray(0, at), body.subarray(at + 1 + below(200))]);
      case 4: {
        const from = below(body.length);
        return Buffer.concat([
          body.subarray(0, at),
          body.subarray(from, from + below(300)),
          body.subarray(at),
        ]);
      }
      default:
        // Repeats the beginning and loses the rest: with at = 100 the result is the first 100
        // bytes twice.
        return Buffer.concat([body.subarray(0, at), body.subarray(0, at)]);
    }
  };
  const n = 500;
  let unanswered = 0;
  // Fifty batches of ten make the 500 uploads, and a batch lasts at most about 5 seconds. Only "no
  // answer" counts against the server; a connection closed without a status line does not.
  for (let i = 0; i < n; i += 10) {
    const batch = [];
    for (let j = 0; j < 10; j++) {
      batch.push(raw(proc.port, rawPost("/api/v2/generate-image", FORM_TYPE, mutate(uploadBody)), 5000));
    }
    unanswered += (await Promise.all(batch)).filter((a) => a === "no answer").length;
  }
  // Leaves the server a moment to remove its temporary files after the last answers, before they
  // are counted.
  await sleep(300);
  const temp = fs.readdirSync(path.join(proc.dataDir, "tmp")).length;
  report("2. second file part cut short (exact Content-Length)", `answer ${first}`);
  report(
    "2. mutated uploads unanswered after 5 s",
    `${unanswered} of ${n} (${((unanswered / n) * 100).toFixed(1)} %), ${temp} temporary files left`,
  );
  await stop(proc);
}

async function slowClients(): Promise<void> {
  const proc = await launch({ RATE_LIMIT_UPLOADS: "1000000", RATE_LIMIT_STATUS: "1000000" });
  const sockets: net.Socket[] = [];
  let closed = 0;
  // Trailing spaces are valid after JSON, so the padding only makes the body longer. At one byte
  // every 5 seconds, 200 bytes take 1000 seconds, so no status request can complete within the
  // default 70.
  const statusBody = Buffer.from(JSON.stringify({ ids: [randomUUID()] }).padEnd(200, " "));
  for (let i = 0; i < SLOW_CLIENTS; i++) {
    const isUpload = i % 2 === 1;
    const body = isUpload ? uploadBody : statusBody;
    // Keeps the headers alone. They announce the full length, so the server goes on waiting for a
    // body that the timer below hands out byte by byte.
    const head = rawPost(
      isUpload ? "/api/v2/generate-image" : "/api/v2/generate-image/status",
      isUpload ? FORM_TYPE : "application/json",
      body,
    ).subarray(0, -body.length);
    const socket = net.connect(proc.port, "127.0.0.1");
    socket.on("error", () => undefined);
    // read the answer, or the peer's close would never be seen
    socket.resume();
    socket.on("close", () => {
      closed++;
    });
    socket.write(head);
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      // Arguments are evaluated left to right, so the first tick sends bytes 0 to 1, the next 1 to
      // 2, and so on.
      socket.write(body.subarray(sent, ++sent));
    }, 5000);
    socket.once("close", () => clearInterval(timer));
    sockets.push(socket);
  }
  await sleep(SLOW_SECONDS * 1000);
  // Reads Linux's /proc, so this case needs Linux. The count covers everything the server has
  // open, its files and listening socket as well as these clients.
  const fds = fs.readdirSync(`/proc/${proc.child.pid}/fd`).length;
  report(
    `3. slow clients (1 byte / 5 s) still open after ${SLOW_SECONDS} s`,
    `${SLOW_CLIENTS - closed} of ${SLOW_CLIENTS}, server holds ${fds} file descriptors`,
  );
  // Only after the report, since closing the sockets from this side raises the closed count too.
  for (const s of sockets) s.destroy();
  await stop(proc);
}

async function proxyAndLimits(): Promise<void> {
  const proc = await launch({ TRUST_PROXY: "true" });
  let passed = 0;
  for (let i = 0; i < 40; i++) {
    // The first address changes with every request while the last stays the same. A limit keyed on
    // the first would let all 40 pass; one keyed on the last sees a single client and, at 30,
    // passes 30 of 40.
    const res = await upload(proc.url, { "x-forwarded-for": `10.${i}.0.1, 198.51.100.7` });
    // The body is read even though only the status matters, so that fetch can use the connection
    // again.
    await res.arrayBuffer();
    if (res.status === 200) passed++;
  }
  report("4. uploads with a rotated X-Forwarded-For (TRUST_PROXY=true, limit 30)", `${passed} of 40 passed`);
  let limited = 0;
  for (let i = 0; i < 1000; i++) {
    const res = await statusCall(proc.url, []);
    await res.arrayBuffer();
    if (res.status === 429) limited++;
  }
  let settingLimited = 0;
  for (let i = 0; i < 200; i++) {
    // Each call names another device, so refusals can only come from a limit that does not go by
    // device id.
    const res = await fetch(`${proc.url}/api/v2/setting?device_id=d${i}`);
    await res.arrayBuffer();
    if (res.status === 429) settingLimited++;
  }
  report(
    "4. one client: 1000 status / 200 setting calls in a burst",
    `${limited} / ${settingLimited} refused with 429`,
  );
  await stop(proc);
}

/** SIGTERM: the server closes the database, which folds the write-ahead log into the file. */
async function stopCleanly(proc: Proc): Promise<void> {
  // Listens before sending the signal, so the exit cannot be missed. The spam case measures the
  // database file and needs this kind of stop: after a hard kill, recent writes could still sit in
  // the log beside it.
  const exited = new Promise((resolve) => proc.child.once("exit", resolve));
  proc.child.kill("SIGTERM");
  await exited;
}

async function registrationSpam(tokenLength: number): Promise<void> {
  const first = await launch();
  // This first start and stop creates the store, so the size taken next already includes the empty
  // tables and the growth counts only what the spam adds.
  await stopCleanly(first);
  const db = path.join(first.dataDir, "inkwhirl.db");
  const before = fs.statSync(db).size;
  const proc = await launch({}, first.dataDir);
  const seconds = 15;
  const end = Date.now() + seconds * 1000;
  const codes = new Map<number, number>();
  const token = "t".repeat(tokenLength);
  // Sixteen of these share one map. No await falls between reading and writing a count, so none is
  // lost. The time is checked before each request, so the last ones may end slightly after the 15
  // seconds.
  const worker = async () => {
    while (Date.now() < end) {
      const res = await fetch(
        `${proc.url}/api/v2/setting?device_id=${randomUUID()}&fcm_token=${token}&platform=2`,
      );
      await res.arrayBuffer();
      codes.set(res.status, (codes.get(res.status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  await stopCleanly(proc);
  // Bytes per second scaled to a minute: 3 MB gained in 15 seconds is reported as 12 MB/min.
  const growth = ((fs.statSync(db).size - before) / seconds) * 60;
  report(
    `5. setting spam, new device ids + ${tokenLength}-character tokens, 16 connections`,
    `database grows ${(growth / 1024 / 1024).toFixed(2)} MB/min (answers ${[...codes].map(([c, n]) => `${c}×${n}`).join(", ")})`,
  );
}

async function orphans(): Promise<void> {
  const proc = await launch();
  await stop(proc);
  for (let i = 0; i < 20; i++) {
    const dir = path.join(proc.dataDir, "media", randomUUID());
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "origin.png"), sketch);
    // Set after the file is written, because adding an entry renews the folder's modification
    // time. The hour makes the folders look old to a clean-up that goes by age.
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(dir, old, old);
  }
  const again = await launch({}, proc.dataDir);
  // Counted as soon as the server has announced its port, so only folders removed by then are
  // missing from the figure.
  const left = fs.readdirSync(path.join(proc.dataDir, "media")).length;
  report("5. sketch folders without a job, after a restart", `${left} of 20 left`);
  await stop(again);
}

async function duplicates(): Promise<void> {
  const proc = await launch();
  const key = randomUUID();
  // A set collapses repeated ids: size 1 means all five uploads were answered with the same job,
  // size 5 that each made its own.
  const ids = new Set<string>();
  for (let i = 0; i < 5; i++) {
    const res = await upload(proc.url, { "idempotency-key": key });
    ids.add(((await res.json()) as { data: { id: string } }).data.id);
  }
  const other = await upload(
    proc.url,
    { "idempotency-key": key },
    multipart([
      { name: "prompt", value: "another prompt" },
      { name: "platform", value: "2" },
      { name: "image", file: sketch },
    ]),
  );
  await other.arrayBuffer();
  report(
    "6. the same upload sent 5 times with one Idempotency-Key",
    `${ids.size} job(s); another body under the key: ${other.status}`,
  );
  await stop(proc);
}

async function longHistory(): Promise<void> {
  const proc = await launch({ RATE_LIMIT_STATUS: "1000000" });
  // The short first run creates the tables, and the server is stopped before the rows go in so
  // that it does not work on the store at the same time.
  await stop(proc);
  // 20,000 finished jobs written straight into the store.
  const db = new Database(path.join(proc.dataDir, "inkwhirl.db"));
  // The columns have to match the server's own jobs table. State 'done' keeps these rows from
  // being work still to do, so the timings measure lookups alone.
  const insert = db.prepare(
    `INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at)
     VALUES (?, 'a prompt of ordinary length for a picture', '2', 'done', 0, 0, 1000, 1050, 0, 0)`,
  );
  const all: string[] = [];
  // One transaction means one commit; without it each of the 20,000 inserts would be committed
  // separately, which is far slower.
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) {
      const id = randomUUID();
      all.push(id);
      insert.run(id);
    }
  })();
  db.close();
  const again = await launch({ RATE_LIMIT_STATUS: "1000000" }, proc.dataDir);
  let largest = 0;
  // Each pair straddles a possible limit, in rising order, so the last success is the largest.
  // With a limit of 500, the call with 501 is refused and 500 stays; 0 means that none was
  // accepted.
  for (const n of [500, 501, 5000, 5001]) {
    const res = await statusCall(again.url, all.slice(0, n));
    await res.arrayBuffer();
    if (res.status === 200) largest = n;
  }
  const times: number[] = [];
  // Takes every fourth id so that the lookups are not one unbroken run of rows: 500 ids reach up
  // to index 1996. At least one id is kept even if every size above was refused.
  const ids = all.filter((_, i) => i % 4 === 0).slice(0, Math.max(largest, 1));
  let items = 0;
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    const res = await statusCall(again.url, ids);
    const body = (await res.json()) as { data?: { items: unknown[] } };
    // Stops after the JSON is parsed, so the figure includes transfer and decoding as well as the
    // server's work.
    times.push(performance.now() - t0);
    items = body.data?.items.length ?? 0;
  }
  times.sort((a, b) => a - b);
  report("7. status ids accepted per call", `${largest}`);
  report(
    `7. status for ${ids.length} ids among 20,000 jobs`,
    `p50 ${times[10].toFixed(1)} ms, max ${times[19].toFixed(1)} ms, ${items} items`,
  );
  await stop(again);
}

async function smallFaults(): Promise<void> {
  // A zero-byte database beside earlier media.
  const dataDir = newDataDir();
  // SQLite opens an empty file as a new database without complaint. The media folder is the only
  // sign that jobs existed before, and the case shows whether the server heeds it.
  fs.mkdirSync(path.join(dataDir, "media", randomUUID()), { recursive: true });
  fs.writeFileSync(path.join(dataDir, "inkwhirl.db"), "");
  let started = "started empty";
  try {
    await stop(await launch({}, dataDir));
  } catch {
    // Reached when launch throws, either because the process exited or because no port was
    // announced within 20 seconds.
    started = "refused to start";
  }
  report("8. zero-byte database beside media of earlier jobs", started);

  const proc = await launch();
  const id = ((await (await upload(proc.url)).json()) as { data: { id: string } }).data.id;
  const body = Buffer.from(JSON.stringify({ ids: [id] }));
  // Uses a bare socket because fetch sets the Host header from the address. The replacement is
  // made after the request is built, which does no harm to Content-Length, as that covers only the
  // body. The promise settles when the server closes the connection.
  const answer = await new Promise<string>((resolve) => {
    const socket = net.connect(proc.port, "127.0.0.1");
    let text = "";
    socket.on("data", (c) => {
      text += c;
    });
    socket.on("close", () => resolve(text));
    socket.write(
      rawPost("/api/v2/generate-image/status", "application/json", body)
        .toString()
        .replace("Host: 127.0.0.1", "Host: evil.example"),
    );
  });
  // An answer without the job, such as an error page, would otherwise be reported as "not echoed".
  if (!answer.includes(id)) throw new Error(`no status answer: ${answer.slice(0, 200)}`);
  report(
    "8. Host: evil.example in media addresses",
    answer.includes("evil.example") ? "echoed" : "not echoed",
  );
  const plain = await fetch(`${proc.url}/api/v2/setting?device_id=x`);
  report("8. HSTS over plain HTTP", plain.headers.get("strict-transport-security") ? "sent" : "not sent");

  // The PNG header chunk holds the width at offset 0 and the height at offset 4, both big-endian.
  // Together they announce 900 million pixels in an upload of a few kilobytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(30_000, 0);
  ihdr.writeUInt32BE(30_000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Lays out a PNG chunk: 4 bytes of length, 4 of type, the data, then a checksum over type and
  // data but not the length. The 13-byte header thus becomes 25 bytes. Correct checksums matter,
  // or a decoder could reject the file for those and not for its size.
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    data.copy(out, 8);
    out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  // The image data unpacks to just 1 MiB of zeros, far less than the header promises, and
  // compresses to almost nothing.
  const bomb = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(Buffer.alloc(1 << 20))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  const res = await upload(
    proc.url,
    {},
    multipart([
      { name: "prompt", value: "p" },
      { name: "platform", value: "2" },
      { name: "image", file: bomb },
    ]),
  );
  report("8. 30000 × 30000 PNG bomb", `${res.status} ${((await res.json()) as { message: string }).message}`);
  await stop(proc);
}

console.log(`Hardening figures for ${SERVER_DIR} (Node ${process.version})\n`);
/**
 * Names given on the command line select cases, which still run in the order of the list. "spam"
 * stands there twice, so it runs both token lengths.
 */
const only = process.argv.slice(2);
const cases: [string, () => Promise<void>][] = [
  ["crash", storeLocked],
  ["cut", cutUploads],
  ["slow", slowClients],
  ["proxy", proxyAndLimits],
  ["spam", () => registrationSpam(4096)],
  ["spam", () => registrationSpam(1024)],
  ["orphans", orphans],
  ["duplicates", duplicates],
  ["history", longHistory],
  ["small", smallFaults],
];
for (const [name, run] of cases) {
  if (only.length > 0 && !only.includes(name)) continue;
  // A case that throws becomes a reported line of its own, so the remaining cases still run.
  try {
    await run();
  } catch (error) {
    report(name, `failed: ${error instanceof Error ? error.message.slice(0, 200) : String(error)}`);
  }
}
fs.rmSync(ROOT, { recursive: true, force: true });
// Ends the run even if a handle is still open, which would otherwise keep Node alive. The code is
// 0 also when a case failed, so failures show in the printed lines alone.
process.exit(0);
