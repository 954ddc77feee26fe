/*
 * Holds failed requests open while the user decides whether to send them again. The first failure
 * opens the dialog and is kept in `lastError` and `completer`; failures that arrive while it is up
 * are parked in `retryQueue`. Each held request waits on a `Completer`, and its outcome is passed
 * to the interceptor handler that reported it. Retry re-sends the opener first and the parked
 * requests once it has an outcome, while Cancel fails them together. Listeners hear of each
 * opening and closing of the dialog.
 */
import { HttpClient } from "../core/utilities/api-client/http-client";
import { HttpClientError } from "../core/utilities/api-client/http-client-error";
import type {
  ErrorInterceptorHandler,
  HttpResponse,
  RequestOptions,
} from "../core/utilities/api-client/http-types";
import type { RetryQueue } from "../core/utilities/api-client/interceptors/retry-interceptor/retry-interceptor";
import { RequestOptionsX } from "../core/utilities/api-client/option-extension";
import { ChangeNotifier } from "../core/utilities/listeners";
import { lazyProvider } from "./container";

/** A one-shot completion; `isCompleted` is set as soon as an outcome (or a pending one) is given. */
export class Completer<T> {
  readonly future: Promise<T>;
  private _resolve!: (v: T | Promise<T>) => void;
  private _reject!: (e: unknown) => void;
  private _completed = false;

  constructor() {
    // The executor runs synchronously, so both functions are set before the constructor returns.
    this.future = new Promise<T>((res, rej) => {
      this._resolve = res;
      this._reject = rej;
    });
    // a failure nobody listens to yet must not surface as an unhandled rejection
    this.future.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(v: T | Promise<T>): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(v);
  }

  completeError(e: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(e);
  }
}

/** One parked request. */
export class RetryOptions {
  constructor(
    readonly completer: Completer<HttpResponse>,
    readonly requestOptions: RequestOptions,
  ) {}
}

type OnError = (error: HttpClientError, handler: ErrorInterceptorHandler) => void;

/** Holds requests that failed for a network reason until the user chooses Retry or Cancel. */
export class RetryProvider extends ChangeNotifier implements RetryQueue {
  static readonly provider = lazyProvider(() => new RetryProvider());

  isDialogShowing = false;
  /**
   * A Map iterates in insertion order, so parked requests are re-sent in the order they were
   * parked.
   */
  readonly retryQueue = new Map<string, RetryOptions>();
  retryClient: HttpClient;
  lastError: HttpClientError | null = null;
  /**
   * Belongs to the request that opened the dialog. It is not reset after a decision; `isCompleted`
   * tells whether one is still due.
   */
  completer: Completer<HttpResponse> | null = null;

  constructor(retryClient: HttpClient = new HttpClient()) {
    super();
    this.retryClient = retryClient;
  }

  checkShouldRetry(error: HttpClientError, handler: ErrorInterceptorHandler, onError: OnError): void {
    const ro = error.requestOptions;
    const key = ro.path + RequestOptionsX.retryKey(ro);
    if (this.isDialogShowing) {
      // A second failure under a parked key is held under a numbered key: it shares the decision.
      let slot = key;
      // With "k" already taken, the next failure goes to "k#2" and the one after to "k#3".
      for (let n = 2; this.retryQueue.has(slot); n++) slot = `${key}#${n}`;
      const completer = new Completer<HttpResponse>();
      this.retryQueue.set(slot, new RetryOptions(completer, ro));
      this._completeFuture(completer, ro, handler, onError);
      return;
    }
    // Error and completer must be in place before the dialog is announced, since a listener may
    // read them or decide at once.
    this.lastError = error;
    this.completer = new Completer<HttpResponse>();
    this._showRetryDialog();
    // The opener alone passes `retryAll`: its outcome is what releases the parked requests.
    this._completeFuture(this.completer, ro, handler, onError, () => this.retryAll());
  }

  retry(): void {
    const completer = this.completer;
    const lastError = this.lastError;
    if (!completer || !lastError || completer.isCompleted) return;
    // The completer takes the pending re-send, so it counts as completed at once and a second
    // decision is turned down while the request is still under way.
    completer.complete(this.retryClient.fetch(lastError.requestOptions));
    this._hideRetryDialog();
  }

  retryAll(): void {
    for (const entry of this.retryQueue.values()) {
      if (!entry.completer.isCompleted)
        entry.completer.complete(this.retryClient.fetch(entry.requestOptions));
    }
    this._clearAllRequest();
  }

  cancelRetry(): void {
    const completer = this.completer;
    const lastError = this.lastError;
    if (!completer || !lastError || completer.isCompleted) return;
    completer.completeError(RequestOptionsX.cancelException(lastError.requestOptions));
    // The queue is failed and emptied before listeners hear that the dialog has closed.
    this._cancelAllQueue();
    this._hideRetryDialog();
  }

  private _showRetryDialog(): void {
    this.isDialogShowing = true;
    this.notify();
  }

  private _hideRetryDialog(): void {
    this.isDialogShowing = false;
    this.notify();
  }

  private _completeFuture(
    completer: Completer<HttpResponse>,
    requestOptions: RequestOptions,
    handler: ErrorInterceptorHandler,
    onError: OnError,
    resolve?: () => void,
  ): void {
    completer.future
      .then((response) => {
        // Parked requests go out before the opener's own answer is handed on.
        resolve?.();
        handler.resolve(response);
      })
      .catch((e: unknown) => {
        // Whatever else was thrown is wrapped, so the code below can rely on `type` and
        // `requestOptions`.
        const err =
          e instanceof HttpClientError
            ? e
            : new HttpClientError({ type: "unknown", requestOptions, error: e });
        // A cancel is final: it skips `onError`, so it cannot be held again.
        if (err.type === "cancel") {
          handler.next(err);
          return;
        }
        // May hold the request again through `checkShouldRetry` with the same handler. The dialog
        // is then showing, and the parked requests stay where they are.
        onError(err, handler);
        // The opener's re-issue failed for a reason that is not retried: the user chose Retry,
        // so the requests parked behind it are re-issued now rather than left waiting.
        if (resolve && !this.isDialogShowing) resolve();
      });
  }

  private _cancelAllQueue(): void {
    for (const entry of this.retryQueue.values()) {
      if (!entry.completer.isCompleted) {
        entry.completer.completeError(RequestOptionsX.cancelException(entry.requestOptions));
      }
    }
    this._clearAllRequest();
  }

  private _clearAllRequest(): void {
    this.retryQueue.clear();
  }
}

export const retryProvider = RetryProvider.provider;
