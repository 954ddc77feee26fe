// Random interleavings of request outcomes and user decisions against the real client and queue.
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { describe, expect, it } from "vitest";
import { ApiClient, ApiMethod } from "../core/utilities/api-client/api-client";
import { HttpClient } from "../core/utilities/api-client/http-client";
import type { Result } from "../models/result";
import { createHttpClient } from "./http-client-provider";
import { RetryProvider } from "./retry-provider";

/**
 * Seeded generator: `>>> 0` keeps the state an unsigned 32-bit number, and dividing by 2^32 puts
 * each result in [0, 1), so `Math.floor(rnd() * n)` is a valid index from 0 to n - 1. The same
 * seed gives the same numbers again, which is why the failure messages carry it.
 */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Pending {
  readonly config: InternalAxiosRequestConfig;
  readonly resolve: (r: AxiosResponse) => void;
  readonly reject: (e: unknown) => void;
}

/** A transport whose calls stay open until the test answers them. */
function scriptedTransport() {
  // Calls join this list in the order they are sent. Whoever answers one must also remove it, or
  // it would be picked again.
  const pending: Pending[] = [];
  const adapter: AxiosAdapter = (config) =>
    new Promise((resolve, reject) => pending.push({ config, resolve, reject }));
  // Sends the request body back as the answer, so a caller can check that the result belongs to
  // its own id.
  const answer = (p: Pending, status: number) =>
    p.resolve({
      data: typeof p.config.data === "string" ? p.config.data : "{}",
      status,
      statusText: status === 200 ? "OK" : "Internal Server Error",
      headers: { "content-type": "application/json" },
      config: p.config,
      request: {},
    });
  const dropConnection = (p: Pending) =>
    p.reject(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }));
  return { pending, adapter, answer, dropConnection };
}

/**
 * Three turns of the event loop let the promise chains behind an answer run before the next step
 * looks at the queue.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

type Op = "start" | "ok" | "net" | "bad" | "retry" | "cancel";
/**
 * Repeated entries are weights: start and net each come up 2 times in 8, the others once.
 */
const OPS: Op[] = ["start", "start", "ok", "net", "net", "bad", "retry", "cancel"];

async function runSequence(seed: number, steps: number) {
  const rnd = mulberry32(seed);
  const t = scriptedTransport();
  // Re-sent requests use the same transport as first sends, so they too wait in `pending` for an
  // answer.
  const retry = new RetryProvider(new HttpClient({ adapter: t.adapter }));
  const api = new ApiClient(
    createHttpClient({
      baseUrl: "http://backend.test/api/v2/",
      adapter: t.adapter,
      retryQueue: () => retry,
      interceptors: undefined,
    }),
  );
  // the log printer stays in the chain; its lines go to the captured log
  const ends = new Map<number, Result<unknown>[]>();
  const paths = ["generate-image/status", "setting", "generate-image"];
  let next = 0;
  const log: string[] = [];

  const start = () => {
    const id = next++;
    // Registered before sending, so a request that never ends still shows up below, with an empty
    // list.
    ends.set(id, []);
    const path = paths[Math.floor(rnd() * paths.length)];
    void api.request(path, (d) => d, ApiMethod.post, { data: { id } }).then((r) => ends.get(id)!.push(r));
  };
  const pick = () => t.pending.splice(Math.floor(rnd() * t.pending.length), 1)[0];

  for (let s = 0; s < steps; s++) {
    const op = OPS[Math.floor(rnd() * OPS.length)];
    log.push(op);
    if (op === "start") start();
    else if (op === "ok" && t.pending.length) t.answer(pick(), 200);
    else if (op === "bad" && t.pending.length) t.answer(pick(), 500);
    else if (op === "net" && t.pending.length) t.dropConnection(pick());
    else if (op === "retry") retry.retry();
    else if (op === "cancel") retry.cancelRetry();
    await flush();
    if (!retry.isDialogShowing && t.pending.length === 0) {
      // idle: nothing may be parked
      expect(retry.retryQueue.size, `seed ${seed}: ${log.join(" ")}`).toBe(0);
    }
  }

  // the network comes back and the user retries whenever asked
  for (let round = 0; round < 100; round++) {
    // A retry puts new calls into `pending`, which the next round answers. The cap of 100 rounds
    // turns an endless loop into a failed expectation.
    while (t.pending.length) t.answer(t.pending.shift()!, 200);
    if (retry.isDialogShowing) retry.retry();
    await flush();
    if (!t.pending.length && !retry.isDialogShowing) break;
  }

  const where = `seed ${seed}: ${log.join(" ")}`;
  expect(retry.isDialogShowing, where).toBe(false);
  expect(retry.retryQueue.size, where).toBe(0);
  for (const [id, results] of ends) {
    expect(results.length, `${where} / request ${id}`).toBe(1);
    results[0].when({
      success: (d) => expect(d, `${where} / request ${id}`).toEqual({ id }),
      // A dropped connection must not reach a caller as such: it is either re-sent or cancelled.
      failure: (e) => expect(["cancel", "serverError"], `${where} / request ${id}`).toContain(e.type.name),
    });
  }
  return ends.size;
}

describe("retry queue model", () => {
  it("every request ends exactly once with its own outcome; nothing stays parked", async () => {
    let requests = 0;
    for (let seed = 1; seed <= 2500; seed++) requests += await runSequence(seed, 24);
    // With 24 steps and a 2 in 8 chance of a start, a run makes about 6 requests, so 2500 runs
    // make about 15,000. The bound catches runs that exercise next to nothing.
    expect(requests).toBeGreaterThan(2500);
  }, 120_000);
});
