/*
 * Drives the retry queue through a real HTTP client against a loopback server that can be switched
 * offline. A test sends requests through `ApiClient`, waits until the provider holds them, then
 * plays the user by calling `retry()` or `cancelRetry()` and checks what each caller received and
 * what the server saw. The server is shared by the whole run and reset before each test, while the
 * provider and client are new in each `setup()`. Steps wait on conditions rather than fixed
 * pauses, because the order in which requests fail decides which one opens the dialog and which
 * are parked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiMethod } from "../core/utilities/api-client/api-client";
import {
  json,
  type LoopbackServer,
  parseMultipart,
  startLoopbackServer,
} from "../core/utilities/api-client/testing/loopback-server";
import { startComposition } from "../dependencies";
import { AppErrorType } from "../models/app-error";
import type { Result } from "../models/result";
import { RemoteAppRepositories } from "../repositories/app-repositories";
import { createHttpClient } from "./http-client-provider";
import { RetryProvider } from "./retry-provider";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The server outlives each test, so its log, its offline switch and these three routes are put
// back here. A test that leaves `offline` set would otherwise break the next one.
beforeEach(() => {
  startComposition();
  server.received.length = 0;
  server.offline = false;
  server.route("a", json(200, { who: "a" }));
  server.route("b", json(200, { who: "b" }));
  server.route("boom", json(500, {}));
});

function setup() {
  const retry = new RetryProvider();
  // Gets one entry per opening of the dialog. Listeners are also notified when it closes, hence
  // the check on `isDialogShowing`.
  const opened: number[] = [];
  retry.addListener(() => {
    if (retry.isDialogShowing) opened.push(Date.now());
  });
  const http = createHttpClient({
    baseUrl: server.baseUrl,
    connectTimeout: 1000,
    sendTimeout: 1000,
    receiveTimeout: 1000,
    // Passed as a function that returns this test's provider, so failures land in the same object
    // the test decides on.
    retryQueue: () => retry,
  });
  const api = new ApiClient(http);
  const call = (path: string, data?: unknown) =>
    api.request(path, (d) => d, data === undefined ? ApiMethod.get : ApiMethod.post, { data });
  return { retry, opened, api, call, repos: new RemoteAppRepositories(api) };
}

/** Resolves once the provider has something to decide (or the timeout passes). */
async function until(cond: () => boolean, ms = 3000) {
  // Polls every 5 ms and throws once the limit has passed, so a state that never comes fails the
  // test with a clear error.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Lets a test look at a request without awaiting it: `r` stays undefined while the request is
 * held. Awaiting the call directly would block before the test could decide.
 */
const settled = <T>(p: Promise<Result<T>>) => {
  const box: { r?: Result<T> } = {};
  void p.then((r) => {
    box.r = r;
  });
  return box;
};

const typeOf = <T>(r: Result<T> | undefined) =>
  r?.when({ success: () => "success", failure: (e) => e.type.toString() });
const dataOf = <T>(r: Result<T> | undefined) =>
  r?.when({ success: (d) => d as unknown, failure: () => null });

describe("retry queue scenarios", () => {
  it("two network failures, one dialog; Retry re-sends the first, then the parked one", async () => {
    const { retry, opened, call } = setup();
    server.offline = true;
    const a = settled(call("a"));
    // The first failure has to open the dialog before the second request goes out, so that it is
    // certain which of them is the opener and which is parked.
    await until(() => retry.isDialogShowing);
    const b = settled(call("b"));
    // One, not two: the request that opened the dialog is kept in `lastError` and `completer`, not
    // in the map.
    await until(() => retry.retryQueue.size === 1);
    expect(opened).toHaveLength(1);
    server.offline = false;
    // Marks the end of the log so far, so that only the re-sends are compared below.
    const before = server.received.length;
    retry.retry();
    expect(retry.isDialogShowing).toBe(false);
    await until(() => a.r !== undefined && b.r !== undefined);
    expect(dataOf(a.r)).toEqual({ who: "a" });
    expect(dataOf(b.r)).toEqual({ who: "b" });
    // The order is fixed because the parked request goes out only after the opener's re-send has
    // been answered.
    expect(server.received.slice(before).map((r) => r.path)).toEqual(["a", "b"]);
    expect(retry.retryQueue.size).toBe(0);
    expect(opened).toHaveLength(1);
  });

  it("the same two failures and Cancel: both callers get cancel failures", async () => {
    const { retry, call } = setup();
    server.offline = true;
    const a = settled(call("a"));
    await until(() => retry.isDialogShowing);
    const b = settled(call("b"));
    await until(() => retry.retryQueue.size === 1);
    retry.cancelRetry();
    await until(() => a.r !== undefined && b.r !== undefined);
    for (const r of [a.r, b.r]) {
      r!.when({
        success: () => expect.fail("expected a cancel"),
        failure: (e) => {
          expect(e.type).toBe(AppErrorType.cancel);
          expect(e.message).toBe("The request was manually cancelled by the user.");
        },
      });
    }
    expect(retry.isDialogShowing).toBe(false);
    expect(retry.retryQueue.size).toBe(0);
  });

  it("Retry while still offline opens the dialog again; a later Retry succeeds", async () => {
    const { retry, opened, call } = setup();
    server.offline = true;
    const a = settled(call("a"));
    await until(() => retry.isDialogShowing);
    const firstError = retry.lastError;
    retry.retry();
    // `retry()` closes the dialog synchronously, so this waits for a new opening, caused by the
    // re-send failing as well.
    await until(() => retry.isDialogShowing);
    expect(opened).toHaveLength(2);
    // A different error object shows that the next decision will act on the latest failure. The
    // caller has still heard nothing.
    expect(retry.lastError).not.toBe(firstError);
    expect(retry.lastError?.type).toBe("connectionError");
    expect(a.r).toBeUndefined();
    server.offline = false;
    retry.retry();
    await until(() => a.r !== undefined);
    expect(dataOf(a.r)).toEqual({ who: "a" });
  });

  it("a 500 is never held, even while the dialog is up", async () => {
    const { retry, call } = setup();
    server.offline = true;
    const a = settled(call("a"));
    await until(() => retry.isDialogShowing);
    // Back online, the server can answer with a real 500, while the dialog for the first request
    // is still up.
    server.offline = false;
    const r = await call("boom");
    expect(typeOf(r)).toBe("AppErrorType.serverError");
    expect(retry.retryQueue.size).toBe(0);
    // Ends the held request, so that it is not left open when the test finishes.
    retry.cancelRetry();
    await until(() => a.r !== undefined);
  });

  it("a second decision for the same failure does nothing", async () => {
    const { retry, call } = setup();
    server.offline = true;
    const a = settled(call("a"));
    await until(() => retry.isDialogShowing);
    server.offline = false;
    const before = server.received.length;
    retry.retry();
    // The first call has already completed the completer, so this one and the cancel return at
    // their guard. Otherwise the server would see two requests, or the caller a cancel.
    retry.retry();
    retry.cancelRetry();
    await until(() => a.r !== undefined);
    expect(dataOf(a.r)).toEqual({ who: "a" });
    expect(server.received.length - before).toBe(1);
  });

  it("a held multipart upload is re-sent intact with its three parts", async () => {
    const { retry, repos } = setup();
    server.route("generate-image", json(200, { data: { id: "job-1" } }));
    server.offline = true;
    // Holds values such as 0, 255, 10 and 13, which text decoding or line-break conversion would
    // alter.
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 255, 10, 13]);
    const file = new File([bytes], "1718000000000.png", { type: "image/png" });
    const up = settled(repos.generateImage(file, "a cat\nüber"));
    await until(() => retry.isDialogShowing);
    server.offline = false;
    retry.retry();
    await until(() => up.r !== undefined);
    expect(dataOf(up.r)).toBe("job-1");
    const req = server.received.at(-1)!;
    const parts = parseMultipart(req.body, String(req.headers["content-type"]));
    expect(parts.map((p) => p.name)).toEqual(["prompt", "platform", "image"]);
    expect(parts[0].data.toString("utf8")).toBe("a cat\nüber");
    expect(parts[1].data.toString("utf8")).toBe("2");
    expect(parts[2].filename).toBe("1718000000000.png");
    expect(parts[2].contentType).toBe("application/octet-stream");
    expect([...parts[2].data]).toEqual([...bytes]);
  });

  it("two failures under one parked key are both held and each gets its own answer", async () => {
    const { retry, call } = setup();
    // Returns the body it was sent, so each caller's answer shows whose request it belongs to.
    server.route("echo", (_req, res, body) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(body);
    });
    server.offline = true;
    const first = settled(call("a"));
    await until(() => retry.isDialogShowing);
    const x = settled(call("echo", { n: 1 }));
    const y = settled(call("echo", { n: 2 }));
    // If the second entry replaced the first in the map, the size would stay at 1 and the first
    // caller would never get an answer.
    await until(() => retry.retryQueue.size === 2);
    server.offline = false;
    retry.retry();
    await until(() => first.r !== undefined && x.r !== undefined && y.r !== undefined);
    expect(dataOf(x.r)).toEqual({ n: 1 });
    expect(dataOf(y.r)).toEqual({ n: 2 });
  });

  it("when the re-sent first request fails for another reason, the parked ones are still re-sent", async () => {
    const { retry, call } = setup();
    server.offline = true;
    // This opener goes through offline first and gets its 500 on the re-send. That failure is
    // final for its caller, yet it must still release the request parked behind it.
    const a = settled(call("boom"));
    await until(() => retry.isDialogShowing);
    const b = settled(call("b"));
    await until(() => retry.retryQueue.size === 1);
    server.offline = false;
    retry.retry();
    await until(() => a.r !== undefined && b.r !== undefined);
    expect(typeOf(a.r)).toBe("AppErrorType.serverError");
    expect(dataOf(b.r)).toEqual({ who: "b" });
    expect(retry.retryQueue.size).toBe(0);
    expect(retry.isDialogShowing).toBe(false);
  });

  it("a receive timeout is held like a connection error", async () => {
    const { retry, call } = setup();
    const h = settled(call("hang-x", { ids: [] }));
    // The failure comes from the 1000 ms receive limit in `setup()`, well within the 3000 ms that
    // `until` waits.
    await until(() => retry.isDialogShowing);
    expect(retry.lastError?.type).toBe("receiveTimeout");
    retry.cancelRetry();
    await until(() => h.r !== undefined);
    expect(typeOf(h.r)).toBe("AppErrorType.cancel");
  });

  it("an upload whose answer was lost goes again with the same Idempotency-Key; a new upload has its own", async () => {
    const { retry, repos } = setup();
    let answered = 0;
    // the backend takes the upload in, then the connection drops before the answer
    server.route("generate-image", (req, res, body) => {
      // The counter makes only the first upload lose its connection; later ones get the job id.
      if (answered++ === 0) req.socket.destroy();
      else json(200, { data: { id: "job-1" } })(req, res, body);
    });
    const file = new File([new Uint8Array([1, 2])], "1.png");
    const first = settled(repos.generateImage(file, "p"));
    await until(() => retry.isDialogShowing);
    retry.retry();
    await until(() => first.r !== undefined);
    expect(dataOf(first.r)).toBe("job-1");
    // Same file and same prompt, but a new call, so it counts as a new upload.
    const again = settled(repos.generateImage(file, "p"));
    await until(() => again.r !== undefined);
    const keys = server.received
      .filter((r) => r.path === "generate-image")
      .map((r) => r.headers["idempotency-key"]);
    // Two sends of the first upload and one of the second.
    expect(keys).toHaveLength(3);
    // The pattern of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
