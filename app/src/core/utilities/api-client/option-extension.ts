/*
 * Carries per-call switches through the `extra` map: the setters write a key on the options, and
 * the getters read the same key from the composed request. A flag counts only when it is exactly
 * `true`, so a missing or odd value reads as off.
 */
import { HttpClientError } from "./http-client-error";
import type { Options, RequestOptions } from "./http-types";

/** Setters on per-call options; each copies `extra` into a new map. */
export const OptionsX = {
  authenticate(options: Options, value: boolean): Options {
    // The spread leaves a map shared with other options untouched, but the options object itself
    // is changed and returned.
    options.extra = { ...(options.extra ?? {}), authenticate: value };
    return options;
  },
  disableRetry(options: Options, value: boolean): Options {
    options.extra = { ...(options.extra ?? {}), dio_disable_retry: value };
    return options;
  },
};

/** Getters on a composed request. */
export const RequestOptionsX = {
  authenticate(ro: RequestOptions): boolean {
    return ro.extra.authenticate === true;
  },
  disableRetry(ro: RequestOptions): boolean {
    return ro.extra.dio_disable_retry === true;
  },
  retryKey(ro: RequestOptions): string {
    const v = ro.extra.retryKey;
    return typeof v === "string" ? v : "";
  },
  cancelException(ro: RequestOptions): HttpClientError {
    return HttpClientError.cancel(ro);
  },
};
