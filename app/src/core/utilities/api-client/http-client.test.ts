import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startComposition } from "../../../dependencies";
import { AppErrorType } from "../../../models/app-error";
import type { ResultFailure } from "../../../models/result";
import { memoryBoxStore } from "../../../platform/box-store";
import { AuthenticationCredentials, authNotifierProvider } from "../../../providers/auth-provider";
import { store } from "../../../providers/container";
import { createHttpClient } from "../../../providers/http-client-provider";
import { RetryProvider } from "../../../providers/retry-provider";
import { retryMessageFor } from "../../../root/app-wrapper-screen";
import { PersistedStateNotifier } from "../../preferences/persisted-state-notifier";
import { Logger } from "../logger";
import { ApiClient, ApiMethod } from "./api-client";
import { HttpClient } from "./http-client";
import { HttpClientError } from "./http-client-error";
import { HttpResponse, type Interceptor, Options } from "./http-types";
import {
  json,
  type LoopbackServer,
  refusedPort,
  startLoopbackServer,
  unacceptedPort,
} from "./testing/loopback-server";

// axios's fetch transport: what browsers give, no word on the connection before the answer
const fetchAdapter = "fetch" as const;

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  startComposition();
  server.received.length = 0;
  server.offline = false;
});

const limits = { connectTimeout: 400, sendTimeout: 800, receiveTimeout: 400 };

function apiClient(retry = new RetryProvider()) {
  return {
    api: new ApiClient(createHttpClient({ baseUrl: server.baseUrl, ...limits, retryQueue: () => retry })),
    retry,
  };
}

async function failureOf<T>(p: Promise<import("../../../models/result").Result<T>>) {
  const r = await p;
  expect(r.isSuccess).toBe(false);
  return r as ResultFailure<T>;
}

async function until(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function clientError(p: Promise<unknown>): Promise<HttpClientError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpClientError);
    return e as HttpClientError;
  }
  throw new Error("expected the request to fail");
}

describe("status codes through ApiClient", () => {
  const table: Array<[number, AppErrorType]> = [
    [400, AppErrorType.badRequest],
    [401, AppErrorType.unauthorized],
    [403, AppErrorType.forbidden],
    [404, AppErrorType.notFound],
    [405, AppErrorType.unknown],
    [409, AppErrorType.unknown],
    [429, AppErrorType.unknown],
    [500, AppErrorType.serverError],
    [501, AppErrorType.unknown],
    [502, AppErrorType.badGateway],
    [503, AppErrorType.serviceUnavailable],
    [504, AppErrorType.serverError],
  ];
  it.each(table)("status %i → %s, never held by the retry queue", async (status, type) => {
    server.route("status", json(status, { message: "x" }));
    const { api, retry } = apiClient();
    const f = await failureOf(api.request("status", (d) => d, ApiMethod.get));
    expect(f.error.type).toBe(type);
    expect(retry.isDialogShowing).toBe(false);
    const lines = f.error.message.split("\n");
    expect(lines).toHaveLength(5); // four lines, each ended by a line break
    expect(lines[0]).toBe(
      `This exception was thrown because the response has a status code of ${status} and RequestOptions.validateStatus was configured to throw for this status code.`,
    );
    const meaning =
      status < 500
        ? "Client error - the request contains bad syntax or cannot be fulfilled"
        : "Server error - the server failed to fulfil an apparently valid request";
    expect(lines[1]).toBe(`The status code of ${status} has the following meaning: "${meaning}"`);
    expect(lines[4]).toBe("");
  });

  it("a 2xx answer is a success with the decoded JSON", async () => {
    server.route("ok", json(201, { data: [1, 2] }));
    const { api } = apiClient();
    const r = await api.request("ok", (d) => d, ApiMethod.get);
    r.when({ success: (d) => expect(d).toEqual({ data: [1, 2] }), failure: (e) => expect.fail(String(e)) });
  });
});

describe("what goes on the wire", () => {
  it("GET sends the query string and an upper-case method; extra carries the two flags", async () => {
    server.route("setting", json(200, { data: {} }));
    const seen: Array<Record<string, unknown>> = [];
    const spy: Interceptor = {
      onRequest(o, h) {
        seen.push({ ...o.extra });
        h.next(o);
      },
    };
    const http = createHttpClient({
      baseUrl: server.baseUrl,
      ...limits,
      retryQueue: () => new RetryProvider(),
    });
    http.interceptors.push(spy);
    await new ApiClient(http).request("setting", (d) => d, ApiMethod.get, {
      queryParameters: { device_id: "dev 1/ä", fcm_token: "", platform: 2 },
    });
    const req = server.received[0];
    expect(req.method).toBe("GET");
    expect(req.path).toBe("setting");
    expect(Object.fromEntries(req.query)).toEqual({ device_id: "dev 1/ä", fcm_token: "", platform: "2" });
    expect(seen).toEqual([{ authenticate: true, dio_disable_retry: false }]);
  });

  it("a map body is JSON with its content type; the method is POST on the wire", async () => {
    server.route("generate-image/status", json(200, { ok: true }));
    const { api } = apiClient();
    await api.request("generate-image/status", (d) => d, ApiMethod.post, { data: { ids: ["a", "b"] } });
    const req = server.received[0];
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(req.body.toString())).toEqual({ ids: ["a", "b"] });
  });

  it("Authorization is sent only with stored credentials, read once local storage has opened", async () => {
    server.route("setting", json(200, {}));
    const api = new ApiClient(createHttpClient({ baseUrl: server.baseUrl, ...limits }));
    // the splash's registration goes out before the boxes are open
    PersistedStateNotifier.replaceBox(null);
    await api.request("setting", (d) => d, ApiMethod.get);
    expect(server.received[0].headers.authorization).toBeUndefined();

    // credentials stored by an earlier run still load once the boxes open
    const box = await memoryBoxStore().openBox("test");
    await box.put("authentication", { token: "tok-stored" });
    PersistedStateNotifier.replaceBox(box);
    try {
      const notifier = store.get(authNotifierProvider);
      await notifier.ready;
      await api.request("setting", (d) => d, ApiMethod.get);
      expect(server.received[1].headers.authorization).toBe("Bearer tok-stored");

      store.set(notifier.stateAtom, new AuthenticationCredentials("tok-123"));
      await api.request("setting", (d) => d, ApiMethod.get);
      expect(server.received[2].headers.authorization).toBe("Bearer tok-123");
      expect(server.received[2].headers["content-type"]).toBe("application/json");

      store.set(notifier.stateAtom, null);
      await api.request("setting", (d) => d, ApiMethod.get);
      expect(server.received[3].headers.authorization).toBeUndefined();
      notifier.dispose();
    } finally {
      PersistedStateNotifier.replaceBox(null);
    }
  });
});

describe("failure kinds and time limits", () => {
  const plain = (extra: Partial<typeof limits> = {}) =>
    new HttpClient({ baseUrl: server.baseUrl, ...limits, ...extra });

  it("connection refused → connection error", async () => {
    const port = await refusedPort();
    const c = new HttpClient({ baseUrl: `http://127.0.0.1:${port}/api/v2/`, ...limits });
    const e = await clientError(c.get("setting"));
    expect(e.type).toBe("connectionError");
  });

  it("a connection reset before any answer → connection error", async () => {
    server.offline = true;
    const e = await clientError(plain().get("setting"));
    expect(e.type).toBe("connectionError");
  });

  it("the server takes the body but never answers → receive timeout", async () => {
    const started = Date.now();
    const e = await clientError(plain().post("hang-answer", { data: { ids: ["a"] } }));
    expect(e.type).toBe("receiveTimeout");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("the server takes a GET but never answers → receive timeout, and the dialog says so", async () => {
    // the connect limit is the longer one: a GET wrongly left under it would fail later, as connectionTimeout
    const retry = new RetryProvider();
    const api = new ApiClient(
      createHttpClient({
        baseUrl: server.baseUrl,
        connectTimeout: 3000,
        receiveTimeout: 300,
        retryQueue: () => retry,
      }),
    );
    const pending = api.request("hang-get", (d) => d, ApiMethod.get);
    await until(() => retry.isDialogShowing);
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual(["GET hang-get"]);
    expect(retry.lastError?.type).toBe("receiveTimeout");
    expect(retryMessageFor(retry.lastError)).toBe("Receive timeout, do you want to retry?");
    retry.cancelRetry();
    expect((await failureOf(pending)).error.type).toBe(AppErrorType.cancel);
  });

  it("a connection the server never accepts → connection timeout", async () => {
    const port = await unacceptedPort();
    try {
      const c = new HttpClient({ baseUrl: `http://127.0.0.1:${port.port}/api/v2/`, ...limits });
      const started = Date.now();
      const e = await clientError(c.get("setting"));
      expect(e.type).toBe("connectionTimeout");
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      port.close();
    }
  });

  it("the server stops reading a large upload → send timeout", async () => {
    const big = new Uint8Array(48 * 1024 * 1024);
    const e = await clientError(
      plain({ receiveTimeout: 60_000 }).post("hang-upload", {
        data: big,
        options: new Options({ contentType: "application/octet-stream" }),
      }),
    );
    expect(e.type).toBe("sendTimeout");
  }, 20_000);

  it("an answer that keeps trickling in within the limit is not a timeout", async () => {
    server.route("slow", (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // six chunks 150 ms apart: the whole answer takes longer than the limit, no gap does
      const parts = ['{"a":', "1", ",", '"b":', "2", "}"];
      let i = 0;
      const t = setInterval(() => {
        res.write(parts[i++]);
        if (i === parts.length) {
          clearInterval(t);
          res.end();
        }
      }, 150);
    });
    const r = await plain({ receiveTimeout: 500 }).get("slow");
    expect(r.data).toEqual({ a: 1, b: 2 });
  });

  it("a JSON content type with a body that isn't JSON hands on the text", async () => {
    server.route("broken", (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end("<html>oops");
    });
    const r = await plain().get("broken");
    expect(r.data).toBe("<html>oops");
  });

  it("fetch re-sends a composed multipart request unchanged", async () => {
    server.route("echo", json(200, {}));
    const c = plain();
    const form = new FormData();
    form.append("prompt", "a\nb");
    form.append(
      "image",
      new Blob([new Uint8Array([1, 2, 3])], { type: "application/octet-stream" }),
      "1.png",
    );
    const first = await c.post("echo", { data: form, queryParameters: { q: "1" } });
    await c.fetch(first.requestOptions);
    const [a, b] = server.received;
    expect(b.url).toBe(a.url);
    expect(b.method).toBe("POST");
    const strip = (r: typeof a) => r.body.toString("latin1").replaceAll(/axios-[\w.-]+/g, "B");
    expect(strip(b)).toBe(strip(a));
    expect(a.body.includes(Buffer.from([1, 2, 3]))).toBe(true);
  });
});

describe("a transport that can't tell when it connected (fetch, as in browsers)", () => {
  const browserLike = { adapter: fetchAdapter, connectTimeout: 3000, receiveTimeout: 600 };
  const sent = () => server.received.map((r) => `${r.method} ${r.path}`);

  it("a GET the server took but never answered → receive timeout; the probe stays out of the queue and the log", async () => {
    const lines: string[] = [];
    const sink = Logger.sink;
    Logger.sink = (_tag, text) => lines.push(text);
    try {
      const retry = new RetryProvider();
      const api = new ApiClient(
        createHttpClient({ baseUrl: server.baseUrl, ...browserLike, retryQueue: () => retry }),
      );
      const started = Date.now();
      const pending = api.request("hang-get", (d) => d, ApiMethod.get);
      await until(() => retry.isDialogShowing);
      // well before the connect limit: the probe came back, so only the receive limit was waited out
      expect(Date.now() - started).toBeLessThan(2500);
      expect(sent()).toEqual(["GET hang-get", "HEAD /healthz"]);
      expect(retry.lastError?.type).toBe("receiveTimeout");
      expect(retry.lastError?.requestOptions.path).toBe("hang-get");
      expect(retry.retryQueue.size).toBe(0);
      expect(retryMessageFor(retry.lastError)).toBe("Receive timeout, do you want to retry?");
      // the app's GET printed its tables once; the probe printed nothing
      expect(lines.filter((l) => l.includes("Headers"))).toHaveLength(1);
      expect(lines.some((l) => /healthz|HEAD/.test(l))).toBe(false);
      retry.cancelRetry();
      expect((await failureOf(pending)).error.type).toBe(AppErrorType.cancel);
    } finally {
      Logger.sink = sink;
    }
  });

  it("a host that never accepts → connection timeout at the connect limit", async () => {
    const port = await unacceptedPort();
    try {
      const c = new HttpClient({
        baseUrl: `http://127.0.0.1:${port.port}/api/v2/`,
        ...browserLike,
        connectTimeout: 800,
      });
      const started = Date.now();
      const e = await clientError(c.get("setting"));
      expect(e.type).toBe("connectionTimeout");
      expect(Date.now() - started).toBeGreaterThanOrEqual(790);
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      port.close();
    }
  });

  it("once the probe is answered, a GET may answer after the connect limit, within the receive limit", async () => {
    // probe at 300 ms (half the connect limit of 600), answer at 800 ms, receive limit 1000 ms
    server.route("late", (req, res, body) => {
      setTimeout(() => json(200, { late: true })(req, res, body), 800);
    });
    const c = new HttpClient({
      baseUrl: server.baseUrl,
      ...browserLike,
      connectTimeout: 600,
      receiveTimeout: 1000,
    });
    const r = await c.get("late", { options: new Options({ responseType: "json" }) });
    expect(r.data).toEqual({ late: true });
    expect(sent()).toEqual(["GET late", "HEAD /healthz"]);
  });
});

describe("interceptor chain", () => {
  it("runs hooks in order; an error hook may decide later; resolve skips later hooks", async () => {
    const port = await refusedPort();
    const calls: string[] = [];
    const later: Interceptor = {
      onRequest(o, h) {
        calls.push("req1");
        h.next(o);
      },
      onError(err, h) {
        calls.push(`err1:${err.type}`);
        setTimeout(() => h.resolve(new HttpResponse(err.requestOptions, 200, "OK", {}, "rescued")), 30);
      },
    };
    const never: Interceptor = {
      onRequest(o, h) {
        calls.push("req2");
        h.next(o);
      },
      onError(err, h) {
        calls.push("err2");
        h.next(err);
      },
    };
    const c = new HttpClient({
      baseUrl: `http://127.0.0.1:${port}/`,
      ...limits,
      interceptors: [later, never],
    });
    const r = await c.get("x");
    expect(r.data).toBe("rescued");
    expect(calls).toEqual(["req1", "req2", "err1:connectionError"]);
  });

  it("next passes the error on to the caller after the last hook; a second decision is ignored", async () => {
    server.route("gone", json(404, {}));
    const twice: Interceptor = {
      onError(err, h) {
        h.next(err);
        h.resolve(new HttpResponse(err.requestOptions, 200, "OK", {}, "late"));
      },
    };
    const c = new HttpClient({ baseUrl: server.baseUrl, interceptors: [twice] });
    const e = await clientError(c.get("gone"));
    expect(e.type).toBe("badResponse");
    expect(e.response?.statusCode).toBe(404);
  });

  it("a hook that throws fails the request with an unknown error instead of hanging", async () => {
    const boom: Interceptor = {
      onRequest() {
        throw new Error("boom");
      },
    };
    const c = new HttpClient({ baseUrl: server.baseUrl, interceptors: [boom] });
    const e = await clientError(c.get("x"));
    expect(e.type).toBe("unknown");
    expect((e.error as Error).message).toBe("boom");
  });
});
