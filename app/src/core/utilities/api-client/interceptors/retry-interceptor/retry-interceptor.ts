import { isSocketFailure } from "../../http-client";
import type { HttpClientError } from "../../http-client-error";
import type { ErrorInterceptorHandler, Interceptor } from "../../http-types";
import { RequestOptionsX } from "../../option-extension";

/** Network failures are worth asking the user about; answers of any status are not. */
export function defaultRetryOn(error: HttpClientError): boolean {
  switch (error.type) {
    case "connectionError":
    case "sendTimeout":
    case "receiveTimeout":
    case "connectionTimeout":
      return true;
    default:
      return isSocketFailure(error.error);
  }
}

/** What the interceptor needs of the retry queue. */
export interface RetryQueue {
  checkShouldRetry(
    error: HttpClientError,
    handler: ErrorInterceptorHandler,
    onError: (error: HttpClientError, handler: ErrorInterceptorHandler) => void,
  ): void;
}

/** Holds network failures in the retry queue until the user decides. */
export class RetryInterceptor implements Interceptor {
  constructor(
    private readonly retryProvider: () => RetryQueue,
    readonly retryOn: (error: HttpClientError) => boolean = defaultRetryOn,
  ) {}

  onError = (error: HttpClientError, handler: ErrorInterceptorHandler): void => {
    if (RequestOptionsX.disableRetry(error.requestOptions)) {
      handler.next(error);
      return;
    }
    if (this.retryOn(error)) {
      this.retryProvider().checkShouldRetry(error, handler, this.onError);
      return;
    }
    handler.next(error);
  };
}
