/*
 * Checks the health endpoints, then how servers split into API and worker roles behave when they
 * share one database and one bucket. The servers run inside the test process, and `start` records
 * each so that it is closed after its test. Tests that need several servers call `scaled` once and
 * spread its result into each, which makes them share jobs, limits and media.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../src/config.js";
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
import { freshBucket, freshDatabase, VAPID } from "./scaled-helpers.js";

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
const start = async (overrides: Partial<Config> = {}) => {
  const server = await startServer(overrides);
  servers.push(server);
  return server;
};

/**
 * Every call asks for a new database and bucket. Two servers given separate results would share
 * nothing, so call it once per group of servers.
 */
async function scaled(): Promise<Partial<Config>> {
  const s3 = await freshBucket();
  return {
    databaseUrl: await freshDatabase(),
    mediaStore: "s3",
    s3Endpoint: s3.endpoint,
    s3Bucket: s3.bucket,
    s3Region: s3.region,
    s3AccessKeyId: s3.accessKeyId,
    s3SecretAccessKey: s3.secretAccessKey,
    s3ForcePathStyle: true,
    workerPollMs: 50,
    vapidPublicKey: VAPID.publicKey,
    vapidPrivateKey: VAPID.privateKey,
  };
}

const sketchForm = () => uploadForm({ prompt: "a fox", platform: "2", image: makeSketch(64, 64) });
/**
 * An empty id list is a valid request, so the status limit can be tested without creating a job.
 */
const statusAnswer = (url: string) =>
  fetch(`${url}/api/v2/generate-image/status`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ids: [] }),
  });
const idOf = (res: { body: unknown }) => (res.body as { data: { id: string } }).data.id;

describe("health endpoints", () => {
  it("answer live and ready, and not ready once the store is gone", async () => {
    const server = await start();
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: "ok" });
    const ready = await fetch(`${server.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: "ready", store: true, media: true, reasons: [] },
    ]);

    // Closes the store under a running server, so that readiness turns to 503 while the process
    // still answers.
    await server.app.inkwhirl.store.close();
    const gone = await fetch(`${server.url}/readyz`);
    expect([gone.status, await gone.json()]).toEqual([
      503,
      { status: "not ready", store: false, media: true, reasons: ["store unreachable"] },
    ]);
    // Liveness does not depend on the store.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe("roles", () => {
  it("queues in an API-only process and generates in a worker-only one", async () => {
    const shared = await scaled();
    const apiOnly = await start({ ...shared, role: "api" });
    const res = await upload(apiOnly.url, sketchForm());
    expect(res.status).toBe(200);
    const id = idOf(res);
    const second = idOf(await upload(apiOnly.url, sketchForm()));
    // Gives the API process time to pick up a job if it ran any; both must still be queued
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The place in line comes from the shared store.
    expect(await status(apiOnly.url, [second, id])).toMatchObject([
      { status_name: "Queued", queue_position: 2 },
      { status_name: "Queued", queue_position: 1 },
    ]);

    // The delay keeps the first job generating long enough for the polling below to see it.
    const worker = await start({ ...shared, role: "worker", generatorDelayMs: 1500 });
    // No API on a worker.
    expect((await fetch(`${worker.url}/api/v2/generate-image/status`, { method: "POST" })).status).toBe(404);
    // Progress lives in the worker that runs the job: the API process says nothing rather than 0.
    const running = await waitFor(async () => {
      const [item] = await status(apiOnly.url, [id]);
      return item.status_name === "Generating…" ? item : undefined;
    });
    expect(running).not.toHaveProperty("progress");
    const done = await waitForStatus(apiOnly.url, id, 2);
    // The picture was made by the worker but is reached through the URL the API process gave out.
    expect((await fetch(done.image_result!)).headers.get("content-type")).toBe("image/png");
  });

  it.each<[string, Partial<Config>, (url: string) => Promise<number>]>([
    ["upload", { rateLimitUploads: 3 }, async (url) => (await upload(url, sketchForm())).status],
    ["status", { rateLimitStatus: 3 }, async (url) => (await statusAnswer(url)).status],
    [
      "setting",
      { rateLimitSetting: 3 },
      async (url) => (await fetch(`${url}/api/v2/setting?device_id=phone`)).status,
    ],
  ])("holds the %s limit across API processes sharing a store", async (_what, limit, send) => {
    const shared = { ...(await scaled()), role: "api" as const, ...limit };
    const [a, b] = [await start(shared), await start(shared)];
    const answers = [];
    // Requests go out one at a time, alternating. Each server gets two, below the limit of 3, so
    // separate counts would let all four through; the 429 on the fourth shows that the count is
    // shared.
    for (const server of [a, b, a, b]) answers.push(await send(server.url));
    expect(answers).toEqual([200, 200, 200, 429]);
  });

  it("answers an Idempotency-Key re-sent to another API process with the first job", async () => {
    const shared = { ...(await scaled()), role: "api" as const };
    const [a, b] = [await start(shared), await start(shared)];
    const key = randomUUID();
    // One image serves all the requests, so that only the prompt can differ between them.
    const image = makeSketch(64, 64);
    const send = (url: string, prompt: string) =>
      fetch(`${url}/api/v2/generate-image`, {
        method: "POST",
        headers: { "idempotency-key": key },
        body: uploadForm({ prompt, platform: "2", image }),
      });
    // Sent together, so both processes may handle the same key at the same time; all three must
    // still answer with one id.
    const answers = await Promise.all([send(a.url, "a fox"), send(b.url, "a fox"), send(a.url, "a fox")]);
    const ids = await Promise.all(
      answers.map(async (res) => ((await res.json()) as { data: { id: string } }).data.id),
    );
    expect(new Set(ids).size).toBe(1);
    // The same key with another prompt is refused, and the count of 1 shows that neither it nor
    // the repeats added a job.
    expect((await send(b.url, "a wolf")).status).toBe(422);
    expect(await a.app.inkwhirl.store.count()).toBe(1);
  });

  it("redirects media to MEDIA_PUBLIC_URL when a CDN fronts the bucket", async () => {
    const server = await start({
      ...(await scaled()),
      role: "api",
      mediaPublicUrl: "https://cdn.example.org/p",
    });
    const id = idOf(await upload(server.url, sketchForm()));
    // Without `manual`, fetch would follow the redirect to the CDN host and the Location header
    // could not be checked.
    const res = await fetch(`${server.url}/api/v2/media/${id}/origin.png`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(`https://cdn.example.org/p/${id}/origin.png`);
  });
});
