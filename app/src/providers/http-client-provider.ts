import { atom } from "jotai";
import { buildSettings } from "../core/configs/env";
import { PersistedStateNotifier } from "../core/preferences/persisted-state-notifier";
import { HttpClient, type HttpClientSettings } from "../core/utilities/api-client/http-client";
import { AuthInterceptor } from "../core/utilities/api-client/interceptors/auth-interceptor";
import type { CredentialsLike } from "../core/utilities/api-client/interceptors/credentials";
import { PrettyDioLogger } from "../core/utilities/api-client/interceptors/pretty-dio-logger";
import {
  defaultRetryOn,
  RetryInterceptor,
  type RetryQueue,
} from "../core/utilities/api-client/interceptors/retry-interceptor/retry-interceptor";
import { authProvider } from "./auth-provider";
import { store } from "./container";
import { RetryProvider } from "./retry-provider";

export const TEN_SECONDS = 10_000;

/**
 * The current credentials, read without subscribing. Before local storage has opened nothing
 * stored is known yet (the splash's registration goes out that early), and a holder made then
 * could never load: it is made once the boxes are open.
 */
function readCredentials(): CredentialsLike | null {
  if (!PersistedStateNotifier.encryptedBox) return null;
  return store.get(authProvider) ?? null;
}

export interface SharedClientSettings extends HttpClientSettings {
  /** Where the bearer token comes from (default: the stored credentials). */
  readonly credentials?: () => CredentialsLike | null | undefined;
  /** The retry queue (default: the container's RetryProvider). */
  readonly retryQueue?: () => RetryQueue;
}

/** The shared client: base address, the three 10 s limits, then Auth → Retry → log printer. */
export function createHttpClient(settings: SharedClientSettings = {}): HttpClient {
  const { credentials, retryQueue, interceptors, ...rest } = settings;
  return new HttpClient({
    baseUrl: buildSettings.baseUrl,
    connectTimeout: TEN_SECONDS,
    receiveTimeout: TEN_SECONDS,
    sendTimeout: TEN_SECONDS,
    responseType: "json",
    validateStatus: (s) => s >= 200 && s < 300,
    ...rest,
    interceptors: interceptors ?? [
      new AuthInterceptor(credentials ?? readCredentials),
      new RetryInterceptor(retryQueue ?? (() => store.get(RetryProvider.provider)), defaultRetryOn),
      new PrettyDioLogger(),
    ],
  });
}

/** Overrides for the shared client, read once when it is first created (tests, embedding). */
export const httpClientSettings = atom<SharedClientSettings>({});

export const httpClientProvider = atom((get) => createHttpClient(get(httpClientSettings)));
