/*
 * Drives the HD feature through a running server: upload a sketch, wait for its picture, ask for
 * HD, then poll the job's status until the background work ends. The tests cover the successful
 * path, the refusals, a failure followed by a new ask, and the removal of files and requests. Each
 * test starts its own server with the limits it needs and leaves it in the shared variable, from
 * which the hook closes it.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { removeHdFiles } from "../src/jobs/hd.js";
import { removeOldJobs } from "../src/jobs/retention.js";
import { makeSketch } from "./fixtures.js";
import {
  startServer,
  status,
  type TestServer,
  upload,
  uploadForm,
  waitFor,
  waitForStatus,
} from "./helpers.js";

// Small pictures keep the real network quick: a 72 × 64 result is a few tiles' work.
const sketch = makeSketch(72, 64);

let server: TestServer | undefined;
// Runs after a failed test too, so its server does not outlive it; clearing the variable prevents
// a second close.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface HdItem {
  status: number;
  hd_status?: string;
  image_hd?: string;
  hd_progress?: number;
}

/**
 * Returns only once the job has status 2, because an HD request for an unfinished job is refused
 * with 409.
 */
async function finishedJob(url: string): Promise<string> {
  const res = await upload(url, uploadForm({ prompt: "a house by the sea", platform: "2", image: sketch }));
  expect(res.status).toBe(200);
  const id = (res.body as { data: { id: string } }).data.id;
  await waitForStatus(url, id, 2);
  return id;
}

/**
 * Without a body no content type is sent either, which exercises the default scale of 2. The raw
 * response is returned so that callers can check refusals as well.
 */
function askHd(url: string, id: string, body?: unknown): Promise<Response> {
  return fetch(`${url}/api/v2/generate-image/${id}/hd`, {
    method: "POST",
    ...(body === undefined
      ? {}
      : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
}

const hdItem = async (url: string, id: string) => (await status(url, [id]))[0] as HdItem;

/**
 * Polls until the wanted state shows up. Another final state does not end the wait early: waiting
 * for "done" on a failed request runs into the timeout.
 */
const waitForHd = (url: string, id: string, wanted: string, timeoutMs = 60_000) =>
  waitFor(async () => {
    const item = await hdItem(url, id);
    return item.hd_status === wanted ? item : undefined;
  }, timeoutMs);

// The real network on a shared machine: generous limits, though each test takes seconds when idle.
describe("Save in HD over HTTP", { timeout: 120_000 }, () => {
  it("makes the ×2 picture in the background, answers repeats alike, and serves it", async () => {
    server = await startServer({ hdThreads: 2, generatorThreads: 2 });
    const id = await finishedJob(server.url);
    const before = await hdItem(server.url, id);
    // A job that was never asked for HD lacks these fields altogether, rather than carrying null.
    expect(before).not.toHaveProperty("hd_status");
    expect(before).not.toHaveProperty("image_hd");

    const first = await askHd(server.url, id);
    expect(first.status).toBe(202);
    expect(await first.json()).toMatchObject({ data: { id, scale: 2 } });
    // Asking again while it is made changes nothing.
    const again = await askHd(server.url, id, { scale: 2 });
    expect(again.status).toBe(202);
    // Either answer is right, since the background work may finish between the two asks.
    expect(((await again.json()) as { data: { hd_status: string } }).data.hd_status).toMatch(/pending|done/);

    const done = await waitForHd(server.url, id, "done");
    expect(done.image_hd).toBe(`${server.url}/api/v2/media/${id}/result@2x.png`);
    const picture = await fetch(done.image_hd!);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([144, 128]);

    // Once done, asking again neither starts it over nor changes the answer.
    const repeat = await askHd(server.url, id);
    expect(repeat.status).toBe(202);
    expect(((await repeat.json()) as { data: unknown }).data).toEqual({
      id,
      scale: 2,
      hd_status: "done",
      image_hd: done.image_hd,
    });
    // Three asks for ×2 have been made by now, yet the picture was made once.
    expect(server.logs.filter((line) => line.includes("HD picture done"))).toHaveLength(1);

    // ×4 is asked apart; the item then names the larger picture.
    expect((await askHd(server.url, id, { scale: 4 })).status).toBe(202);
    // Waits for the picture's name and not for "done", because the ×2 picture is already done and
    // could satisfy that check before ×4 exists.
    const four = await waitFor(async () => {
      const item = await hdItem(server!.url, id);
      return item.image_hd?.endsWith("result@4x.png") ? item : undefined;
    }, 60_000);
    const big = await sharp(Buffer.from(await (await fetch(four.image_hd!)).arrayBuffer())).metadata();
    expect([big.width, big.height]).toEqual([288, 256]);
  });

  it("refuses what cannot be made with a clear answer", async () => {
    server = await startServer({ hdThreads: 1, generatorThreads: 1, hdMaxPixels: 100 * 100 });
    const id = await finishedJob(server.url);
    // The delay of 60 seconds keeps this server's job unfinished while the 409 case runs. The hook
    // knows only the shared variable, so this second server is closed in the finally block.
    const slow = await startServer({ generatorDelayMs: 60_000, generatorThreads: 1, hdThreads: 1 });
    try {
      const queued = (
        (await upload(slow.url, uploadForm({ prompt: "later", platform: "2", image: sketch }))).body as {
          data: { id: string };
        }
      ).data.id;
      const cases: [string, string, string, unknown, number, RegExp][] = [
        ["unknown job", server.url, randomUUID(), undefined, 404, /No such job/],
        ["not a job id", server.url, "..%2f..%2fetc", undefined, 404, /No such job/],
        ["scale 3", server.url, id, { scale: 3 }, 400, /"scale" must be 2 or 4/],
        ["scale as text", server.url, id, { scale: "2" }, 400, /"scale" must be 2 or 4/],
        ["a list", server.url, id, [2], 400, /JSON object/],
        // 72 × 64 at ×2 is 144 × 128 = 18432 pixels, more than 10000.
        ["too large", server.url, id, { scale: 2 }, 400, /144 × 128 pixels, more than the 10000/],
        ["not finished", slow.url, queued, undefined, 409, /not finished/],
      ];
      // The label is passed to each check, so a failure names the case it belongs to.
      for (const [what, url, job, body, code, message] of cases) {
        const res = await askHd(url, job, body);
        expect(res.status, what).toBe(code);
        expect(((await res.json()) as { message: string }).message, what).toMatch(message);
      }
      // Refused asks leave no request behind, so the job still looks as if HD had never been asked
      // for.
      expect((await hdItem(server.url, id)).hd_status).toBeUndefined();
    } finally {
      await slow.close();
    }
  });

  it("reports a picture that cannot be upscaled as failed, and a new ask tries again", async () => {
    server = await startServer({ hdThreads: 1, generatorThreads: 1, jobMaxAttempts: 2 });
    const id = await finishedJob(server.url);
    const file = path.join(server.dataDir, "media", id, "result.png");
    const good = fs.readFileSync(file);
    // The header (and so the size) stays right; the pixel data is gone.
    fs.writeFileSync(file, Buffer.concat([good.subarray(0, 33), Buffer.alloc(200, 7)]));
    expect((await askHd(server.url, id)).status).toBe(202);
    // Two attempts are allowed, so "failed" appears only after the retry has failed as well.
    const failed = await waitForHd(server.url, id, "failed");
    expect(failed.image_hd).toBeUndefined();
    // The HD failure leaves the job itself finished.
    expect(failed.status).toBe(2);

    // The good file must be back before the new ask, or the fresh attempts would read the broken
    // one again.
    fs.writeFileSync(file, good);
    const retry = await askHd(server.url, id);
    expect(((await retry.json()) as { data: { hd_status: string } }).data.hd_status).toMatch(/pending|done/);
    await waitForHd(server.url, id, "done");
  });

  it("removes HD pictures with their job, and on their own for a delete", async () => {
    server = await startServer({ hdThreads: 2, generatorThreads: 2 });
    const old = await finishedJob(server.url);
    const kept = await finishedJob(server.url);
    for (const id of [kept, old]) await askHd(server.url, id);
    // Both must be done before the folders are listed, or a late result could appear after the
    // removal.
    await waitForHd(server.url, kept, "done");
    await waitForHd(server.url, old, "done");
    const { store, media } = server.app.inkwhirl;
    const folder = (id: string) => path.join(server!.dataDir, "media", id);
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(folder(old)).sort()).toEqual(["origin.png", "result.png", "result@2x.png"]);

    // Only the HD result goes; the upload and the normal picture stay.
    await removeHdFiles(media, kept);
    expect(fs.readdirSync(folder(kept)).sort()).toEqual(["origin.png", "result.png"]);

    const oldJob = await store.get(old);
    // A cutoff one millisecond after the job's creation is enough to include it. The count is a
    // lower bound, so the check does not depend on how close together the two jobs were created.
    expect(await removeOldJobs(store, media, oldJob!.createdAt + 1)).toBeGreaterThanOrEqual(1);
    expect(fs.existsSync(folder(old))).toBe(false);
    expect(await store.hdRequests([old])).toEqual([]);
    // After removal the id is answered like one that never existed.
    expect((await askHd(server.url, old)).status).toBe(404);
  });
});
