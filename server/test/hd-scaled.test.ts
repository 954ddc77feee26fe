/*
 * Runs the real server as two child processes that share one database and one bucket and differ in
 * their role. The test talks only to the API process over HTTP, so a finished HD picture shows
 * that the request reached the worker through the shared store and that the result came back
 * through the bucket. The steps must keep their order: both processes ready, base picture
 * finished, HD asked for, HD done.
 */
import type { ChildProcess } from "node:child_process";
import sharp from "sharp";
import { afterAll, expect, it } from "vitest";
import { makeSketch } from "./fixtures.js";
import { spawnServer, status, tempDir, uploadForm, waitFor } from "./helpers.js";
import { freshBucket, freshDatabase, scaledEnv } from "./scaled-helpers.js";

const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
});

/**
 * Resolves once the output matches the ready pattern. Its first group is the port; the worker's
 * pattern has none, so that call's address is unusable and is dropped by the caller.
 */
async function launch(name: string, env: Record<string, string>, ready: RegExp): Promise<string> {
  const { child, output } = spawnServer(tempDir(`${name}-`), {
    LOG_LEVEL: "info",
    WORKER_POLL_MS: "100",
    ...env,
  });
  // Registered before the wait, so a child that never becomes ready is still killed at the end.
  children.push(child);
  return waitFor(() => {
    // A child that dies early fails at once with its output, instead of as a bare timeout after 20
    // seconds.
    if (child.exitCode !== null) throw new Error(`${name} exited: ${output()}`);
    const m = output().match(ready);
    return m ? `http://127.0.0.1:${m[1] ?? ""}` : undefined;
  }, 20_000);
}

it("an API process takes the ask, a worker process on the shared store and bucket makes the HD picture", async () => {
  const env = scaledEnv(await freshDatabase(), await freshBucket());
  const [api] = await Promise.all([
    launch("api", { ...env, ROLE: "api" }, /^Inkwhirl is running at http:\/\/localhost:(\d+)\/$/m),
    launch("worker", { ...env, ROLE: "worker", HD_THREADS: "1" }, /^Inkwhirl worker is running/m),
  ]);
  const upload = await fetch(`${api}/api/v2/generate-image`, {
    method: "POST",
    body: uploadForm({ prompt: "a harbour at dusk", platform: "2", image: makeSketch(60, 48) }),
  });
  const id = ((await upload.json()) as { data: { id: string } }).data.id;
  // Status 2 means the base picture is finished, which the HD request needs.
  await waitFor(async () => ((await status(api, [id]))[0]?.status === 2 ? true : undefined), 30_000);

  const ask = await fetch(`${api}/api/v2/generate-image/${id}/hd`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: '{"scale": 2}',
  });
  expect(ask.status).toBe(202);
  // The API process makes nothing itself: it knows no progress, only the shared state.
  const item = await waitFor(async () => {
    const [one] = (await status(api, [id])) as { hd_status?: string; image_hd?: string }[];
    return one?.hd_status === "done" ? one : undefined;
  }, 60_000);
  const picture = await fetch(item.image_hd!);
  expect(picture.status).toBe(200);
  const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
  // 60 × 48 doubled.
  expect([meta.width, meta.height]).toEqual([120, 96]);
}, 120_000);
