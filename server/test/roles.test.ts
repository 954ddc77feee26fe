import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../src/config.js";
import { makeSketch } from "./fixtures.js";
import { startServer, status, type TestServer, upload, uploadForm, waitForStatus } from "./helpers.js";
import { freshBucket, freshDatabase, VAPID } from "./scaled-helpers.js";

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
const start = async (overrides: Partial<Config> = {}) => {
  const server = await startServer(overrides);
  servers.push(server);
  return server;
};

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
const idOf = (res: { body: unknown }) => (res.body as { data: { id: string } }).data.id;

describe("health endpoints", () => {
  it("answer live and ready, and not ready once the store is gone", async () => {
    const server = await start();
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: "ok" });
    const ready = await fetch(`${server.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: "ready", store: true, media: true }]);

    await server.app.inkwhirl.store.close();
    const gone = await fetch(`${server.url}/readyz`);
    expect([gone.status, await gone.json()]).toEqual([
      503,
      { status: "not ready", store: false, media: true },
    ]);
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await status(apiOnly.url, [id]))[0].status_name).toBe("Queued");

    const worker = await start({ ...shared, role: "worker" });
    // No API on a worker.
    expect((await fetch(`${worker.url}/api/v2/generate-image/status`, { method: "POST" })).status).toBe(404);
    const done = await waitForStatus(apiOnly.url, id, 2);
    expect((await fetch(done.image_result!)).headers.get("content-type")).toBe("image/png");
  });

  it("holds the upload limit across API processes sharing a store", async () => {
    const shared = { ...(await scaled()), role: "api" as const, rateLimitUploads: 3 };
    const [a, b] = [await start(shared), await start(shared)];
    const answers = [];
    for (const server of [a, b, a, b]) answers.push((await upload(server.url, sketchForm())).status);
    expect(answers).toEqual([200, 200, 200, 429]);
  });

  it("redirects media to MEDIA_PUBLIC_URL when a CDN fronts the bucket", async () => {
    const server = await start({
      ...(await scaled()),
      role: "api",
      mediaPublicUrl: "https://cdn.example.org/p",
    });
    const id = idOf(await upload(server.url, sketchForm()));
    const res = await fetch(`${server.url}/api/v2/media/${id}/origin.png`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(`https://cdn.example.org/p/${id}/origin.png`);
  });
});
