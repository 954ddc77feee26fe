/*
 * Pins down how the models and the result wrapper behave at their edges: what counts as success or
 * failure, what gets logged, how JSON is read and written back, and what equality and text forms
 * look like. Client errors are built by hand around one shared request description. Many checks
 * read a record, write it with toJson and read it again, so reader and writer have to change
 * together. The log checks use an array shared through the test setup, which must be emptied
 * before each of them.
 */
import { describe, expect, it } from "vitest";
import { logged } from "../../test/setup";
import { HttpClientError } from "../core/utilities/api-client/http-client-error";
import { HttpResponse, RequestOptions } from "../core/utilities/api-client/http-types";
import { AppError, AppErrorType } from "./app-error";
import { GeneratorImage } from "./generator-image";
import { RecentModel } from "./recent-model";
import { Result, type ResultFailure, StackTrace } from "./result";
import { Setting } from "./setting";

/**
 * Only fills the request slot of the errors and responses built below; nothing is sent.
 */
const ro = new RequestOptions({ method: "GET", baseUrl: "https://b.test/api/v2/", path: "setting" });

describe("Result", () => {
  it("guardFuture: a value (even an absent one) is a success; when calls the matching callback", async () => {
    for (const v of [[1, 2], "", null, undefined]) {
      const r = await Result.guardFuture(async () => v);
      // Wrapping the data in an object sets a success apart from the failure callback's "no", even
      // when the value is undefined.
      expect(r.when<unknown>({ success: (d) => ({ ok: d }), failure: () => "no" })).toEqual({ ok: v });
    }
  });

  it("guardFuture: a reader error is an unknown failure with an empty message and two log lines", async () => {
    // Empties the shared array in place, so lines logged by earlier tests don't count here.
    logged.length = 0;
    const r = await Result.guardFuture<string>(async () => {
      throw new TypeError('"data": missing');
    });
    const f = r as ResultFailure<string>;
    expect(f.error.type).toBe(AppErrorType.unknown);
    expect(f.error.message).toBe("");
    expect(f.stackTrace.text).toContain("TypeError");
    // The order matters: the guard logs the caught error first, then the AppError constructor adds
    // its own line because a TypeError is no client error.
    expect(logged.map((l) => JSON.parse(l.text))).toEqual([
      'Error: TypeError: "data": missing',
      'AppError(UnKnown): TypeError: "data": missing',
    ]);
  });

  it("guardFuture: a client error is logged once", async () => {
    logged.length = 0;
    await Result.guardFuture(async () => {
      throw HttpClientError.cancel(ro);
    });
    // The AppError constructor stays silent for client errors, which leaves the guard's line
    // alone.
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0].text)).toMatch(/^Error: /);
  });

  it("equality: successes by deep value and type, failures by identity", async () => {
    expect(Result.success([1, { a: [2] }], "List").equals(Result.success([1, { a: [2] }], "List"))).toBe(
      true,
    );
    expect(Result.success([1, { a: [2] }], "List").hashCode).toBe(
      Result.success([1, { a: [2] }], "List").hashCode,
    );
    expect(Result.success([1, 2], "List").equals(Result.success([2, 1], "List"))).toBe(false);
    // The type name given to a success is part of its equality: the same 1 differs as "int" and as
    // "num".
    expect(Result.success(1, "int").equals(Result.success(1, "num"))).toBe(false);
    // Two separate RecentModel instances have to match by value, even inside a list.
    expect(
      Result.success([new RecentModel("a", 1)], "L").equals(Result.success([new RecentModel("a", 1)], "L")),
    ).toBe(true);
    const caught = new Error("x");
    const [f1, f2] = await Promise.all([
      Result.guardFuture(() => Promise.reject(caught)),
      Result.guardFuture(() => Promise.reject(caught)),
    ]);
    // Both failures caught the very same Error, yet each guard call built its own record around
    // it, so they differ.
    expect(f1.equals(f2)).toBe(false);
    expect(f1.equals(f1)).toBe(true);
    const e = new AppError(caught);
    const st = new StackTrace("s");
    // Two failure objects sharing one AppError and one StackTrace are equal: identity is asked of
    // the parts, not of the failure itself.
    expect(Result.failure(e, st).equals(Result.failure(e, st))).toBe(true);
    expect(Result.success(null).equals(Result.failure(e, st))).toBe(false);
  });

  it("text forms", () => {
    expect(String(Result.success(["a", "b"], "List<String>"))).toBe(
      "Result<List<String>>.success(data: [a, b])",
    );
    const e = new AppError(HttpClientError.cancel(ro));
    expect(String(Result.failure(e, new StackTrace("#0 main"), "Setting"))).toBe(
      "Result<Setting>.failure(error: Type AppErrorType.cancel, message The request was manually cancelled by the user., stackTrace: #0 main)",
    );
  });
});

describe("AppError", () => {
  const bad = (status: number) => HttpClientError.badResponse(ro, new HttpResponse(ro, status, "", {}, null));
  // A refused certificate, a lost connection and a bad response without a response object all come
  // out as unknown, as does 302, which the status table doesn't list.
  it.each([
    [new HttpClientError({ type: "connectionTimeout", requestOptions: ro }), AppErrorType.connectionTimeout],
    [new HttpClientError({ type: "sendTimeout", requestOptions: ro }), AppErrorType.sendTimeout],
    [new HttpClientError({ type: "receiveTimeout", requestOptions: ro }), AppErrorType.receiveTimeout],
    [HttpClientError.cancel(ro), AppErrorType.cancel],
    [HttpClientError.badCertificate(ro, new Error("cert")), AppErrorType.unknown],
    [HttpClientError.connectionError(ro, new Error("down")), AppErrorType.unknown],
    [new HttpClientError({ type: "unknown", requestOptions: ro }), AppErrorType.unknown],
    [new HttpClientError({ type: "badResponse", requestOptions: ro }), AppErrorType.unknown],
    [bad(502), AppErrorType.badGateway],
    [bad(302), AppErrorType.unknown],
    ["just text", AppErrorType.unknown],
  ])("%s → %s", (err, type) => {
    expect(new AppError(err).type).toBe(type);
  });

  it("messages: cancel text, empty when the client gave none, and the text form ends in a blank", () => {
    expect(new AppError(HttpClientError.cancel(ro)).message).toBe(
      "The request was manually cancelled by the user.",
    );
    expect(new AppError(new HttpClientError({ type: "unknown", requestOptions: ro })).message).toBe("");
    const gw = new AppError(new HttpClientError({ type: "badResponse", requestOptions: ro, message: null }));
    expect(gw.message).toBe("");
    // Only the start is compared, since the client's text for a bad response runs over several
    // lines.
    expect(new AppError(bad(502)).toString().startsWith("Type AppErrorType.badGateway, message This")).toBe(
      true,
    );
    // Built through the constructor instead of badResponse, so no explanation is generated: the
    // type still follows from 502, but the message stays empty.
    const plain = new AppError(
      new HttpClientError({
        type: "badResponse",
        requestOptions: ro,
        response: new HttpResponse(ro, 502, "", {}, null),
      }),
    );
    expect(String(plain)).toBe("Type AppErrorType.badGateway, message ");
  });

  it("bad-response meanings by range", () => {
    // The second line of the client's message explains the status code; the checks take one code
    // from each range.
    const meaning = (c: number) => bad(c).message.split("\n")[1];
    expect(meaning(101)).toContain(
      '"This is an informational response - the request was received, continuing processing"',
    );
    expect(meaning(204)).toContain('"The request was successfully received, understood, and accepted"');
    expect(meaning(301)).toContain(
      '"Redirection: further action needs to be taken in order to complete the request"',
    );
    expect(meaning(600)).toContain("exclusive 600is a non-standard response");
    expect(bad(404).message.split("\n")[3]).toBe(
      "In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.",
    );
  });
});

describe("GeneratorImage", () => {
  it("reads the edge cases", () => {
    // style and seed: only sound values are kept, anything else reads as absent
    for (const [style, seed, want] of [
      ["watercolour", 7, ["watercolour", 7]],
      ["Water Colour", -1, [null, null]],
      [3, 1.5, [null, null]],
      ["x".repeat(40), Number.MAX_SAFE_INTEGER + 2, [null, null]],
    ] as const) {
      // The second row fails on capitals and a blank, and on a negative seed. The third has a
      // number as style and a fraction as seed. The fourth has 40 characters where 32 are allowed,
      // and a seed beyond the safe integers.
      const g = GeneratorImage.fromJson({ id: "1", status: 2, style, seed });
      expect([g.style, g.seed]).toEqual(want);
      // Absent values are left out by toJson and read back as null, so the round trip gives an
      // equal record.
      expect(GeneratorImage.fromJson(g.toJson()).equals(g)).toBe(true);
    }
    expect(GeneratorImage.fromJson({ id: "1", status: 1.0 }).status).toBe(1);
    expect(GeneratorImage.fromJson({ id: "1", status: 1.0 }).inProgress).toBe(true);
    // The fraction is cut off, not rounded: 2.9 gives 2.
    expect(GeneratorImage.fromJson({ id: "1", status: 2.9 }).status).toBe(2);
    // Cutting goes towards zero, so -1.5 gives -1 where rounding down would give -2.
    expect(GeneratorImage.fromJson({ id: "1", status: -1.5 }).status).toBe(-1);
    expect(GeneratorImage.fromJson({ id: "1" }).status).toBeNull();
    expect(GeneratorImage.fromJson({ id: "1" }).inProgress).toBe(false);
    expect(GeneratorImage.fromJson({ id: "1", status_name: null }).statusName).toBeNull();
    // An unknown key is ignored, and a record read without any known field equals one built from
    // the constructor's defaults, waiting being false in both.
    expect(GeneratorImage.fromJson({ extra: 1 }).equals(new GeneratorImage())).toBe(true);
  });

  it("keeps only web addresses, as the status answer's reader does (live status messages use it)", () => {
    const g = GeneratorImage.fromJson({
      id: "1",
      image_result: "javascript:alert(1)",
      image_origin: "/m/a.png",
    });
    // The path passes because it resolves to https against a placeholder base, and it comes back
    // as it was written, not as a full address.
    expect([g.imageResult, g.imageOrigin]).toEqual([null, "/m/a.png"]);
  });

  // The core fields are strict, unlike the loosely read extras: a wrong type rejects the whole
  // item. Each row is spread into arguments, so [[1]] passes the list [1].
  it.each([["not a map"], [null], [[1]], [{ id: 5 }], [{ status: "1" }], [{ image_result: {} }]])(
    "rejects %j",
    (json) => {
      expect(() => GeneratorImage.fromJson(json)).toThrow(TypeError);
    },
  );

  // Progress is clamped into 0 to 1, so 1.7 gives 1 and -0.1 gives 0. A queue place is never
  // adjusted: -2 and 2.5 read as absent. Numbers sent as text aren't converted.
  it.each([
    [{}, null, null],
    [{ progress: 0.25, queue_position: 3 }, 0.25, 3],
    [{ progress: 0, queue_position: 0 }, 0, 0],
    [{ progress: 1.7, queue_position: -2 }, 1, null],
    [{ progress: -0.1, queue_position: 2.5 }, 0, null],
    [{ progress: "0.5", queue_position: "3" }, null, null],
    [{ progress: null, queue_position: {} }, null, null],
  ])("reads the optional progress and queue place of %j loosely", (extra, progress, queuePosition) => {
    const g = GeneratorImage.fromJson({ id: "j", status: 1, ...extra });
    expect([g.progress, g.queuePosition]).toEqual([progress, queuePosition]);
    // Covers the zeros as well: toJson leaves out null only, so a progress or place of 0 must
    // survive.
    expect(GeneratorImage.fromJson(g.toJson()).equals(g)).toBe(true);
  });

  it("writes only present fields in order; equality and text form", () => {
    const g = GeneratorImage.fromJson({
      status_name: "Drawing",
      id: "j",
      image_origin: "o",
      prompt: "p",
      image_result: null,
      status: 1,
    });
    // The order is the writer's own, not that of the input, which began with status_name. The null
    // image_result and the false waiting are left out.
    expect(Object.keys(g.toJson())).toEqual(["id", "image_origin", "prompt", "status", "status_name"]);
    expect(GeneratorImage.fromJson(g.toJson()).equals(g)).toBe(true);
    expect(GeneratorImage.fromJson(g.toJson()).hashCode).toBe(g.hashCode);
    expect(String(g)).toBe(
      "GeneratorImage(id: j, imageOrigin: o, prompt: p, imageResult: null, status: 1, statusName: Drawing)",
    );
  });
});

describe("Setting and RecentModel", () => {
  it("Setting: missing or null enable_intro is false; text form; writer", () => {
    expect(Setting.fromJson({}).enableIntro).toBe(false);
    expect(Setting.fromJson({ enable_intro: null }).enableIntro).toBe(false);
    expect(Setting.fromJson({ enable_intro: true }).equals(new Setting(true))).toBe(true);
    expect(new Setting(true).toJson()).toEqual({ enable_intro: true });
    expect(String(new Setting(false))).toBe("Setting(enableIntro: false)");
    // Only a missing or null value falls back to false; a value of the wrong type throws.
    expect(() => Setting.fromJson({ enable_intro: "yes" })).toThrow(TypeError);
    expect(() => Setting.fromJson([])).toThrow(TypeError);
  });

  it("Setting: the optional push key is read, written and compared, and leaves the text form alone", () => {
    const s = Setting.fromJson({ enable_intro: false, vapid_public_key: "BPk3" });
    expect(s.vapidPublicKey).toBe("BPk3");
    expect(s.toJson()).toEqual({ enable_intro: false, vapid_public_key: "BPk3" });
    expect(s.equals(new Setting(false, "BPk3"))).toBe(true);
    expect(s.equals(new Setting(false))).toBe(false);
    // The text form doesn't show the key, so two unequal settings can print alike.
    expect(String(s)).toBe("Setting(enableIntro: false)");
    expect(Setting.fromJson({ vapid_public_key: null }).vapidPublicKey).toBeNull();
    expect(Setting.fromJson({ vapid_public_key: "" }).vapidPublicKey).toBeNull();
    expect(() => Setting.fromJson({ vapid_public_key: 7 })).toThrow(TypeError);
  });

  it("RecentModel: both keys always, createdAt truncated, value equality", () => {
    // The fraction of a millisecond is dropped on reading, so the record and what it writes hold
    // whole numbers.
    const r = RecentModel.fromJson({ id: "a", createdAt: 1718000000000.7 });
    expect(r.createdAt).toBe(1718000000000);
    expect(r.toJson()).toEqual({ id: "a", createdAt: 1718000000000 });
    expect(r.equals(new RecentModel("a", 1718000000000))).toBe(true);
    expect(r.equals(new RecentModel("b", 1718000000000))).toBe(false);
    expect(String(r)).toBe("RecentModel(id: a, createdAt: 1718000000000)");
    // Both fields are required here, whereas a GeneratorImage without an id still reads.
    expect(() => RecentModel.fromJson({ createdAt: 1 })).toThrow(TypeError);
    expect(() => RecentModel.fromJson({ id: "a", createdAt: "1" })).toThrow(TypeError);
  });
});
