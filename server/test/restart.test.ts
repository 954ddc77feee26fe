/*
 * Stops a server process while it is generating and checks that a second process on the same data
 * folder finishes the job. The first process gets a 60-second generator delay, so the job is still
 * running when the signal arrives; the second gets none. The job id from `startJob` ties the two
 * together.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteJobStore } from "../src/jobs/store.js";
import { makeSketch } from "./fixtures.js";
import {
  killLaunched,
  launch,
  status,
  tempDir,
  upload,
  uploadForm,
  waitFor,
  waitForStatus,
} from "./helpers.js";

afterEach(killLaunched);

/**
 * Returns only once the job reads "Generating…": a signal sent while it was still queued would
 * interrupt nothing.
 */
async function startJob(url: string): Promise<string> {
  const res = await upload(
    url,
    uploadForm({ prompt: "a lighthouse", platform: "2", image: makeSketch(200, 210) }),
  );
  expect(res.status).toBe(200);
  const id = (res.body as { data: { id: string } }).data.id;
  await waitFor(async () => ((await status(url, [id]))[0]?.status_name === "Generating…" ? true : undefined));
  return id;
}

describe("restart", () => {
  it("parks a running job on SIGTERM, exits 0, and finishes the job on the next start", async () => {
    const dataDir = tempDir();
    const first = await launch(dataDir, { GENERATOR_DELAY_MS: "60000" });
    const id = await startJob(first.url);

    first.child.kill("SIGTERM");
    expect(await first.exited, first.output()).toBe(0);
    const store = new SqliteJobStore(path.join(dataDir, "inkwhirl.db"));
    // Zero attempts means the interrupted run does not count against the job.
    expect(await store.get(id)).toMatchObject({ state: "queued", attempts: 0 });
    await store.close();

    const second = await launch(dataDir, { GENERATOR_DELAY_MS: "0" });
    const done = await waitForStatus(second.url, id, 2);
    expect(done.prompt).toBe("a lighthouse");
    // Swaps the URL's scheme and host for those of the second process, keeping the path.
    expect((await fetch(done.image_result!.replace(/^http:\/\/[^/]+/, second.url))).status).toBe(200);
    second.child.kill("SIGINT");
    expect(await second.exited, second.output()).toBe(0);
  });

  it("runs a job again after a crash left it marked running", async () => {
    const dataDir = tempDir();
    const first = await launch(dataDir, { GENERATOR_DELAY_MS: "60000" });
    const id = await startJob(first.url);
    first.child.kill("SIGKILL");
    // The old process must be gone before another opens its folder.
    await first.exited;

    const second = await launch(dataDir, { GENERATOR_DELAY_MS: "0" });
    await waitForStatus(second.url, id, 2);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
  });
});
