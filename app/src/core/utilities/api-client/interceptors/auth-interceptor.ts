/*
 * Signs requests that RequestOptionsX.authenticate accepts. The credentials come through a
 * callback run per request, so a token stored later is picked up without rebuilding the
 * interceptor. A missing or empty token, or a callback that throws, lets the request go on
 * unsigned.
 */
import type { Interceptor, RequestInterceptorHandler, RequestOptions } from "../http-types";
import { RequestOptionsX } from "../option-extension";
import type { CredentialsLike } from "./credentials";

/** Adds the bearer token of the stored credentials, read as each request passes. */
export class AuthInterceptor implements Interceptor {
  constructor(private readonly credentials: () => CredentialsLike | null | undefined) {}

  async onRequest(options: RequestOptions, handler: RequestInterceptorHandler): Promise<void> {
    let token: string | null = null;
    try {
      token = this.credentials()?.token ?? null;
    } catch {
      token = null;
    }
    if (token && RequestOptionsX.authenticate(options)) {
      // Builds a new object rather than writing into one that may be shared; coming after the
      // spread, these two entries replace any of the same name.
      options.headers = {
        ...options.headers,
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
      };
    }
    handler.next(options);
  }
}
