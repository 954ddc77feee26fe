/*
 * Exercises the HTTP API end to end against a running server, from upload through job status to
 * the served pictures, plus the device settings. Each test starts its own server and stores it in
 * the shared `server` variable, which the afterEach hook closes. A test submits a sketch, keeps
 * asking for the job's status until it reaches 2 (done) or 3 (failed), then checks the answer, the
 * job store or the log. Failures are scripted by passing a generator to `startServer` that counts
 * its calls and throws on chosen ones.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import {
  type GenerateRequest,
  type Generator,
  PermanentGenerationError,
  TemporaryGenerationError,
} from "../src/generators/index.js";
import { makeSketch } from "./fixtures.js";
import {
  rawMultipart,
  startServer,
  status,
  type TestServer,
  upload,
  uploadForm,
  waitFor,
  waitForStatus,
} from "./helpers.js";

/**
 * Matches version 4 ids in lower case: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The result picture is expected to have this same 300 by 315 size, an uncommon shape that a fixed
 * default would hardly match.
 */
const sketch = makeSketch(300, 315);

/**
 * Reset to undefined after closing, so a test that fails before its own `startServer` returns does
 * not make the hook close the previous server a second time.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Returns as soon as the upload is accepted, without waiting for the picture. The checks inside
 * make a refused upload fail here instead of as a timeout in a later wait.
 */
async function submit(url: string, prompt: string): Promise<string> {
  const res = await upload(url, uploadForm({ prompt, platform: "2", image: sketch }));
  expect(res.status).toBe(200);
  const id = (res.body as { data: { id: string } }).data.id;
  expect(id).toMatch(UUID);
  return id;
}

describe("generate-image and status", () => {
  it("queues a job, reports it in progress, then finished with both pictures", async () => {
    // The 400 ms delay keeps the job unfinished long enough for the first status request to see it
    // still at status 1.
    server = await startServer({ generatorDelayMs: 400 });
    // The lone \n, the \r\n and the trailing space must all come back unchanged. The body is built
    // by hand because encoding a FormData turns a lone \n into \r\n, which would alter the prompt
    // before it reached the server.
    const prompt = "Ein Haus am Meer\nmit Möwen — 猫と犬 🐱\r\n  and trailing space ";
    const { body, contentType } = rawMultipart([
      { name: "prompt", value: prompt },
      { name: "platform", value: "2" },
      { name: "image", file: sketch, filename: "1718000000000.png" },
    ]);
    const res = await fetch(`${server.url}/api/v2/generate-image`, {
      method: "POST",
      headers: { "content-type": contentType },
      body,
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { data: { id: string } };
    expect(Object.keys(answer)).toEqual(["data"]);
    const id = answer.data.id;
    expect(id).toMatch(UUID);

    const [pending] = await status(server.url, [id]);
    // Status 1 covers both waiting and running, so either name is accepted, and the name seen
    // decides which extra field must be there: a queued job has its place, a generating one its
    // progress. An additional field with a value would fail the comparison.
    expect(pending).toEqual({
      id,
      image_origin: `${server.url}/api/v2/media/${id}/origin.png`,
      prompt,
      image_result: null,
      status: 1,
      status_name: expect.stringMatching(/^(Queued|Generating…)$/),
      // where the job stands: its place in line, or how far it is
      ...(pending.status_name === "Queued" ? { queue_position: 1 } : { progress: expect.any(Number) }),
    });

    const done = await waitForStatus(server.url, id, 2);
    expect(done.prompt).toBe(prompt);
    expect(done.status_name).toBe("Done");
    expect(done.image_result).toBe(`${server.url}/api/v2/media/${id}/result.png`);

    const origin = await fetch(done.image_origin);
    expect(origin.status).toBe(200);
    // The sketch is served back byte for byte, not re-encoded.
    expect(Buffer.from(await origin.arrayBuffer()).equals(sketch)).toBe(true);

    const result = await fetch(done.image_result!);
    expect(result.headers.get("content-type")).toBe("image/png");
    expect(result.headers.get("cache-control")).toContain("immutable");
    const meta = await sharp(Buffer.from(await result.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([300, 315]);

    expect((await server.app.inkwhirl.store.get(id))?.prompt).toBe(prompt);
  });

  it("answers known ids in the order asked and leaves unknown ones out", async () => {
    // With a minute's delay neither job can finish during the test, so only the order and the
    // selection of items matter.
    server = await startServer({ generatorDelayMs: 60_000 });
    const a = await submit(server.url, "first");
    const b = await submit(server.url, "second");
    // One unknown id is not even shaped like an id and the other is well formed but was never
    // given out. Both are dropped without an error, and the rest follow the request's order, not
    // the order of creation.
    const items = await status(server.url, [b, "not-a-job", a, "6f1c1a3e-8a8e-4f0e-9f5e-0a0a0a0a0a0a"]);
    expect(items.map((i) => i.id)).toEqual([b, a]);
    expect(items.map((i) => i.prompt)).toEqual(["second", "first"]);
    expect(await status(server.url, [])).toEqual([]);
  });

  it("answers a finished job asked again, and through another host name, with that host's addresses", async () => {
    server = await startServer({ allowedHosts: ["127.0.0.1", "localhost"] });
    const id = await submit(server.url, 'quotes " and \\ and </script>');
    await waitForStatus(server.url, id, 2);
    const port = new URL(server.url).port;
    // The third round returns to the first host after the second was served: an answer remembered
    // without regard to the host would show up here with the wrong addresses. The id is sent twice
    // in each request and must be answered twice.
    for (const host of ["127.0.0.1", "localhost", "127.0.0.1"]) {
      const res = await fetch(`http://${host}:${port}/api/v2/generate-image/status`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ids: [id, id] }),
      });
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const items = ((await res.json()) as { data: { items: unknown[] } }).data.items;
      const item = {
        id,
        image_origin: `http://${host}:${port}/api/v2/media/${id}/origin.png`,
        prompt: 'quotes " and \\ and </script>',
        image_result: `http://${host}:${port}/api/v2/media/${id}/result.png`,
        status: 2,
        status_name: "Done",
      };
      expect(items).toEqual([item, item]);
    }
  });

  it("builds media addresses from PUBLIC_URL when it is set", async () => {
    // Requests still go to `server.url`; only the addresses written into answers change.
    server = await startServer({ publicUrl: "https://pics.example.org", generatorDelayMs: 60_000 });
    const id = await submit(server.url, "a cat");
    const [item] = await status(server.url, [id]);
    expect(item.image_origin).toBe(`https://pics.example.org/api/v2/media/${id}/origin.png`);
    const page = await fetch(`${server.url}/`);
    // The pictures now live on another origin than the page, so the policy has to name that origin
    // for images and for connections, or a browser would block them.
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("img-src 'self' data: blob: https://pics.example.org");
    expect(csp).toContain("connect-src 'self' https://pics.example.org");
  });

  it("retries a failing generation, then reports it failed with no picture", async () => {
    let calls = 0;
    const failing: Generator = {
      name: "failing",
      async generate(_request: GenerateRequest): Promise<Buffer> {
        calls++;
        // The path in this message stands for internal detail: the status item is checked below
        // for not containing "secret".
        throw new Error("engine exploded at /secret/path");
      },
    };
    server = await startServer({ jobMaxAttempts: 3 }, { generator: failing });
    const id = await submit(server.url, "doomed");
    const failed = await waitForStatus(server.url, id, 3);
    expect(calls).toBe(3);
    // The field tells three states apart: null while the job is pending, an address once it is
    // done, and an empty string after failure.
    expect(failed.image_result).toBe("");
    expect(failed.status_name).toBe("Generation failed");
    expect(JSON.stringify(failed)).not.toContain("secret");
  });

  // Two of these faults are plain errors that carry a `code`, the third is an error class of the
  // generators. Each one must send the job back to the queue.
  it.each([
    ["disk full", Object.assign(new Error("no space left on device"), { code: "ENOSPC" })],
    ["database busy", Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" })],
    ["engine down", new TemporaryGenerationError("ComfyUI is not reachable")],
  ])(
    "puts the job back in the queue on a temporary fault (%s) without using its attempts",
    async (_what, fault) => {
      let calls = 0;
      const troubled: Generator = {
        name: "troubled",
        async generate(): Promise<Buffer> {
          calls++;
          // Calls 1 to 3 throw and the fourth delivers, which gives the 4 calls and 3 faults
          // expected below.
          if (calls <= 3) throw fault;
          return sketch;
        },
      };
      // With a limit of one attempt, a single fault counted as an attempt would end the job as
      // failed. Reaching status 2 therefore shows that faults are counted separately.
      server = await startServer({ jobMaxAttempts: 1, jobRetryDelayMs: 5 }, { generator: troubled });
      const id = await submit(server.url, "patience");
      await waitForStatus(server.url, id, 2);
      expect(calls).toBe(4);
      expect(await server.app.inkwhirl.store.get(id)).toMatchObject({ attempts: 0, faults: 3 });
    },
  );

  it("shows a job put back by a fault as waiting for the engine with its place, after it was seen generating", async () => {
    // The promise's executor runs at once, so `release` holds the real resolver before the server
    // starts. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const troubled: Generator = {
      name: "troubled",
      async generate(): Promise<Buffer> {
        await released;
        throw new TemporaryGenerationError("ComfyUI is not reachable");
      },
    };
    // The long retry delay holds the job in its waiting state after the fault, so the status
    // requests cannot miss it.
    server = await startServer({ jobRetryDelayMs: 60_000 }, { generator: troubled });
    const id = await submit(server.url, "patience");
    // `server` can be reassigned, so TypeScript does not keep it narrowed inside the callbacks; a
    // constant copy of the address avoids that.
    const url = server.url;
    // The generator is let go only after the job was seen generating. Without this wait the fault
    // could come first, and the change from generating back to waiting would go untested.
    await waitFor(async () =>
      (await status(url, [id]))[0]?.status_name === "Generating…" ? true : undefined,
    );
    release();
    const queued = await waitFor(async () => {
      const [item] = await status(url, [id]);
      return item?.status_name === "Waiting for the picture engine" ? item : undefined;
    });
    expect(queued).toMatchObject({ status: 1, queue_position: 1, waiting: true });
    // The progress shown while the job was generating must not linger once it is back in line.
    expect(queued.progress).toBeUndefined();
  });

  // The second column names the store method that will refuse its first call. `as const` keeps it
  // a literal type, so `store[write]` can be looked up by name.
  it.each([
    ["finished", "markDone", async () => sketch, 2, "done"],
    [
      "failed for good",
      "markAttemptFailed",
      async (): Promise<Buffer> => {
        throw new PermanentGenerationError("the workflow was refused");
      },
      3,
      "failed",
    ],
  ] as const)(
    "keeps a %s job's outcome when the store cannot write it at first, and tells listeners once",
    async (_what, write, generate, wanted, settled) => {
      let calls = 0;
      const counting: Generator = {
        name: "counting",
        generate: () => {
          calls++;
          return generate();
        },
      };
      server = await startServer({ jobMaxAttempts: 3 }, { generator: counting });
      const { store, push } = server.app.inkwhirl;
      const told: string[] = [];
      // Replaced before the upload, so every state announced for this job is recorded, repeated
      // ones included.
      push.notify = (_id: string, state: string) => {
        told.push(state);
      };
      // The original is bound before it is replaced, because the wrapper calls it as a plain
      // function and it would otherwise lose its `this`.
      const original = store[write].bind(store) as (...args: unknown[]) => unknown;
      let refusals = 0;
      (store as unknown as Record<string, unknown>)[write] = (...args: unknown[]) => {
        // The counter goes up on each call but only the first one throws. The 2 expected below is
        // thus one refused write and one that went through.
        if (refusals++ === 0) throw Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
        return original(...args);
      };
      const id = await submit(server.url, "stubborn disk");
      const item = await waitForStatus(server.url, id, wanted);
      // Only the write is repeated: generating again would raise this to 2, although the limit of
      // 3 attempts would allow it.
      expect(calls).toBe(1);
      expect(refusals).toBe(2);
      expect(told).toEqual([settled]);
      if (settled === "done") expect(item.image_result).toMatch(/result\.png$/);
      expect(server.logs.join("")).toContain("job store write failed");
    },
  );

  it("fails a job at once on a permanent fault, whatever the attempt limit", async () => {
    let calls = 0;
    const refusing: Generator = {
      name: "refusing",
      async generate(): Promise<Buffer> {
        calls++;
        throw new PermanentGenerationError("the workflow was refused");
      },
    };
    // Five attempts are allowed, so a count of one shows that the permanent error itself ended the
    // job, not the limit.
    server = await startServer({ jobMaxAttempts: 5 }, { generator: refusing });
    const id = await submit(server.url, "never");
    const failed = await waitForStatus(server.url, id, 3);
    expect(calls).toBe(1);
    expect(failed).toMatchObject({ image_result: "", status_name: "Generation failed" });
  });

  it("recovers when a later attempt succeeds", async () => {
    let calls = 0;
    const flaky: Generator = {
      name: "flaky",
      async generate(): Promise<Buffer> {
        calls++;
        if (calls === 1) throw new Error("temporary");
        return sketch;
      },
    };
    server = await startServer({ jobMaxAttempts: 2 }, { generator: flaky });
    const id = await submit(server.url, "second time lucky");
    await waitForStatus(server.url, id, 2);
    expect(calls).toBe(2);
  });

  it("waits the retry delay before the next attempt", async () => {
    const starts: number[] = [];
    const flaky: Generator = {
      name: "flaky",
      async generate(): Promise<Buffer> {
        // Recorded on entry, before the throw, so the gap between the two entries contains the
        // whole retry delay.
        starts.push(Date.now());
        if (starts.length === 1) throw new Error("temporary");
        return sketch;
      },
    };
    // The gap is compared with 380, not 400, which leaves 20 ms for the rounding of timers and
    // clock.
    server = await startServer({ jobMaxAttempts: 2, jobRetryDelayMs: 400 }, { generator: flaky });
    const id = await submit(server.url, "not too soon");
    await waitForStatus(server.url, id, 2);
    expect(starts).toHaveLength(2);
    // a lower bound only: a busy machine can make the wait longer, never shorter
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(380);
  });
});

describe("setting", () => {
  it("answers enable_intro and upserts the device with first and last seen times", async () => {
    server = await startServer({ enableIntro: true });
    const token = "fcm-TOKEN-abcdefghijklmnopqrstuvwxyz-0123456789";
    // Uses the same device id each time, so a second call with another token has to update the
    // stored device instead of adding one.
    const q = (t: string) =>
      fetch(`${server!.url}/api/v2/setting?device_id=dev-1&fcm_token=${encodeURIComponent(t)}&platform=2`);

    const first = await q(token);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({
      data: { enable_intro: true, vapid_public_key: server.app.inkwhirl.push.publicKey },
    });
    const stored = (await server.app.inkwhirl.store.getDevice("dev-1"))!;
    expect(stored).toMatchObject({ fcmToken: token, platform: "2" });
    // A first contact gives both fields the same time. The later call may move only `lastSeen`.
    expect(stored.firstSeen).toBe(stored.lastSeen);

    // The times are compared strictly, so the clock has to move on by at least a millisecond
    // between the two calls.
    await new Promise((r) => setTimeout(r, 5));
    await q("new-token-value-0987654321");
    const updated = (await server.app.inkwhirl.store.getDevice("dev-1"))!;
    expect(updated.fcmToken).toBe("new-token-value-0987654321");
    expect(updated.firstSeen).toBe(stored.firstSeen);
    expect(updated.lastSeen).toBeGreaterThan(stored.lastSeen);

    const logs = server.logs.join("");
    expect(logs).toContain("/api/v2/setting");
    // The token travels in the query string, so a request log with the full address would expose
    // it. Both tokens consist of characters that URL encoding leaves alone, so the plain text
    // would be found if it had been logged.
    expect(logs).not.toContain(token);
    expect(logs).not.toContain("new-token-value-0987654321");
  });

  it("defaults enable_intro to false", async () => {
    server = await startServer();
    const res = await fetch(`${server.url}/api/v2/setting?device_id=d&fcm_token=t&platform=2`);
    expect(await res.json()).toEqual({
      data: { enable_intro: false, vapid_public_key: server!.app.inkwhirl.push.publicKey },
    });
  });
});
