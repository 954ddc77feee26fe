/*
 * Turns a failed backend call into one short sentence in the user's language. userErrorText asks
 * userErrorKind to sort the failure, then picks the matching entry of the given language table.
 * Only a 429 answer carries a wait along, which retryAfterSeconds reads from its header.
 */
import { HttpClientError } from "../core/utilities/api-client/http-client-error";
import { headerValue } from "../core/utilities/api-client/http-types";
import type { AppError } from "../models/app-error";
import type { AppLocalizations } from "./app-localizations";

export type UserErrorKind =
  "tooLarge" | "tooManyRequests" | "server" | "noConnection" | "cancelled" | "other";

/** The wait a 429 asks for, in whole seconds (Retry-After as seconds or as a date), if it says. */
export function retryAfterSeconds(value: unknown, now = Date.now()): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const text = value.trim();
  // Digits alone are taken as seconds, so "120" gives 120 and never reaches the date parser.
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  // Rounded up so that the wait isn't told too short: a date 1500 ms ahead gives 2. A date already
  // past gives 0.
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** What kind of failure a backend call met, as the user is told of it. */
export function userErrorKind(error: AppError): { kind: UserErrorKind; waitSeconds: number | null } {
  const cause = error.error;
  // The kind comes from the wrapped error because AppError.type is unknown for a lost connection,
  // a 413 and a 429 alike.
  if (!(cause instanceof HttpClientError)) return { kind: "other", waitSeconds: null };
  switch (cause.type) {
    case "cancel":
      return { kind: "cancelled", waitSeconds: null };
    case "connectionError":
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return { kind: "noConnection", waitSeconds: null };
    case "badResponse": {
      // Without a response the code is 0, which matches no case below and ends as "other".
      const code = cause.response?.statusCode ?? 0;
      if (code === 413) return { kind: "tooLarge", waitSeconds: null };
      if (code === 429) {
        const wait = retryAfterSeconds(headerValue(cause.response?.headers ?? {}, "retry-after"));
        return { kind: "tooManyRequests", waitSeconds: wait };
      }
      if (code >= 500 && code < 600) return { kind: "server", waitSeconds: null };
      return { kind: "other", waitSeconds: null };
    }
    default:
      return { kind: "other", waitSeconds: null };
  }
}

/** A short text for a failed upload or status call, in the user's language. */
export function userErrorText(error: AppError, lang: AppLocalizations): string {
  const { kind, waitSeconds } = userErrorKind(error);
  switch (kind) {
    case "tooLarge":
      return lang.errorTooLarge;
    case "tooManyRequests":
      // A wait of 0 gets the text without a number, just as an unknown wait does.
      return waitSeconds !== null && waitSeconds > 0
        ? lang.errorTooManyRequestsWait.replace("{seconds}", String(waitSeconds))
        : lang.errorTooManyRequests;
    case "server":
      return lang.errorServer;
    case "noConnection":
      return lang.errorNoConnection;
    case "cancelled":
      return lang.errorCancelled;
    default:
      return lang.errorOther;
  }
}
