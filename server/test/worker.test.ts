/*
 * Plays out a job takeover: a worker pool generates a picture while a second store on the same
 * database file claims the job. The generator itself makes the takeover happen, so it always falls
 * between the pool's claim and its attempt to save. Afterwards the media file, the stored state,
 * the listener calls and the log show what the late worker did with its picture.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import pino from "pino";
import { afterEach, describe, expect, it } from "vitest";
import type { Generator } from "../src/generators/types.js";
import { DiskMediaStore } from "../src/jobs/media.js";
import { SqliteJobStore } from "../src/jobs/store.js";
import { WorkerPool } from "../src/jobs/worker.js";
import { makeSketch } from "./fixtures.js";
import { tempDir, waitFor } from "./helpers.js";

const LEASE_MS = 60_000;
/**
 * The two buffers differ, so the file's content tells which worker wrote it.
 */
const LOSER = Buffer.from("the late picture of the worker that lost the job");
const WINNER = Buffer.from("the picture of the worker that took the job over");

describe("a worker that lost its job's lease while it generated", () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs in reverse, so the pool stops before the stores it uses are closed. splice(0) also
    // empties the list for the next case.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it.each([
    { winner: "still running", winnerDone: false },
    { winner: "already done", winnerDone: true },
  ])("writes no result and tells no listener when the other worker is $winner", async ({ winnerDone }) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, "inkwhirl.db");
    const store = new SqliteJobStore(file);
    // the worker that takes the job over: another process on the same file
    const other = new SqliteJobStore(file);
    cleanup.push(
      () => store.close(),
      () => other.close(),
    );
    const media = new DiskMediaStore(dataDir);
    const id = randomUUID();
    await store.insert({ id, prompt: "a cat", platform: "2", width: 64, height: 48 });
    await media.write(id, "origin.png", makeSketch(64, 48));

    let generated = false;
    const generator: Generator = {
      name: "frozen",
      decodesSketch: true,
      // The other store is given a time 120,000 ms ahead, so the 60,000 ms lease counts as lapsed
      // without any real waiting.
      async generate() {
        // Frozen past its lease: the lease lapses and the other worker claims the job.
        const taken = await other.claimNext(LEASE_MS, Date.now() + 2 * LEASE_MS);
        expect(taken?.id).toBe(id);
        // In the "already done" case the winner's picture is in place before this generator
        // returns, so a late write would overwrite it.
        if (winnerDone && taken) {
          await media.write(id, "result.png", WINNER);
          expect(await other.markDone(id, taken.lease)).toBe(true);
        }
        generated = true;
        return LOSER;
      },
    };
    const logs: string[] = [];
    const log = pino(
      new Writable({
        write(chunk, _encoding, callback) {
          logs.push(String(chunk));
          callback();
        },
      }),
    );
    const settled: string[] = [];
    const pool = new WorkerPool(
      store,
      media,
      generator,
      {
        concurrency: 1,
        maxAttempts: 3,
        retryDelayMs: 0,
        retryMaxDelayMs: 0,
        delayMs: 0,
        leaseMs: LEASE_MS,
        recoverAtStart: false,
      },
      log,
      (job, state) => settled.push(`${job.id}:${state}`),
    );
    cleanup.push(() => pool.stop());
    await pool.start();
    // Both conditions are needed: the pool may also be idle before it picks the job up, and the
    // flag is set before the pool has dealt with the returned picture.
    await waitFor(() => (generated && pool.active === 0 ? true : undefined));

    const result = media.pathOf(id, "result.png");
    if (winnerDone) expect(fs.readFileSync(result)).toEqual(WINNER);
    else expect(fs.existsSync(result)).toBe(false);
    // The pool's listener must stay silent, even when the job did finish, because the other worker
    // finished it.
    expect(settled).toEqual([]);
    expect((await store.get(id))?.state).toBe(winnerDone ? "done" : "running");
    // Shows that the pool reached the point of saving and noticed the loss; the absent file alone
    // would not tell that apart from another failure.
    expect(logs.join("")).toContain("job given up: another worker took it over");
  });
});
