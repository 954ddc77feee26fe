/*
 * Runs real servers and reads their live status stream over HTTP, checking what a client hears and
 * how soon. A test uploads a picture to get a job id, opens a stream for it, then waits on arrays
 * that keep filling as messages arrive. Streams and in-process servers are registered in shared
 * lists, which a hook closes and empties after each test. The scaled test adds a separate worker
 * process that shares the server's database and bucket.
 */
import type { ChildProcess } from "node:child_process";
import http from "node:http";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeSketch } from "./fixtures.js";
import {
  spawnServer,
  startServer,
  type TestServer,
  tempDir,
  upload,
  uploadForm,
  waitFor,
} from "./helpers.js";
import { freshBucket, freshDatabase, scaledEnv, VAPID } from "./scaled-helpers.js";

interface Received {
  /**
   * Local clock in milliseconds when the message was parsed, so it can be set against the store's
   * updatedAt.
   */
  readonly at: number;
  readonly item: {
    id: string;
    status: number;
    status_name: string;
    queue_position?: number;
    progress?: number;
  };
}

/** A live status stream read over a real socket: its messages with the time each arrived. */
function follow(url: string, ids: readonly string[]) {
  const events: Received[] = [];
  const comments: string[] = [];
  // Holds the text after the last complete message until the next chunk arrives.
  let buffer = "";
  let statusCode = 0;
  let headers: http.IncomingHttpHeaders = {};
  let body = "";
  const request = http.get(`${url}/api/v2/generate-image/events?ids=${ids.join(",")}`);
  // Settles once the response headers are in, not when the stream ends, which for a live stream
  // may be never. A later error, such as one from close(), cannot change it.
  const answered = new Promise<void>((resolve, reject) => {
    request.on("error", reject);
    request.on("response", (res) => {
      statusCode = res.statusCode ?? 0;
      headers = res.headers;
      // Keeps a character whose bytes are split between two chunks whole, such as the "…" in a
      // status name.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        if (statusCode !== 200) {
          body += chunk;
          return;
        }
        buffer += chunk;
        // A blank line ends a message, and chunks need not line up with that. A chunk holding one
        // whole message and then ": keep" yields the message and leaves ": keep" in the buffer.
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const message = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const line of message.split("\n")) {
            if (line.startsWith("data: ")) events.push({ at: Date.now(), item: JSON.parse(line.slice(6)) });
            else if (line.startsWith(":")) comments.push(line);
          }
        }
      });
      res.on("end", () => resolve());
      resolve();
    });
  });
  return {
    events,
    comments,
    answered,
    // A getter, because follow returns before the response does; a plain property would stay at 0.
    get statusCode() {
      return statusCode;
    },
    get headers() {
      return headers;
    },
    body: () => body,
    close: () => request.destroy(),
  };
}

async function send(url: string): Promise<string> {
  const { status, body } = await upload(
    url,
    uploadForm({ prompt: "a lighthouse", platform: "2", image: makeSketch(300, 300) }),
  );
  expect(status).toBe(200);
  return (body as { data: { id: string } }).data.id;
}

const streams: Array<{ close(): void }> = [];
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so nothing is closed twice. Streams go
  // first, so servers do not shut down with these clients still attached.
  for (const s of streams.splice(0)) s.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(overrides: Parameters<typeof startServer>[0] = {}) {
  const s = await startServer(overrides);
  servers.push(s);
  return s;
}

describe("live status stream", () => {
  it("sends the listed jobs as they are, then each change, the finish well within a second", async () => {
    // The delay keeps the job unfinished long enough for the stream to open and report it in
    // progress.
    const s = await server({ generatorDelayMs: 600 });
    const id = await send(s.url);
    const stream = follow(s.url, [id, "not-a-job"]);
    streams.push(stream);
    await stream.answered;
    expect(stream.statusCode).toBe(200);
    expect(stream.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(stream.headers["cache-control"]).toMatch(/no-cache/);
    const done = await waitFor(() => stream.events.find((e) => e.item.status === 2));
    const job = await s.app.inkwhirl.store.get(id);
    // the store's own time of finishing against the event's arrival, both on this machine
    expect(done.at - job!.updatedAt).toBeLessThan(1000);
    expect(stream.events[0]!.item.status).toBe(1);
    // progress arrives on the way, and nothing is said twice
    expect(stream.events.some((e) => e.item.status === 1 && (e.item.progress ?? 0) > 0)).toBe(true);
    // Items are compared as JSON text: a repeat of any earlier item makes the set smaller than the
    // list.
    const texts = stream.events.map((e) => JSON.stringify(e.item));
    expect(new Set(texts).size).toBe(texts.length);
    // only known jobs are reported
    expect(stream.events.every((e) => e.item.id === id)).toBe(true);
  });

  it("tells a queued job its place as the line moves", async () => {
    // A single worker takes one job at a time, so the third upload has to wait behind the others.
    const s = await server({ generatorDelayMs: 400, workerConcurrency: 1 });
    const ids = [await send(s.url), await send(s.url), await send(s.url)];
    const stream = follow(s.url, [ids[2]!]);
    streams.push(stream);
    await waitFor(() => stream.events.find((e) => e.item.status === 2), 20_000);
    const places = stream.events.map((e) => e.item.queue_position).filter((p) => p !== undefined);
    // from behind the others to the front, one step at a time
    expect(places[0]).toBeGreaterThanOrEqual(2);
    expect(places.at(-1)).toBe(1);
    // Default sorting compares as text, which is fine for the single-digit places of three jobs.
    // [3, 2, 1] comes back unchanged, while a step backwards such as [2, 3, 1] does not.
    expect([...places].sort().reverse()).toEqual(places);
  });

  it("sends a comment line at every keep-alive tick while nothing changes", async () => {
    // The job cannot finish within the test, so the stream falls quiet and ticks of 100 ms soon
    // give three comments.
    const s = await server({ generatorDelayMs: 60_000, eventsKeepAliveMs: 100 });
    const stream = follow(s.url, [await send(s.url)]);
    streams.push(stream);
    await waitFor(() => (stream.comments.length >= 3 ? true : undefined), 5000);
    expect(stream.comments.every((c) => c === ": keep-alive")).toBe(true);
  });

  it("says a job held back by an unreachable engine is waiting for it, not flickering", async () => {
    const s = await server({
      generator: "comfyui",
      comfyuiUrl: "http://127.0.0.1:9",
      jobRetryDelayMs: 50,
      // the demo pause before each try must not pass for progress
      generatorDelayMs: 1500,
    });
    const stream = follow(s.url, [await send(s.url)]);
    streams.push(stream);
    await waitFor(() => stream.events.find((e) => e.item.status_name === "Waiting for the picture engine"));
    const before = stream.events.length;
    // One round of retry delay and pause takes about 50 + 1500 ms, so this wait spans at least one
    // further try. No events at all in that time passes too.
    await new Promise((r) => setTimeout(r, 2500));
    // tries come and go, the tile's text does not
    const later = stream.events.slice(before);
    expect(later.every((e) => e.item.status_name === "Waiting for the picture engine")).toBe(true);
  });

  it.each([
    ["no ids", "", /at least one/],
    ["one id over the limit", Array.from({ length: 5001 }, (_, i) => `j${i}`).join(","), /at most 5000/],
    ["an id longer than the status call takes", "x".repeat(201), /at most 200 characters/],
  ])("refuses %s with a clear 400", async (_name, ids, message) => {
    const s = await server();
    // The long list goes in as one element, which join leaves as it is; an empty array sends
    // "ids=" with nothing after it.
    const stream = follow(s.url, ids === "" ? [] : [ids]);
    streams.push(stream);
    await stream.answered;
    // The headers can arrive before the error text, so the body needs a wait of its own.
    await waitFor(() => (stream.body() ? true : undefined));
    expect(stream.statusCode).toBe(400);
    expect(stream.body()).toMatch(message);
  });

  it("takes as many job ids as the status call does", async () => {
    const s = await server({ generatorDelayMs: 60_000 });
    const id = await send(s.url);
    // Exactly 5000 ids, the most allowed. At 36 characters and a comma each, the address runs to
    // about 185,000 characters, far beyond Node's default 16 KiB for request headers. The random
    // ids belong to no job, so only the first can bring an event.
    const ids = [id, ...Array.from({ length: 4999 }, () => crypto.randomUUID())];
    const stream = follow(s.url, ids);
    streams.push(stream);
    await waitFor(() => stream.events.find((e) => e.item.id === id));
    expect(stream.statusCode).toBe(200);
  });
});

describe("live status stream in the scaled form", () => {
  const spawned: ChildProcess[] = [];
  afterAll(() => {
    // SIGKILL cannot be handled or delayed by the child, so no worker outlives the tests.
    for (const c of spawned) c.kill("SIGKILL");
  });

  it("hears of a job a worker process finished", async () => {
    const databaseUrl = await freshDatabase();
    const s3 = await freshBucket();
    const env = scaledEnv(databaseUrl, s3);
    const s = await server({
      role: "api",
      databaseUrl,
      mediaStore: "s3",
      s3Endpoint: s3.endpoint,
      s3Bucket: s3.bucket,
      s3Region: s3.region,
      s3AccessKeyId: s3.accessKeyId,
      s3SecretAccessKey: s3.secretAccessKey,
      s3ForcePathStyle: true,
      vapidPublicKey: VAPID.publicKey,
      vapidPrivateKey: VAPID.privateKey,
    });
    const id = await send(s.url);
    const stream = follow(s.url, [id]);
    streams.push(stream);
    // The first event must be in before the worker starts, so that both the claim and the finish
    // reach a stream already open.
    await waitFor(() => stream.events[0]);
    const worker = spawnServer(tempDir("events-worker-"), {
      ...env,
      ROLE: "worker",
      GENERATOR_DELAY_MS: "300",
      WORKER_POLL_MS: "100",
    });
    spawned.push(worker.child);
    // Allows for starting a whole process as well as for the job; the test's own 60-second limit
    // leaves room around it.
    const done = await waitFor(() => stream.events.find((e) => e.item.status === 2), 30_000);
    // Read through this server's store, though the worker did the job: the delay measured is from
    // the job's last update to the event's arrival here.
    const job = await s.app.inkwhirl.store.get(id);
    expect(done.at - job!.updatedAt).toBeLessThan(1000);
    // the worker's claim was heard too, before the finish
    expect(stream.events.some((e) => e.item.status_name === "Generating…")).toBe(true);
  }, 60_000);
});
