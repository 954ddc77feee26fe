/*
 * Turns a path, a reader function and a method into one HTTP request whose outcome comes back as a
 * Result. The settings are gathered in one Options object, OptionsX sets authentication and retry
 * on it, and the HttpClient sends it.
 */
import { Result } from "../../../models/result";
import type { HttpClient } from "./http-client";
import { Options } from "./http-types";
import { OptionsX } from "./option-extension";

export class ApiMethod {
  static readonly get = new ApiMethod("get");
  static readonly post = new ApiMethod("post");
  static readonly delete = new ApiMethod("delete");
  /**
   * Private, so code elsewhere picks one of the static instances above.
   */
  private constructor(readonly value: string) {}
  toString(): string {
    return `ApiMethod.${this.value}`;
  }
}

/** Sends one request and hands the decoded answer to the caller's reader; never throws. */
export class ApiClient {
  constructor(readonly httpClient: HttpClient) {}

  request<T>(
    path: string,
    parser: (data: unknown) => T | Promise<T>,
    method: ApiMethod,
    a: {
      data?: unknown;
      queryParameters?: Record<string, unknown>;
      headers?: Readonly<Record<string, string>>;
      typeName?: string;
      /** A failure comes straight back instead of waiting in the retry queue (background polls). */
      disableRetry?: boolean;
    } = {},
  ): Promise<Result<T>> {
    // The caller's headers are copied, so a header added to options later leaves the caller's
    // object as it was.
    const options = new Options({
      method: method.value,
      responseType: "json",
      ...(a.headers ? { headers: { ...a.headers } } : {}),
    });
    OptionsX.authenticate(options, true);
    OptionsX.disableRetry(options, a.disableRetry ?? false);
    // Sending and parsing run inside the same guarded function, so an error thrown by parser takes
    // the same way as a failed request.
    return Result.guardFuture(async () => {
      const response = await this.httpClient.request(path, {
        data: a.data,
        options,
        queryParameters: a.queryParameters,
      });
      return await parser(response.data);
    }, a.typeName);
  }
}
