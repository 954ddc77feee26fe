/*
 * Turns whatever a backend call threw into one record with a type, a message and the original
 * error. The AppError constructor sorts client errors by their own type, and bad responses further
 * by status code through byStatus. What it can't place becomes unknown, and an object that isn't a
 * client error is also logged there.
 */
import { HttpClientError } from "../core/utilities/api-client/http-client-error";
import { Logger } from "../core/utilities/logger";

/** The kind of a failed backend call; compare members by identity. */
export class AppErrorType {
  static readonly connectionTimeout = new AppErrorType("connectionTimeout");
  static readonly sendTimeout = new AppErrorType("sendTimeout");
  static readonly receiveTimeout = new AppErrorType("receiveTimeout");
  static readonly cancel = new AppErrorType("cancel");
  static readonly badRequest = new AppErrorType("badRequest");
  static readonly unauthorized = new AppErrorType("unauthorized");
  static readonly forbidden = new AppErrorType("forbidden");
  static readonly notFound = new AppErrorType("notFound");
  static readonly serverError = new AppErrorType("serverError");
  static readonly badGateway = new AppErrorType("badGateway");
  static readonly serviceUnavailable = new AppErrorType("serviceUnavailable");
  static readonly unknown = new AppErrorType("unknown");

  /**
   * Static fields are set up from top to bottom, so this list has to stay below the members it
   * names. A new member must be added here by hand.
   */
  static readonly values: readonly AppErrorType[] = [
    AppErrorType.connectionTimeout,
    AppErrorType.sendTimeout,
    AppErrorType.receiveTimeout,
    AppErrorType.cancel,
    AppErrorType.badRequest,
    AppErrorType.unauthorized,
    AppErrorType.forbidden,
    AppErrorType.notFound,
    AppErrorType.serverError,
    AppErrorType.badGateway,
    AppErrorType.serviceUnavailable,
    AppErrorType.unknown,
  ];

  /**
   * Private, so no other instance can be made outside the class and comparing by identity holds.
   */
  private constructor(readonly name: string) {}

  toString(): string {
    return `AppErrorType.${this.name}`;
  }
}

/**
 * Codes not listed, such as 413 or 429, end as unknown. A 504 counts as a server error, not as one
 * of the timeouts.
 */
const byStatus: Record<number, AppErrorType> = {
  400: AppErrorType.badRequest,
  401: AppErrorType.unauthorized,
  403: AppErrorType.forbidden,
  404: AppErrorType.notFound,
  500: AppErrorType.serverError,
  502: AppErrorType.badGateway,
  503: AppErrorType.serviceUnavailable,
  504: AppErrorType.serverError,
};

/** The one error record of the network layer (identity equality on purpose). */
export class AppError {
  readonly type: AppErrorType;
  readonly error: unknown;
  readonly message: string;

  constructor(error: unknown) {
    this.error = error;
    if (!(error instanceof HttpClientError)) {
      this.type = AppErrorType.unknown;
      this.message = "";
      Logger.log(`AppError(UnKnown): ${textOf(error)}`);
      return;
    }
    this.message = error.clientMessage ?? "";
    switch (error.type) {
      case "connectionTimeout":
        this.type = AppErrorType.connectionTimeout;
        break;
      case "sendTimeout":
        this.type = AppErrorType.sendTimeout;
        break;
      case "receiveTimeout":
        this.type = AppErrorType.receiveTimeout;
        break;
      case "cancel":
        this.type = AppErrorType.cancel;
        break;
      case "badResponse": {
        const code = error.response?.statusCode;
        // A missing response gives no number and an unlisted code gives undefined; the fallback
        // catches both.
        this.type = (typeof code === "number" && byStatus[code]) || AppErrorType.unknown;
        break;
      }
      // Connection and certificate errors land here too; the error field still tells them apart.
      default:
        this.type = AppErrorType.unknown;
    }
  }

  toString(): string {
    return `Type ${this.type}, message ${this.message}`;
  }
}

/** Text form of any caught object; never throws. */
export function textOf(v: unknown): string {
  try {
    // String() itself can throw, for instance on an object without a prototype, which the fallback
    // shows as "[object Object]".
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}
