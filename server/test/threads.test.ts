/*
 * Exercises picture generation in worker threads, once on PictureThreads directly and otherwise
 * through a started server. Several cases swap in a slow task steered by environment variables.
 * Those are set before the server starts, because a worker thread by default gets a copy of
 * process.env when it is created. The cases then watch the status answers while jobs run, wait in
 * line or fail.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PictureThreads } from "../src/threads/pool.js";
import { makeSketch, undecodablePng } from "./fixtures.js";
import {
  startServer,
  status,
  type TestServer,
  tempDir,
  upload,
  uploadForm,
  waitFor,
  waitForStatus,
} from "./helpers.js";

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const SLOW_TASK = new URL("./threads/slow-task.ts", import.meta.url).href;
const sketch = makeSketch(200, 210);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  // Deleted, not set to undefined, which process.env would store as the text "undefined". A
  // leftover meeting directory would make later slow jobs wait for partners.
  delete process.env.INKWHIRL_TEST_MEET;
  delete process.env.INKWHIRL_TEST_MEET_COUNT;
  delete process.env.INKWHIRL_TEST_HOLD_MS;
});

async function submit(url: string, image = sketch, prompt = "a cat on a roof"): Promise<string> {
  const res = await upload(url, uploadForm({ prompt, platform: "2", image }));
  expect(res.status).toBe(200);
  return (res.body as { data: { id: string } }).data.id;
}

describe("generation in worker threads", () => {
  it("reports the built-in generator's steps as it goes, ending at 1", async () => {
    const threads = new PictureThreads({ threads: 1 });
    try {
      const file = path.join(tempDir(), "origin.png");
      fs.writeFileSync(file, sketch);
      const steps: number[] = [];
      const answer = await threads.run(
        {
          kind: "local",
          sketchPath: file,
          maxPixels: 4096 * 4096,
          prompt: "a red cat",
          width: 200,
          height: 210,
          seed: 1,
        },
        { onProgress: (value) => steps.push(value) },
      );
      expect(answer).toBeInstanceOf(Uint8Array);
      expect(steps.length).toBeGreaterThan(3);
      // Sorting a copy keeps the recorded order intact for the comparison. Equal neighbours pass;
      // a step backwards fails.
      expect(steps).toEqual([...steps].sort((a, b) => a - b));
      expect(steps.at(-1)).toBe(1);
    } finally {
      await threads.close();
    }
  });

  it("keeps answering status requests while a slow generation holds its thread", async () => {
    process.env.INKWHIRL_TEST_HOLD_MS = "2500";
    server = await startServer({ generatorThreads: 2 }, { threadTask: SLOW_TASK });
    const id = await submit(server.url);
    // The slow task posts 0.5 before it starts to hold its thread, so seeing that value means the
    // 2500 ms hold is under way or about to begin.
    await waitFor(async () => ((await status(server!.url, [id]))[0]?.progress === 0.5 ? true : undefined));
    // Had the generation run on the event loop, these answers would only come after it, as "Done".
    for (let i = 0; i < 5; i++) {
      const [item] = await status(server.url, [id]);
      expect(item).toMatchObject({ status: 1, status_name: "Generating…", progress: 0.5 });
    }
    const done = await waitForStatus(server.url, id, 2);
    expect(done.image_result).toMatch(/result\.png$/);
    expect(done).not.toHaveProperty("progress");
  });

  it("runs jobs side by side on separate threads", async () => {
    const meet = tempDir("inkwhirl-meet-");
    process.env.INKWHIRL_TEST_MEET = meet;
    process.env.INKWHIRL_TEST_MEET_COUNT = "3";
    // With a meeting directory set, this is a deadline and not a hold: a job still waiting for the
    // others after 10 seconds throws.
    process.env.INKWHIRL_TEST_HOLD_MS = "10000";
    // Both numbers must reach 3. With fewer jobs taken at once, or fewer threads, the third file
    // could not appear while the first two wait.
    server = await startServer({ workerConcurrency: 3, generatorThreads: 3 }, { threadTask: SLOW_TASK });
    const ids = [await submit(server.url), await submit(server.url), await submit(server.url)];
    for (const id of ids) await waitForStatus(server.url, id, 2);
    // Every start writes a file under a random name, so exactly 3 also means that no job was run a
    // second time.
    expect(fs.readdirSync(meet)).toHaveLength(3);
  });

  it("tells queued jobs their place in line", async () => {
    // The single worker is held for 3 seconds by the first job, which leaves time to submit two
    // more and read their places.
    process.env.INKWHIRL_TEST_HOLD_MS = "3000";
    server = await startServer({ workerConcurrency: 1 }, { threadTask: SLOW_TASK });
    const ids = [await submit(server.url), await submit(server.url), await submit(server.url)];
    const items = await status(server.url, ids);
    expect(items.map((item) => [item.status_name, item.queue_position])).toEqual([
      ["Generating…", undefined],
      ["Queued", 1],
      ["Queued", 2],
    ]);
  });

  it("fails a job whose sketch passes the upload check but does not decode, at once and with no picture", async () => {
    server = await startServer({ jobMaxAttempts: 3 });
    const id = await submit(server.url, undecodablePng());
    const failed = await waitForStatus(server.url, id, 3);
    expect(failed).toMatchObject({ image_result: "", status_name: "Generation failed" });
    // One attempt although 3 are allowed: a sketch that cannot be decoded is not tried again.
    expect(await server.app.inkwhirl.store.get(id)).toMatchObject({
      attempts: 1,
      lastError: expect.stringMatching(/cannot be decoded/),
    });
    expect(fs.existsSync(path.join(server.dataDir, "media", id, "result.png"))).toBe(false);
  });
});
