/*
 * Runs RemoteAppRepositories over HTTP against a loopback server and checks both ends: the method,
 * path, headers and body that arrive, and the Result the caller gets. The repository comes from
 * the app's own composition, with the base URL and two timeouts set for the tests. A test that
 * expects a request sets its route first, then unwraps the Result with value or failure. One
 * server serves all tests, so its list of received requests is emptied before each one, and the
 * tests index into that list from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { logged } from "../../test/setup";
import {
  json,
  type LoopbackServer,
  parseMultipart,
  startLoopbackServer,
} from "../core/utilities/api-client/testing/loopback-server";
import { startComposition } from "../dependencies";
import { AppErrorType } from "../models/app-error";
import { GeneratorImage } from "../models/generator-image";
import type { Result } from "../models/result";
import { Setting } from "../models/setting";
import { store } from "../providers/container";
import { httpClientSettings } from "../providers/http-client-provider";
import { repositories } from "../providers/repositories-provider";
import { RetryProvider } from "../providers/retry-provider";
import { RemoteAppRepositories, statusPagesAtOnce, type UploadIdentity } from "./app-repositories";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  startComposition();
  // Set before a test first takes the repository from the store, so that its client is built with
  // this server's address.
  store.set(httpClientSettings, { baseUrl: server.baseUrl, connectTimeout: 2000, receiveTimeout: 2000 });
  server.received.length = 0;
});

// the composition chooses the remote implementation
const repos = () => store.get(repositories) as RemoteAppRepositories;
/**
 * Throws on the other kind of Result, so a test stops with the error's own text instead of going
 * on with no data; failure does the same the other way round.
 */
const value = <T>(r: Result<T>) =>
  r.when({
    success: (d) => d,
    failure: (e) => {
      throw new Error(`unexpected failure ${e}`);
    },
  });
const failure = <T>(r: Result<T>) =>
  r.when({
    success: (d) => {
      throw new Error(`unexpected success ${d}`);
    },
    failure: (e) => e,
  });

describe("wire formats", () => {
  it("generate-image: multipart prompt, platform 2, image named by the file's base name", async () => {
    server.route("generate-image", json(200, { data: { id: "job-7" } }));
    // 250 can't stand in UTF-8 text, so these bytes would come out changed if the image were
    // handled as text on the way.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const r = await repos().generateImage(
      { path: "/opfs/docs/1718000000000.png", name: "1718000000000.png", file: new File([bytes], "x.png") },
      "Ein Hund\r\nüber 🐕",
    );
    expect(value(r)).toBe("job-7");
    const req = server.received[0];
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/api/v2/generate-image");
    expect(String(req.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(req.body, String(req.headers["content-type"]));
    // The inner File is called x.png, so this also shows that its name isn't the one sent. The two
    // plain fields carry neither a filename nor a content type.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ["prompt", null, null],
      ["platform", null, null],
      ["image", "1718000000000.png", "application/octet-stream"],
    ]);
    // The line break inside the prompt must not be taken for the end of a part, and the characters
    // outside ASCII must arrive as UTF-8.
    expect(parts[0].data.toString("utf8")).toBe("Ein Hund\r\nüber 🐕");
    expect(parts[1].data.toString("utf8")).toBe("2");
    expect([...parts[2].data]).toEqual([...bytes]);
  });

  it("generate-image: says which device uploads and in which language, or nothing when unknown", async () => {
    server.route("generate-image", json(200, { data: { id: "job-8" } }));
    const file = new File([new Uint8Array([1])], "1.png");
    // In the last case the identity can't be read at all. The upload must still go through, only
    // without the two headers.
    const cases: [() => Promise<UploadIdentity>, Record<string, string>][] = [
      [
        async () => ({ deviceId: "5b3f0c1e-2f4a-4c1b-9d2e-7a6b5c4d3e2f", languageCode: "hi" }),
        { "x-device-id": "5b3f0c1e-2f4a-4c1b-9d2e-7a6b5c4d3e2f", "accept-language": "hi" },
      ],
      [async () => ({ deviceId: null, languageCode: null }), {}],
      [() => Promise.reject(new Error("storage gone")), {}],
    ];
    for (const [identity, headers] of cases) {
      // Emptied in each round, so index 0 is the request of this case and not of the one before.
      server.received.length = 0;
      const r = await new RemoteAppRepositories(repos().apiClient, identity).generateImage(file, "p");
      expect(value(r)).toBe("job-8");
      const { "x-device-id": device, "accept-language": language } = server.received[0]!.headers;
      // toEqual treats an undefined property as absent, so an empty object here means that neither
      // header was sent.
      expect({ "x-device-id": device, "accept-language": language }).toEqual(headers);
    }
    // the app's own wiring: this installation's id and the chosen language
    server.received.length = 0;
    value(await repos().generateImage(file, "p"));
    // The form of a UUID in text: 36 characters of hex digits and dashes.
    expect(server.received[0]!.headers["x-device-id"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(server.received[0]!.headers["accept-language"]).toBe("en");
  });

  it("generate-image/status: JSON {ids} in the given order; items read in order", async () => {
    server.route(
      "generate-image/status",
      json(200, {
        data: {
          items: [
            { id: "b", status: 1.0, status_name: null },
            { id: "a", image_result: "u" },
          ],
        },
      }),
    );
    const r = await repos().getListImage(["b", "a"]);
    // A status_name of null and a key that is missing read alike: both items print the same as
    // ones built from just the fields given.
    expect(value(r).map(String)).toEqual([
      String(new GeneratorImage({ id: "b", status: 1 })),
      String(new GeneratorImage({ id: "a", imageResult: "u" })),
    ]);
    const req = server.received[0];
    expect(req.headers["content-type"]).toBe("application/json");
    // Compared as text, so the order b, a and the absence of other keys are checked too.
    expect(req.body.toString()).toBe('{"ids":["b","a"]}');
  });

  it("an empty items array is an empty list", async () => {
    server.route("generate-image/status", json(200, { data: { items: [] } }));
    expect(value(await repos().getListImage([]))).toEqual([]);
  });

  it("setting: GET with device_id, fcm_token and platform in decimal", async () => {
    server.route("setting", json(200, { data: { enable_intro: true, other: 1 } }));
    const r = await repos().getSetting("dev-1", 2, "fcm:tok");
    expect(value(r).equals(new Setting(true))).toBe(true);
    expect(String(r)).toBe("Result<Setting>.success(data: Setting(enableIntro: true))");
    const req = server.received[0];
    expect(req.method).toBe("GET");
    // The number 2 arrives as text, and the colon in the token survives the URL encoding.
    expect(Object.fromEntries(req.query)).toEqual({
      device_id: "dev-1",
      fcm_token: "fcm:tok",
      platform: "2",
    });
  });

  it("a setting answer without enable_intro reads as false", async () => {
    server.route("setting", json(200, { data: {} }));
    // A missing key is accepted, unlike one of the wrong type: "yes" for enable_intro fails the
    // whole answer in the cases further down.
    expect(value(await repos().getSetting("d", 2, "")).enableIntro).toBe(false);
  });

  it("a 404 from the backend is notFound", async () => {
    server.route("setting", json(404, { message: "x" }));
    expect(failure(await repos().getSetting("d", 2, "")).type).toBe(AppErrorType.notFound);
  });
});

describe("status answers, page by page and item by item", () => {
  it("leaves out each item that doesn't read, logs why, keeps the rest in order", async () => {
    server.route(
      "generate-image/status",
      json(200, {
        data: {
          items: [
            { id: "a", status: 2, prompt: "ok", image_result: "/api/v2/media/a/result.png" },
            { id: "b", status: 2, prompt: 12345 },
            7,
            { id: "c", status: "1" },
            { id: "d", status: 1, progress: "half", queue_position: -3 },
          ],
        },
      }),
    );
    // The log is shared between tests, so it is emptied to leave just the lines of this call.
    logged.length = 0;
    // x is asked for but never answered. That isn't an item that failed to read, so the log holds
    // three lines: for b, for the bare 7 and for c, whose status is text.
    const list = value(await repos().getListImage(["a", "b", "x", "c", "d"]));
    expect(list.map((g) => g.id)).toEqual(["a", "d"]);
    // loose extras read as absent, not as a bad item
    expect([list[1]!.progress, list[1]!.queuePosition]).toEqual([null, null]);
    const left = logged.filter((l) => l.text.includes("left out")).map((l) => l.text);
    expect(left).toHaveLength(3);
    // The lines follow the order of the items, so the first is about b and names the field that
    // was wrong.
    expect(left[0]).toContain("prompt");
  });

  // An http or https address and a path on the backend are kept. The other schemes tried here read
  // as null, in whatever letter case they are written.
  it.each([
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["blob:https://x/1", null],
    ["file:///etc/passwd", null],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["http://cdn.test/a.png", "http://cdn.test/a.png"],
    ["/api/v2/media/a/result.png", "/api/v2/media/a/result.png"],
  ])("an image address %s reads as %s", async (address, expected) => {
    server.route(
      "generate-image/status",
      json(200, { data: { items: [{ id: "a", status: 2, image_result: address, image_origin: address }] } }),
    );
    // Only the address is dropped: the item itself still arrives, and both address fields follow
    // the same rule.
    const [g] = value(await repos().getListImage(["a"]));
    expect([g!.imageResult, g!.imageOrigin]).toEqual([expected, expected]);
  });

  it("asks in pages of 500, a few at a time, and merges them in the asked order", async () => {
    // inFlight counts the requests taken but not yet answered, and most keeps its highest value.
    let inFlight = 0;
    let most = 0;
    server.route("generate-image/status", (_req, res, body) => {
      const { ids } = JSON.parse(body.toString()) as { ids: string[] };
      inFlight++;
      most = Math.max(most, inFlight);
      // later pages answer first
      setTimeout(
        () => {
          // Counted down before the answer goes out. A client that asks for its next page as soon
          // as one arrives would otherwise push the count one too high.
          inFlight--;
          json(200, { data: { items: ids.map((id) => ({ id, status: 2 })) } })(_req, res, body);
        },
        ids[0] === "j0" ? 40 : 5,
      );
    });
    const ids = Array.from({ length: 1234 }, (_, i) => `j${i}`);
    const pages: number[] = [];
    const list = value(await repos().getListImage(ids, { onPage: (p) => pages.push(p.index) }));
    // The page starting at j0 answers last, after 40 ms against 5, so joining pages as they arrive
    // would put its ids at the end.
    expect(list.map((g) => g.id)).toEqual(ids);
    const sizes = server.received.map((r) => (JSON.parse(r.body.toString()) as { ids: string[] }).ids.length);
    // Sorted because requests may arrive in any order. 1234 ids make two full pages of 500 and a
    // last one of 234.
    expect(sizes.sort((a, b) => b - a)).toEqual([500, 500, 234]);
    expect(most).toBeLessThanOrEqual(statusPagesAtOnce);
    // One request at a time would stay within the limit as well, so this shows that pages do
    // overlap.
    expect(most).toBeGreaterThan(1);
    // onPage runs as each page arrives, not in the asked order, so the slow first page is reported
    // last.
    expect(pages.at(-1)).toBe(0);
  });

  it("a failed page fails the call, while the other pages still arrive", async () => {
    server.route("generate-image/status", (_req, res, body) => {
      const { ids } = JSON.parse(body.toString()) as { ids: string[] };
      // 1100 ids make pages starting at j0, j500 and j1000, so the one that fails has index 1.
      if (ids[0] === "j500") return json(500, { message: "boom" })(_req, res, body);
      json(200, { data: { items: ids.map((id) => ({ id, status: 2 })) } })(_req, res, body);
    });
    const ids = Array.from({ length: 1100 }, (_, i) => `j${i}`);
    const ok: number[] = [];
    const r = await repos().getListImage(ids, {
      onPage: (p) => p.result.when<void>({ success: () => void ok.push(p.index), failure: () => {} }),
    });
    expect(failure(r).type).toBe(AppErrorType.serverError);
    // Page 2 is still delivered although page 1 failed, so a caller can show what did arrive even
    // when the call as a whole fails.
    expect(ok.sort()).toEqual([0, 2]);
  });
});

describe("styles, seeds and deleting", () => {
  // Seed 0 is a valid choice and must be sent, so a plain truthiness check on the seed would break
  // it.
  it.each([
    {
      options: { style: "watercolour", seed: 42 },
      sent: [
        ["style", "watercolour"],
        ["seed", "42"],
      ],
    },
    { options: { style: "comic" }, sent: [["style", "comic"]] },
    { options: { seed: 0 }, sent: [["seed", "0"]] },
    // a seed the backend would refuse is not sent at all
    { options: { seed: -1 }, sent: [] },
    { options: { seed: 1.5 }, sent: [] },
    { options: { style: null, seed: null }, sent: [] },
  ])("generate-image with $options sends $sent", async ({ options, sent }) => {
    server.route("generate-image", json(200, { data: { id: "job-9" } }));
    const r = await repos().generateImage(
      new File([new Uint8Array([1])], "1.png"),
      "a cat",
      undefined,
      options,
    );
    // A seed that is dropped doesn't fail the upload: the job is still created.
    expect(value(r)).toBe("job-9");
    const req = server.received[0];
    const parts = parseMultipart(req.body, String(req.headers["content-type"]));
    const extra = parts.filter((p) => p.name === "style" || p.name === "seed");
    // An option that isn't sent has no part at all, rather than an empty one.
    expect(extra.map((p) => [p.name, p.data.toString("utf8")])).toEqual(sent);
  });

  it("deleteImage sends DELETE for the id and reads a 204 as done; a 400 is a failure", async () => {
    // A 204 carries no body, so success can't depend on reading JSON from the answer.
    server.route("generate-image/0b6f9a4e-4f5e-4c1e-9a53-5a4f0f6f3c11", (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const done = await repos().deleteImage!("0b6f9a4e-4f5e-4c1e-9a53-5a4f0f6f3c11");
    expect(done.isSuccess).toBe(true);
    expect(server.received[0].method).toBe("DELETE");
    expect(server.received[0].url).toBe("/api/v2/generate-image/0b6f9a4e-4f5e-4c1e-9a53-5a4f0f6f3c11");
    // an id is one path segment, whatever it holds
    server.route("generate-image/..%2Fstatus", json(400, { message: "The id is not a job id" }));
    const refused = await repos().deleteImage!("../status");
    // The slash is sent as %2F. Sent as it is, the URL would resolve to /api/v2/status and the
    // DELETE would reach a different address.
    expect(server.received[1].url).toBe("/api/v2/generate-image/..%2Fstatus");
    expect(failure(refused).message).toMatch(/400/);
  });
});

describe("answers of the wrong shape fail as unknown with an empty message", () => {
  // Answers with status 200 whatever the body, so a failure in these cases comes from the content
  // alone.
  const text =
    (body: string, type = "application/json") =>
    (_req: unknown, res: import("node:http").ServerResponse) => {
      res.writeHead(200, { "content-type": type });
      res.end(body);
    };
  // Each case holds the route, the body, the call and, where it isn't JSON, the content type. The
  // calls are wrapped in functions because this table is built before beforeAll has started the
  // server.
  const cases: Array<[string, string, () => Promise<Result<unknown>>, (string | undefined)?]> = [
    [
      "generate-image",
      '{"data":{}}',
      () => repos().generateImage(new File([new Uint8Array([1])], "1.png"), "p"),
    ],
    [
      "generate-image",
      '{"data":{"id":42}}',
      () => repos().generateImage(new File([new Uint8Array([1])], "1.png"), "p"),
    ],
    ["generate-image/status", '{"data":{"items":{}}}', () => repos().getListImage(["a"])],
    ["generate-image/status", "not json at all", () => repos().getListImage(["a"])],
    ["generate-image/status", "[]", () => repos().getListImage(["a"])],
    ["setting", '{"data":[]}', () => repos().getSetting("d", 2, "")],
    ["setting", '{"data":{"enable_intro":"yes"}}', () => repos().getSetting("d", 2, "")],
    ["setting", "<html></html>", () => repos().getSetting("d", 2, ""), "text/html"],
    ["setting", "", () => repos().getSetting("d", 2, "")],
  ];
  it.each(cases)("%s answering %s", async (path, body, call, type) => {
    server.route(path, text(body, type));
    const e = failure(await call());
    expect(e.type).toBe(AppErrorType.unknown);
    expect(e.message).toBe("");
  });

  it("a file without bytes fails without throwing", async () => {
    const e = failure(await repos().generateImage({ name: "1.png" }, "p"));
    expect(e.type).toBe(AppErrorType.unknown);
    // With neither a File nor a path there is nothing to upload, and the failure comes back before
    // any request is made.
    expect(server.received).toHaveLength(0);
  });

  it("the shared providers are wired: one client, one ApiClient, the container's retry queue", () => {
    const a = repos();
    expect(repos()).toBe(a);
    const http = a.apiClient.httpClient;
    expect(http.options.baseUrl).toBe(server.baseUrl);
    // The settings written before each test don't include a send timeout, so this value comes from
    // the client's own setup.
    expect(http.options.sendTimeout).toBe(10_000);
    // Compared by class name and in order, so an interceptor that is added, missing or swapped
    // fails here.
    expect(http.interceptors.map((i) => i.constructor.name)).toEqual([
      "AuthInterceptor",
      "RetryInterceptor",
      "PrettyDioLogger",
    ]);
    // Two reads must give the same object; a new one on each read would leave its users with
    // separate retry queues.
    expect(store.get(RetryProvider.provider)).toBe(store.get(RetryProvider.provider));
  });
});
