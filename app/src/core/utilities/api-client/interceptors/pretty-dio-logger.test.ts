/*
 * Pins the logger's output line by line by collecting what it prints into an array instead of the
 * real log. Each test builds a request, response or error by hand, calls one hook directly and
 * compares the collected lines, so spacing, commas and row order are all part of the contract. The
 * last test takes the default route through Logger and reads the shared `logged` array from the
 * test setup.
 */
import { describe, expect, it } from "vitest";
import { logged } from "../../../../../test/setup";
import { HttpClientError } from "../http-client-error";
import { HttpResponse, RequestOptions } from "../http-types";
import { PrettyDioLogger } from "./pretty-dio-logger";

/**
 * The bottom border is 90 bars between two corners, 92 characters in total.
 */
const line = `╚${"═".repeat(90)}╝`;
const base = "https://backend.test/api/v2/";

/**
 * Every call makes its own printer and array, so no lines leak from one test to another.
 */
function capture() {
  const lines: string[] = [];
  const printer = new PrettyDioLogger({ logPrint: (l) => lines.push(l) });
  return { lines, printer };
}

/**
 * The hooks always call their handler, so one must be supplied even where the test looks only at
 * the lines.
 */
const noop = { next() {}, resolve() {}, reject() {} };

/**
 * The spread comes last, so a test can override any default, including `extra` as a whole.
 */
function request(a: Partial<ConstructorParameters<typeof RequestOptions>[0]> = {}) {
  return new RequestOptions({
    method: "GET",
    baseUrl: base,
    path: "setting",
    connectTimeout: 10_000,
    receiveTimeout: 10_000,
    sendTimeout: 10_000,
    extra: { authenticate: true, dio_disable_retry: false },
    ...a,
  });
}

describe("requests", () => {
  it("GET setting: query table, headers table without the Authorization value, extras", () => {
    const { lines, printer } = capture();
    printer.onRequest(
      request({
        queryParameters: { device_id: "d1", fcm_token: "tok", platform: "2" },
        headers: { Authorization: "Bearer secret-token", "Content-Type": "application/json" },
      }),
      noop,
    );
    // toEqual also fixes the order: real headers first, then the computed rows, then the extras.
    // The contentType row repeats the explicit header because that is what the getter returns.
    expect(lines).toEqual([
      "╔ Query Parameters ",
      "╟ device_id: d1",
      "╟ fcm_token: tok",
      "╟ platform: 2",
      line,
      "╔ Headers ",
      "╟ Content-Type: application/json",
      "╟ contentType: application/json",
      "╟ responseType: ResponseType.json",
      "╟ followRedirects: true",
      "╟ connectTimeout: 0:00:10.000000",
      "╟ receiveTimeout: 0:00:10.000000",
      line,
      "╔ Extras ",
      "╟ authenticate: true",
      "╟ dio_disable_retry: false",
      line,
    ]);
    // Joins all the lines, so the token is caught wherever it might be printed, not just in the
    // header table.
    expect(lines.join("\n")).not.toContain("secret-token");
  });

  it("a POST without query parameters prints no query table; an absent content type prints null", () => {
    const { lines, printer } = capture();
    printer.onRequest(request({ method: "POST", path: "generate-image/status" }), noop);
    // With an empty query the first table is skipped whole, title and border included, so the
    // headers come first.
    expect(lines[0]).toBe("╔ Headers ");
    expect(lines).toContain("╟ contentType: null");
    expect(lines.some((l) => l.includes("Query Parameters"))).toBe(false);
  });

  it("a row that no longer fits 90 columns prints its prefix alone, then the value in blocks", () => {
    const { lines, printer } = capture();
    // The prefix takes 14 columns, and 14 + 80 = 94 is over 90, though the value alone fits in one
    // block.
    const value = "v".repeat(80);
    printer.onRequest(request({ headers: { "X-Key-0010": value } }), noop);
    const i = lines.indexOf("╟ X-Key-0010: ");
    expect(i).toBeGreaterThan(0);
    expect(lines[i + 1]).toBe(`║ ${value}`);
    expect(lines[i + 2]).toBe("╟ contentType: null");

    const long = "x".repeat(200);
    const { lines: l2, printer: p2 } = capture();
    p2.onRequest(request({ headers: { k: long } }), noop);
    const j = l2.indexOf("╟ k: ");
    // 200 characters split into 90 + 90 + 20. The frame and space before each block are not
    // counted in the 90.
    expect(l2.slice(j + 1, j + 4)).toEqual([
      `║ ${"x".repeat(90)}`,
      `║ ${"x".repeat(90)}`,
      `║ ${"x".repeat(20)}`,
    ]);
  });

  it.each([
    { length: 85, split: false }, // "╟ k: " plus 85 is exactly 90 columns: still one row
    { length: 86, split: true },
  ])("a row of $length value characters after its 5-column prefix: split $split", ({ length, split }) => {
    const { lines, printer } = capture();
    const value = "y".repeat(length);
    printer.onRequest(request({ headers: { k: value } }), noop);
    expect(lines.includes(`╟ k: ${value}`)).toBe(!split);
    expect(lines.includes(`║ ${value}`)).toBe(split);
  });
});

describe("responses and errors", () => {
  it("a POST answered 200 prints exactly four entries", () => {
    const { lines, printer } = capture();
    const ro = request({ method: "POST", path: "generate-image" });
    printer.onResponse(new HttpResponse(ro, 200, "OK", {}, { data: {} }), noop);
    // The body is passed in but must not appear: successful answers log only the blank line,
    // heading, address and border.
    expect(lines).toEqual(["", "╔╣ Response ║ POST ║ Status: 200 OK", `║  ${base}generate-image`, line]);
    expect(lines[3]).toHaveLength(92);
  });

  it('a 404 with {"message": "x"} prints the error box, the kind and the pretty body', () => {
    const { lines, printer } = capture();
    const ro = request({ path: "nothing" });
    const err = HttpClientError.badResponse(ro, new HttpResponse(ro, 404, "Not Found", {}, { message: "x" }));
    printer.onError(err, noop);
    // The error box closes before the body is printed, hence two borders. Rows inside the outer
    // braces start after nine spaces: two tabs of four plus one.
    expect(lines).toEqual([
      "",
      "╔╣ DioError ║ Status: 404 Not Found",
      `║  ${base}nothing`,
      line,
      "╔ HttpClientErrorType.badResponse",
      "║    {",
      '║         message: "x"',
      "║    }",
      line,
      "",
    ]);
  });

  it("a bad response whose body is 25 bytes prints them 20 to a line", () => {
    const { lines, printer } = capture();
    const ro = request();
    // The values equal their positions, so the expected rows show directly where the 20-byte split
    // falls.
    const bytes = Uint8Array.from({ length: 25 }, (_, i) => i);
    printer.onError(
      HttpClientError.badResponse(ro, new HttpResponse(ro, 500, "Internal Server Error", {}, bytes)),
      noop,
    );
    const i = lines.indexOf("║    [");
    expect(lines.slice(i, i + 4)).toEqual([
      "║    [",
      `║     ${Array.from({ length: 20 }, (_, k) => k).join(", ")}`,
      "║     20, 21, 22, 23, 24",
      "║    ]",
    ]);
  });

  it("a connection failure prints one box with the kind and the client's message", () => {
    const { lines, printer } = capture();
    const err = HttpClientError.connectionError(request(), new Error("connect ECONNREFUSED"));
    printer.onError(err, noop);
    // No answer exists here, so the kind moves into the heading, the message takes the place of
    // the address, and there is no body section or trailing blank line.
    expect(lines).toEqual([
      "",
      "╔╣ DioError ║ HttpClientErrorType.connectionError",
      "║  The connection errored: connect ECONNREFUSED",
      line,
    ]);
  });

  // Covers three cases at once: `items` is short enough for one row, `data` must open up because
  // it contains a list, and `list` opens up because it has ten or more elements, however short its
  // text.
  it("nested maps and lists follow the indent rules", () => {
    const { lines, printer } = capture();
    const ro = request();
    const body = {
      data: {
        items: [
          { id: "a", status: 1 },
          { id: "b", nested: { deep: [1, 2] } },
        ],
        label: "z".repeat(60),
        total: 2,
      },
      list: Array.from({ length: 12 }, (_, i) => i),
      note: "two\r\nlines",
    };
    printer.onError(
      HttpClientError.badResponse(ro, new HttpResponse(ro, 400, "Bad Request", {}, body)),
      noop,
    );
    const i = lines.indexOf("╔ HttpClientErrorType.badResponse");
    expect(lines.slice(i + 1, -2)).toEqual([
      "║    {",
      "║         data: {",
      "║             items: [{id: a, status: 1}, {id: b, nested: {deep: [1, 2]}}]",
      `║             label: "${"z".repeat(60)}",`,
      "║             total: 2",
      "║        }",
      "║         list: [",
      ...Array.from({ length: 12 }, (_, k) => `║                 ${k}${k < 11 ? "," : ""}`),
      "║         ],",
      '║         note: "two lines"',
      "║    }",
    ]);
  });

  it("list items that are maps too big to flatten are printed as items", () => {
    const { lines, printer } = capture();
    const ro = request();
    // The first item's text passes 90 characters and so opens up; the second stays flat as {id:
    // b}.
    const items = [{ id: "a", text: "t".repeat(90) }, { id: "b" }];
    printer.onError(
      HttpClientError.badResponse(ro, new HttpResponse(ro, 400, "Bad Request", {}, items)),
      noop,
    );
    const i = lines.indexOf("╔ HttpClientErrorType.badResponse");
    // At three tabs the wrap width is 90 - 12 = 78. The quoted text is 92 long, so it splits into
    // the opening quote with 77 letters, then 13 letters with the closing quote.
    expect(lines.slice(i + 1, -2)).toEqual([
      "║    [",
      "║        {",
      '║             id: "a",',
      `║             "${"t".repeat(77)}`,
      `║             ${"t".repeat(13)}"`,
      "║        },",
      "║      {id: b}",
      "║    ]",
    ]);
  });

  it("a huge, deeply nested answer is wrapped, never cut, and never throws", () => {
    const { lines, printer } = capture();
    let deep: Record<string, unknown> = { leaf: "end" };
    // Built with a loop; code that recursed through 20,000 levels would be likely to overflow the
    // stack.
    for (let i = 0; i < 20_000; i++) deep = { k: deep };
    const huge = "y".repeat(10_000);
    const ro = request();
    let passed = false;
    printer.onError(
      HttpClientError.badResponse(ro, new HttpResponse(ro, 500, "Internal Server Error", {}, { deep, huge })),
      {
        next: () => {
          passed = true;
        },
        resolve() {},
      },
    );
    // The logger swallows its own errors, so this only shows that the request goes on; the letter
    // counts below show that the printing itself finished.
    expect(passed).toBe(true);
    // The frame character, the indent, one space and a piece of 90 minus the indent add up to 92
    // at any depth.
    expect(lines.every((l) => l.length <= 92)).toBe(true);
    const text = lines.join("");
    // Counting letters over all lines proves nothing was dropped, wherever the wrapping fell. It
    // is a lower bound because other text, such as the address, also contains a k.
    expect(text.replace(/[^k]/g, "").length).toBeGreaterThanOrEqual(20_000);
    expect(text.replace(/[^y]/g, "").length).toBeGreaterThanOrEqual(10_000);
  });

  it("goes through Logger.log under the tag Inkwhirl by default", () => {
    // Emptied in place, since the array is shared with the setup module and may hold entries from
    // elsewhere.
    logged.length = 0;
    new PrettyDioLogger().onResponse(new HttpResponse(request(), 200, "OK", {}, null), noop);
    expect(logged.map((l) => l.tag)).toEqual(["Inkwhirl", "Inkwhirl", "Inkwhirl", "Inkwhirl"]);
    // Entry 0 is the blank line before the box. The logged text is JSON, so it is parsed before
    // comparing.
    expect(JSON.parse(logged[1].text)).toBe("╔╣ Response ║ GET ║ Status: 200 OK");
  });
});
