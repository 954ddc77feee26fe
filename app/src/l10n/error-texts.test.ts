/*
 * Runs real uploads against a local server that answers with chosen statuses, then checks the
 * sentence a user would read in English and German. The path goes from the repository through the
 * HTTP client to an `AppError`, which `userErrorText` words with the given table. The reading of
 * the Retry-After header is tested on its own, without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type LoopbackServer,
  startLoopbackServer,
} from "../core/utilities/api-client/testing/loopback-server";
import { startComposition } from "../dependencies";
import { AppError } from "../models/app-error";
import type { Result } from "../models/result";
import { store } from "../providers/container";
import { httpClientSettings } from "../providers/http-client-provider";
import { repositories } from "../providers/repositories-provider";
import { lookupAppLocalizations } from "./app-localizations";
import { retryAfterSeconds, userErrorText } from "./error-texts";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// Each test gets a new container, so the server's address has to be set after `startComposition`,
// every time.
beforeEach(() => {
  startComposition();
  store.set(httpClientSettings, { baseUrl: server.baseUrl, connectTimeout: 2000, receiveTimeout: 2000 });
});

/**
 * Unwraps the error; an unexpected success throws, so the test stops there instead of checking a
 * text for no error.
 */
const failureOf = <T>(r: Result<T>) =>
  r.when({
    success: () => {
      throw new Error("expected a failure");
    },
    failure: (e) => e,
  });

const en = lookupAppLocalizations({ languageCode: "en" });
const de = lookupAppLocalizations({ languageCode: "de" });

describe("upload errors in the user's words", () => {
  it.each([
    [413, {}, en.errorTooLarge, de.errorTooLarge],
    [429, { "retry-after": "42" }, "Please try again in 42\u00a0s.", "in 42\u00a0s noch einmal"],
    [429, {}, en.errorTooManyRequests, de.errorTooManyRequests],
    [500, {}, en.errorServer, de.errorServer],
    [503, {}, en.errorServer, de.errorServer],
    [409, {}, en.errorOther, de.errorOther],
  ])("status %i %j", async (status, headers, english, german) => {
    // The route is set inside the test because status and headers come from the row.
    server.route("generate-image", (_req, res) => {
      res.writeHead(status, { "content-type": "application/json", ...headers });
      res.end('{"message":"no"}');
    });
    const error = failureOf(
      await store.get(repositories).generateImage(new File([new Uint8Array([1])], "1.png"), "p"),
    );
    // `toContain` lets a row give just part of a sentence, as the one with a wait of 42 seconds
    // does.
    expect(userErrorText(error, en)).toContain(english);
    expect(userErrorText(error, de)).toContain(german);
    // never the client library's developer text
    expect(userErrorText(error, en)).not.toMatch(/exception|RequestOptions|syntax/);
  });

  it("a failure that isn't the network's is the generic text", () => {
    expect(userErrorText(new AppError(new TypeError("x")), en)).toBe(en.errorOther);
  });

  // The header may hold seconds or a date; text that is neither, an empty value and a missing
  // header all give null, meaning no known wait.
  it.each([
    ["120", 120],
    [" 7 ", 7],
    ["Wed, 21 Oct 2015 07:28:30 GMT", 30],
    ["soon", null],
    ["", null],
    [undefined, null],
  ])("Retry-After %j is %j seconds", (value, seconds) => {
    // The current time is passed in, so the result doesn't depend on the clock: 07:28:30 seen from
    // 07:28:00 is 30 seconds.
    expect(retryAfterSeconds(value, Date.parse("Wed, 21 Oct 2015 07:28:00 GMT"))).toBe(seconds);
  });
});
