/*
 * Drives the HD flow over real HTTP: the app's own repositories talk to a loopback server, while
 * saving, failure and waiting are replaced by small recorders. A test sets the server's answers,
 * calls `run`, awaits `done`, then checks what was saved, how often failure was told and which
 * states were seen. One server serves the whole file, and its log of requests is emptied before
 * each test, so request counts belong to that test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  json,
  type LoopbackServer,
  type Route,
  startLoopbackServer,
} from "../../core/utilities/api-client/testing/loopback-server";
import { startComposition } from "../../dependencies";
import { store } from "../../providers/container";
import { httpClientSettings } from "../../providers/http-client-provider";
import { repositories } from "../../providers/repositories-provider";
import { HD_POLL_FAILURES, jobIdOf, SaveInHdFlow, type SaveInHdState } from "./save-in-hd";

const JOB = "3f2b6c1e-8a4d-4b7e-9c2a-1d5e6f7a8b9c";
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  startComposition();
  store.set(httpClientSettings, { baseUrl: server.baseUrl, connectTimeout: 2000, receiveTimeout: 2000 });
  server.received.length = 0;
  server.offline = false;
});

/**
 * A function, because `server` is only assigned in `beforeAll`, after this module's top level has
 * run.
 */
const pictureUrl = () => `${server.baseUrl}media/${JOB}/result.png`;
const hdUrl = () => `${server.baseUrl}media/${JOB}/result@2x.png`;

/** Answers in turn, the last one again and again. */
const inTurn = (...routes: Route[]): Route => {
  // `next` keeps growing while the index is capped: with four routes, requests one to four use 0
  // to 3, and a fifth uses min(4, 3) = 3.
  let next = 0;
  return (req, res, body) => routes[Math.min(next++, routes.length - 1)](req, res, body);
};
/**
 * `fields` is spread last, so a test can also override the id or status.
 */
const item = (fields: Record<string, unknown>) =>
  json(200, { data: { items: [{ id: JOB, status: 2, ...fields }] } });
/**
 * Drops the connection without any answer, so the client meets a network failure rather than an
 * HTTP error status.
 */
const reset: Route = (req) => req.socket.destroy();

function run(url = pictureUrl()) {
  const saved: string[] = [];
  const states: SaveInHdState[] = [];
  let failures = 0;
  const flow = new SaveInHdFlow({
    repositories: () => store.get(repositories),
    save: async (u) => {
      saved.push(u);
    },
    failed: () => failures++,
    // Resolves at once, so the 1500 ms pause between polls costs no test time. It ignores the
    // abort signal, which is harmless here because the flow checks the signal itself after each
    // wait.
    wait: async () => {},
  });
  // Subscribing must come before `start`, which sets the first working state synchronously; a
  // later listener would miss it.
  flow.subscribe(() => states.push(flow.state));
  // `failures` is handed out as a function, since the plain number would be copied while still 0.
  return { flow, saved, states, failures: () => failures, done: flow.start(url) };
}

describe("Save in HD", () => {
  it("asks for ×2, follows the progress, then saves the HD picture", async () => {
    server.route(
      `generate-image/${JOB}/hd`,
      json(202, { data: { id: JOB, scale: 2, hd_status: "pending" } }),
    );
    server.route(
      "generate-image/status",
      inTurn(
        item({ hd_status: "pending", hd_progress: 0.25 }),
        reset, // one lost poll is no failure
        item({ hd_status: "pending", hd_progress: 0.75 }),
        item({ hd_status: "done", image_hd: hdUrl() }),
      ),
    );
    const r = run();
    await r.done;
    expect(r.saved).toEqual([hdUrl()]);
    expect(r.failures()).toBe(0);
    // Start gives the first null and the pending answer to the POST the second. The lost poll
    // leaves the version unchanged, so 0.25 is reported twice; 1 is set just before saving, and
    // idle comes last.
    expect(r.states.map((s) => (s.kind === "working" ? s.progress : "idle"))).toEqual([
      null,
      null,
      0.25,
      0.25,
      0.75,
      1,
      "idle",
    ]);
    const ask = server.received[0];
    expect([ask.method, ask.url, ask.body.toString()]).toEqual([
      "POST",
      `/api/v2/generate-image/${JOB}/hd`,
      '{"scale":2}',
    ]);
  });

  it("saves at once what is already done, and ignores a second tap meanwhile", async () => {
    server.route(
      `generate-image/${JOB}/hd`,
      json(202, { data: { id: JOB, scale: 2, hd_status: "done", image_hd: hdUrl() } }),
    );
    const r = run();
    // `run` returns with the flow already working, so this call returns before it sends anything.
    // The single request counted below is the first run's POST.
    void r.flow.start(pictureUrl());
    await r.done;
    expect(r.saved).toEqual([hdUrl()]);
    expect(server.received).toHaveLength(1);
  });

  // Each row holds a label, a function that sets up the server, and optionally an address. The
  // last row needs no route: its address yields no job id, so the flow fails before sending a
  // request.
  const failing: [string, () => void, string?][] = [
    ["the job is not finished", () => server.route(`generate-image/${JOB}/hd`, json(409, { message: "x" }))],
    ["the picture is too large", () => server.route(`generate-image/${JOB}/hd`, json(400, { message: "x" }))],
    [
      "the backend reports failure",
      () => {
        server.route(`generate-image/${JOB}/hd`, json(202, { data: { hd_status: "pending" } }));
        server.route("generate-image/status", item({ hd_status: "failed" }));
      },
    ],
    [
      "an answer of the wrong shape",
      () => server.route(`generate-image/${JOB}/hd`, json(202, { data: { hd_status: "done" } })),
    ],
    [
      "the status cannot be reached",
      () => {
        server.route(`generate-image/${JOB}/hd`, json(202, { data: { hd_status: "pending" } }));
        server.route("generate-image/status", reset);
      },
    ],
    ["the address names no job", () => {}, "https://elsewhere.example/picture.png"],
  ];
  // Rows without an address pass undefined, which makes `run` fall back to its default picture
  // address.
  it.each(failing)("says it failed when %s, and saves nothing", async (_what, arrange, url) => {
    arrange();
    const r = run(url);
    await r.done;
    expect(r.failures()).toBe(1);
    expect(r.saved).toEqual([]);
    expect(r.flow.state.kind).toBe("idle");
    // Misses are counted in a row, so with every poll lost the fifth one ends the run. The exact
    // count also shows that one poll sends one request.
    if (_what === "the status cannot be reached") {
      expect(server.received.filter((q) => q.url === "/api/v2/generate-image/status")).toHaveLength(
        HD_POLL_FAILURES,
      );
    }
  });

  it("stops following and says nothing once the page is gone", async () => {
    server.route(`generate-image/${JOB}/hd`, json(202, { data: { hd_status: "pending" } }));
    server.route("generate-image/status", item({ hd_status: "pending" }));
    const r = run();
    // Gives the flow real time to get past the POST and into polling. The status stays pending, so
    // only `dispose` can end the loop and let `done` resolve.
    await new Promise((resolve) => setTimeout(resolve, 50));
    r.flow.dispose();
    await r.done;
    expect(r.failures()).toBe(0);
    expect(r.saved).toEqual([]);
  });

  // The address is resolved against a local base, so a path alone works and even plain words
  // parse, merely failing to match. Matching ignores case, but the id comes back as it was
  // written.
  it.each([
    [`https://h/api/v2/media/${JOB}/result.png`, JOB],
    [`/api/v2/media/${JOB.toUpperCase()}/result.png`, JOB.toUpperCase()],
    [`https://h/api/v2/media/${JOB}/origin.png`, null],
    ["not a url at all", null],
    [null, null],
  ])("reads the job of %s", (url, id) => {
    expect(jobIdOf(url)).toBe(id);
  });
});
