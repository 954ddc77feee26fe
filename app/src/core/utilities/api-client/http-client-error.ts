/*
 * Gives every failed request one error shape: a kind, a readable text, the request it belongs to
 * and, where there is one, the answer or the cause. The static builders each fix the kind and
 * compose the text from a status code, a time limit or a cause, then pass everything to the
 * constructor. They start no timers and abort nothing; HttpClient decides when a request has
 * failed and picks the builder.
 */
import type { HttpResponse, RequestOptions } from "./http-types";

/** The eight ways a request of the HTTP client can fail. */
export type HttpClientErrorType =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

export const httpClientErrorTypeText = (t: HttpClientErrorType) => `HttpClientErrorType.${t}`;

export const cancelMessage = "The request was manually cancelled by the user.";

/** "0:00:10.000000": hours:minutes:seconds with six decimals. */
export function durationText(ms: number): string {
  // Whole microseconds keep the divisions below exact: 61500.25 ms becomes 61500250, which splits
  // into 1 minute, 1 second and 500250, giving "0:01:01.500250".
  const totalUs = Math.round(ms * 1000);
  // The sign comes off first because floor and remainder would split a negative number wrongly;
  // -1500 ms gives "-0:00:01.500000".
  const sign = totalUs < 0 ? "-" : "";
  const us = Math.abs(totalUs);
  // Hours are neither padded nor carried into days, so 25 hours reads "25:00:00.000000".
  const h = Math.floor(us / 3_600_000_000);
  const m = Math.floor((us % 3_600_000_000) / 60_000_000);
  const s = Math.floor((us % 60_000_000) / 1_000_000);
  const frac = us % 1_000_000;
  return `${sign}${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(frac).padStart(6, "0")}`;
}

/**
 * Each range includes its lower bound and excludes its upper one; codes such as 99 or 600 fall
 * through to the last text.
 */
function statusMeaning(code: number): string {
  if (code >= 100 && code < 200) {
    return "This is an informational response - the request was received, continuing processing";
  }
  if (code >= 200 && code < 300) return "The request was successfully received, understood, and accepted";
  if (code >= 300 && code < 400) {
    return "Redirection: further action needs to be taken in order to complete the request";
  }
  if (code >= 400 && code < 500)
    return "Client error - the request contains bad syntax or cannot be fulfilled";
  if (code >= 500 && code < 600)
    return "Server error - the server failed to fulfil an apparently valid request";
  return (
    "A response with a status code that is not within the range of inclusive 100 to exclusive 600" +
    "is a non-standard response, possibly due to the server's software"
  );
}

/**
 * Each of the four pieces ends in a line break, so splitting the text gives five parts, the last
 * one empty. The tests check that count and the wording of the first two lines.
 */
export function badResponseMessage(code: number): string {
  return (
    `This exception was thrown because the response has a status code of ${code} and RequestOptions.validateStatus was configured to throw for this status code.\n` +
    `The status code of ${code} has the following meaning: "${statusMeaning(code)}"\n` +
    "Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status\n" +
    "In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.\n"
  );
}

/** An error of the HTTP client: its kind, an optional message, the request and (bad response) the answer. */
export class HttpClientError extends Error {
  readonly type: HttpClientErrorType;
  readonly requestOptions: RequestOptions;
  readonly response: HttpResponse | null;
  /** The underlying cause (a socket error, a thrown exception), unchanged. */
  readonly error: unknown;
  override readonly message: string;
  /** Null when the client gave no message (the `message` field then holds ""). */
  readonly clientMessage: string | null;

  constructor(a: {
    type: HttpClientErrorType;
    requestOptions: RequestOptions;
    response?: HttpResponse | null;
    error?: unknown;
    message?: string | null;
  }) {
    super(a.message ?? "");
    this.name = "HttpClientError";
    this.type = a.type;
    this.requestOptions = a.requestOptions;
    this.response = a.response ?? null;
    this.error = a.error ?? null;
    this.clientMessage = a.message ?? null;
    // Set again after super() because, where class fields are defined natively, redeclaring the
    // field resets it to undefined.
    this.message = a.message ?? "";
  }

  static badResponse(requestOptions: RequestOptions, response: HttpResponse): HttpClientError {
    return new HttpClientError({
      type: "badResponse",
      requestOptions,
      response,
      message: badResponseMessage(response.statusCode),
    });
  }

  /**
   * The reason is kept only in the error field; the text stays the same whatever the reason.
   */
  static cancel(requestOptions: RequestOptions, reason?: unknown): HttpClientError {
    return new HttpClientError({ type: "cancel", requestOptions, error: reason, message: cancelMessage });
  }

  /**
   * The limit is only quoted, not measured: 400 gives "0:00:00.400000". An ETIMEDOUT from the
   * socket also ends up here, with the configured limit in its text.
   */
  static connectionTimeout(requestOptions: RequestOptions, limitMs: number): HttpClientError {
    return new HttpClientError({
      type: "connectionTimeout",
      requestOptions,
      message: `The request connection took longer than ${durationText(limitMs)} and it was aborted.`,
    });
  }

  /**
   * HttpClient restarts this limit at each upload progress, so it bounds a pause in sending, not
   * the whole upload.
   */
  static sendTimeout(requestOptions: RequestOptions, limitMs: number): HttpClientError {
    return new HttpClientError({
      type: "sendTimeout",
      requestOptions,
      message: `The request body was not sent within ${durationText(limitMs)} and the request was aborted.`,
    });
  }

  static receiveTimeout(requestOptions: RequestOptions, limitMs: number): HttpClientError {
    return new HttpClientError({
      type: "receiveTimeout",
      requestOptions,
      message: `The response was not received within ${durationText(limitMs)} and the request was aborted.`,
    });
  }

  /**
   * The text keeps only the cause's message; its code and nested causes can be read only from the
   * error field.
   */
  static connectionError(requestOptions: RequestOptions, cause: unknown): HttpClientError {
    const detail = causeText(cause);
    return new HttpClientError({
      type: "connectionError",
      requestOptions,
      error: cause,
      message: `The connection errored: ${detail}`,
    });
  }

  static badCertificate(requestOptions: RequestOptions, cause: unknown): HttpClientError {
    return new HttpClientError({
      type: "badCertificate",
      requestOptions,
      error: cause,
      message: `The certificate of the server could not be verified: ${causeText(cause)}`,
    });
  }

  override toString(): string {
    return `HttpClientError [${httpClientErrorTypeText(this.type)}]: ${this.message}`;
  }
}

/**
 * An Error with an empty message falls back to its name, so new TypeError() gives "TypeError"; a
 * thrown null gives "null".
 */
function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message || cause.name;
  return String(cause);
}
