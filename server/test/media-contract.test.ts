/*
 * Holds the disk and S3 media stores to one set of checks, so that either can stand in for the
 * other behind `MediaStore`. It then pairs each of them with a job store and runs `removeOldJobs`
 * over both, since rows and files have to go together. The last test seeds a data folder by hand
 * and starts a server on it to see the same cleanup happen by itself. Media stores made in the
 * tests by hand or by the `open` helper are mostly put in `opened`, which is emptied and closed
 * after each test.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DiskMediaStore, type MediaStore } from "../src/jobs/media.js";
import { PgJobStore } from "../src/jobs/pg-store.js";
import { DAY_MS, removeOldJobs } from "../src/jobs/retention.js";
import { S3MediaStore } from "../src/jobs/s3-media.js";
import { type JobStore, SqliteJobStore } from "../src/jobs/store.js";
import { startServer, tempDir } from "./helpers.js";
import { freshBucket, freshDatabase } from "./scaled-helpers.js";

/**
 * Each entry holds a function, not a ready store, so nothing is opened while tests are being
 * collected and each test works on its own instance.
 */
const backends: { name: string; open(): Promise<MediaStore> }[] = [
  { name: "disk", open: async () => new DiskMediaStore(tempDir()) },
  { name: "S3", open: async () => new S3MediaStore(await freshBucket()) },
];

/**
 * Gives undefined for a missing file. Otherwise it drains the stream and checks that the announced
 * `size` equals the bytes that really came, so each caller tests that promise as well.
 */
async function readAll(media: MediaStore, id: string, name: "origin.png" | "result.png") {
  const stored = await media.open(id, name);
  if (!stored) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stored.stream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  expect(stored.size).toBe(bytes.length);
  return bytes;
}

const opened: MediaStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test's cleanup cannot
  // close the same store twice.
  await Promise.all(opened.splice(0).map((m) => m.close()));
});

describe.each(backends)("$name media store", (backend) => {
  const open = async () => {
    const media = await backend.open();
    opened.push(media);
    return media;
  };

  it("gives back exactly the bytes written, from a buffer and from a committed upload", async () => {
    const media = await open();
    const id = randomUUID();
    // Big enough that a streamed or chunk-framed body would show.
    const upload = randomBytes(700_000);
    // The upload path has two steps: the caller writes to a path the store names, then `commit`
    // files it under the job. `write` below takes the bytes directly, and both must read back
    // alike.
    const temp = media.newTempPath();
    fs.writeFileSync(temp, upload);
    await media.commit(temp, id, "origin.png");
    const result = randomBytes(1234);
    await media.write(id, "result.png", result);

    expect((await readAll(media, id, "origin.png"))?.equals(upload)).toBe(true);
    expect((await readAll(media, id, "result.png"))?.equals(result)).toBe(true);
    const copy = await media.localCopy(id, "origin.png");
    expect(fs.readFileSync(copy.path).equals(upload)).toBe(true);
    await copy.release();
    // Read once more after `release`, because giving up a local copy must not take the stored file
    // with it.
    expect((await readAll(media, id, "origin.png"))?.equals(upload)).toBe(true);
    await media.ping();
  });

  it("answers missing files as missing and removes a job's files", async () => {
    const media = await open();
    const id = randomUUID();
    expect(await media.open(id, "result.png")).toBeUndefined();
    await media.write(id, "origin.png", Buffer.from("sketch"));
    await media.write(id, "result.png", Buffer.from("picture"));
    // A second job's file stays behind to show that `remove` is limited to the id it is given.
    const keep = randomUUID();
    await media.write(keep, "origin.png", Buffer.from("other"));
    await media.remove(id);
    // The repeated call must resolve too: removing a job that has no files left is not an error,
    // so a cleanup can be run again.
    await media.remove(id);
    expect(await media.open(id, "origin.png")).toBeUndefined();
    expect(await media.open(id, "result.png")).toBeUndefined();
    expect((await readAll(media, keep, "origin.png"))?.toString()).toBe("other");
  });

  // Each row spoils one half of the reference: the first and third have a bad id with a good name,
  // the second a good id with a bad name. A store that checked only one half would fail here. The
  // cast below only quiets the compiler, so the refusal has to happen at run time.
  it.each([
    ["../../etc/passwd", "origin.png"],
    [randomUUID(), "../result.png"],
    ["not-an-id", "result.png"],
  ])("refuses the reference %s/%s", async (id, name) => {
    const media = await open();
    await expect(media.write(id, name as "origin.png", Buffer.from("x"))).rejects.toThrow(
      "invalid media reference",
    );
  });
});

describe("S3 media store", () => {
  it("reports a bucket it cannot reach", async () => {
    const options = await freshBucket();
    // The other options stay valid and only the bucket name changes, so the failure comes from the
    // bucket and not from the endpoint or the credentials.
    const media = new S3MediaStore({ ...options, bucket: `missing-${randomUUID()}` });
    opened.push(media);
    await expect(media.ping()).rejects.toThrow();
  });
});

describe.each([
  {
    name: "SQLite and disk",
    open: async (): Promise<[JobStore, MediaStore]> => {
      // The database file and the media share one folder, as they do in the server's data folder
      // in the last test.
      const dir = tempDir();
      return [new SqliteJobStore(path.join(dir, "inkwhirl.db")), new DiskMediaStore(dir)];
    },
  },
  {
    name: "PostgreSQL and S3",
    open: async (): Promise<[JobStore, MediaStore]> => [
      await PgJobStore.open({ connectionString: await freshDatabase() }),
      new S3MediaStore(await freshBucket()),
    ],
  },
])("retention on $name", ({ open }) => {
  it("removes exactly the old jobs and their files, in batches", async () => {
    const [store, media] = await open();
    opened.push(media);
    // Only the job store is closed in this block; the media store is already in `opened` and is
    // closed after the test.
    try {
      const now = Date.now();
      const add = async (createdAt: number) => {
        const id = randomUUID();
        await store.insert({ id, prompt: "p", platform: "2", width: 8, height: 8 }, createdAt);
        await media.write(id, "origin.png", Buffer.from(`o-${id}`));
        await media.write(id, "result.png", Buffer.from(`r-${id}`));
        return id;
      };
      const old = [];
      // Five jobs about 40 days old, one millisecond apart, so that they have distinct creation
      // times.
      for (let i = 0; i < 5; i++) old.push(await add(now - 40 * DAY_MS + i));
      const recent = [await add(now - 29 * DAY_MS), await add(now)];
      // The limit of 30 days falls between the two groups: 40 days is past it, while 29 days and
      // now are not.
      const before = now - 30 * DAY_MS;

      // With batches of 2, five jobs need more than one round (2, 2 and 1), and the result must be
      // the total of all rounds, not of the last one.
      expect(await removeOldJobs(store, media, before, 2)).toBe(5);
      expect(await store.getMany(old)).toEqual([]);
      for (const id of old) {
        expect(await media.open(id, "origin.png")).toBeUndefined();
        expect(await media.open(id, "result.png")).toBeUndefined();
      }
      // Compared as a list, so `getMany` must also keep the order of the ids it was asked for.
      expect((await store.getMany(recent)).map((j) => j.id)).toEqual(recent);
      for (const id of recent) expect((await readAll(media, id, "result.png"))?.toString()).toBe(`r-${id}`);
      // A second run over the same limit finds nothing, so jobs already removed are not counted
      // again.
      expect(await removeOldJobs(store, media, before, 2)).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe("MEDIA_RETENTION_DAYS", () => {
  it("removes old jobs when the server starts and keeps the rest", async () => {
    const dataDir = tempDir();
    const seed = new SqliteJobStore(path.join(dataDir, "inkwhirl.db"));
    const media = new DiskMediaStore(dataDir);
    const [old, fresh] = [randomUUID(), randomUUID()];
    // Three days and half a day lie on either side of the two-day limit set below.
    await seed.insert({ id: old, prompt: "p", platform: "2", width: 8, height: 8 }, Date.now() - 3 * DAY_MS);
    await seed.insert(
      { id: fresh, prompt: "p", platform: "2", width: 8, height: 8 },
      Date.now() - DAY_MS / 2,
    );
    // Claims until nothing is left and marks each job done with the lease it was claimed under, so
    // the server starts with finished jobs and no queued work.
    for (let claim = await seed.claimNext(1000); claim; claim = await seed.claimNext(1000)) {
      await seed.markDone(claim.id, claim.lease);
    }
    await media.write(old, "origin.png", Buffer.from("o"));
    // Closed before the server opens the same database file.
    await seed.close();
    const server = await startServer({ dataDir, mediaRetentionDays: 2 });
    try {
      const store = server.app.inkwhirl.store;
      // Polled because the cleanup may still be under way when `startServer` returns.
      await expect.poll(() => store.get(old), { timeout: 5000 }).toBeUndefined();
      // There is no second wait: the test counts on the folder being gone by the time the row is
      // seen to be.
      expect(fs.existsSync(path.join(dataDir, "media", old))).toBe(false);
      expect(await store.get(fresh)).toBeDefined();
    } finally {
      await server.close();
    }
  });
});
