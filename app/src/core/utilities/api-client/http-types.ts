/*
 * Holds the shapes that pass between the client's callers, its interceptors and the code that
 * sends a request. RequestOptions fills gaps with defaults when it is built, then works out its
 * content type and full address on each read, so a change a hook makes to the headers, body or
 * query shows up in the next read. An HttpResponse carries the request it answers, which lets
 * response and error hooks find the address and method. The hook interfaces pass their outcome
 * through a handler object. The helpers at the end do the header lookup, body classification and
 * address building behind those getters.
 */
import type { HttpClientError } from "./http-client-error";

/** How the answer body is decoded. */
export type ResponseType = "json" | "plain" | "bytes";

/**
 * Names keep whatever casing the caller used, so look entries up with headerValue rather than by
 * index. In modules that import it, this type hides the platform's own Headers.
 */
export type Headers = Record<string, unknown>;

/** Per-call options; everything left out comes from the client's settings. */
export class Options {
  method?: string;
  headers?: Headers;
  extra?: Record<string, unknown>;
  responseType?: ResponseType;
  contentType?: string;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;

  constructor(init: Partial<Options> = {}) {
    // A shallow copy: `headers` and `extra` remain the caller's own objects.
    Object.assign(this, init);
  }
}

export interface BaseOptions {
  readonly baseUrl: string;
  /** Time limits in milliseconds; 0 means none. */
  readonly connectTimeout: number;
  readonly sendTimeout: number;
  readonly receiveTimeout: number;
  readonly headers: Headers;
  readonly responseType: ResponseType;
  readonly validateStatus: (status: number) => boolean;
  readonly followRedirects: boolean;
}

/**
 * One shared object. `readonly` protects its fields at the type level only, so a write into
 * `headers` would be seen by every reader; copy it before changing anything.
 */
export const defaultBaseOptions: BaseOptions = {
  baseUrl: "",
  connectTimeout: 0,
  sendTimeout: 0,
  receiveTimeout: 0,
  headers: {},
  responseType: "json",
  // The upper bound is exclusive: 204 passes, 300 and 304 do not.
  validateStatus: (s) => s >= 200 && s < 300,
  followRedirects: true,
};

/** A composed request: everything needed to send it (and to send it again, unchanged). */
export class RequestOptions {
  method: string;
  baseUrl: string;
  path: string;
  queryParameters: Record<string, unknown>;
  headers: Headers;
  data: unknown;
  extra: Record<string, unknown>;
  responseType: ResponseType;
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  followRedirects: boolean;
  validateStatus: (status: number) => boolean;

  constructor(a: {
    method: string;
    baseUrl: string;
    path: string;
    queryParameters?: Record<string, unknown>;
    headers?: Headers;
    data?: unknown;
    extra?: Record<string, unknown>;
    responseType?: ResponseType;
    connectTimeout?: number;
    sendTimeout?: number;
    receiveTimeout?: number;
    followRedirects?: boolean;
    validateStatus?: (status: number) => boolean;
  }) {
    // `??` replaces only null and undefined, so an explicit 0 timeout or `followRedirects: false`
    // survives. Objects passed in are kept by reference, not copied.
    this.method = a.method;
    this.baseUrl = a.baseUrl;
    this.path = a.path;
    this.queryParameters = a.queryParameters ?? {};
    this.headers = a.headers ?? {};
    this.data = a.data;
    this.extra = a.extra ?? {};
    this.responseType = a.responseType ?? "json";
    this.connectTimeout = a.connectTimeout ?? 0;
    this.sendTimeout = a.sendTimeout ?? 0;
    this.receiveTimeout = a.receiveTimeout ?? 0;
    this.followRedirects = a.followRedirects ?? true;
    this.validateStatus = a.validateStatus ?? defaultBaseOptions.validateStatus;
  }

  /** The content type as sent: an explicit header, else what the body implies. */
  get contentType(): string | null {
    const explicit = headerValue(this.headers, "content-type");
    // Any explicit value wins, even an empty string; only a missing, undefined or null header
    // falls through to the body.
    if (explicit !== undefined && explicit !== null) return String(explicit);
    // Form bodies are objects too, so they must be tested before the JSON case below would claim
    // them.
    if (isFormData(this.data) || isMultipart(this.data)) return "multipart/form-data";
    if (this.data !== undefined && this.data !== null && typeof this.data === "object") {
      // Plain objects and arrays count as JSON. Binary bodies, strings and absent bodies give
      // null, which means no type is implied.
      if (!isBinary(this.data)) return "application/json";
    }
    return null;
  }

  /** The full address, query string included. */
  get uri(): string {
    const url = resolveUrl(this.baseUrl, this.path);
    const qs = encodeQuery(this.queryParameters);
    if (!qs) return url;
    // A path may already carry a query: "list?page=2" with { size: 5 } ends in
    // "list?page=2&size=5".
    return url + (url.includes("?") ? "&" : "?") + qs;
  }
}

export class HttpResponse<T = unknown> {
  constructor(
    readonly requestOptions: RequestOptions,
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string>,
    readonly data: T,
  ) {}
}

export interface RequestInterceptorHandler {
  next(options: RequestOptions): void;
  resolve(response: HttpResponse): void;
  reject(error: HttpClientError): void;
}

export interface ResponseInterceptorHandler {
  next(response: HttpResponse): void;
  reject(error: HttpClientError): void;
}

/**
 * Unlike a response hook, an error hook can end the failure by resolving with a response.
 */
export interface ErrorInterceptorHandler {
  next(error: HttpClientError): void;
  resolve(response: HttpResponse): void;
}

/** Hooks run in the client's order; each hook must call its handler once, now or later. */
export interface Interceptor {
  /**
   * A hook may be async, but its return value carries no data; the outcome travels only through
   * the handler.
   */
  onRequest?(options: RequestOptions, handler: RequestInterceptorHandler): void | Promise<void>;
  onResponse?(response: HttpResponse, handler: ResponseInterceptorHandler): void | Promise<void>;
  onError?(error: HttpClientError, handler: ErrorInterceptorHandler): void | Promise<void>;
}

/**
 * Ignores case. If two keys differ only in case, the first in key order wins.
 */
export function headerValue(headers: Headers, name: string): unknown {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) return headers[k];
  return undefined;
}

export function isFormData(v: unknown): v is FormData {
  // The typeof check keeps this from throwing a ReferenceError on a runtime that has no FormData
  // global.
  return typeof FormData !== "undefined" && v instanceof FormData;
}

/**
 * URLSearchParams is text, yet it is listed here so that `contentType` does not label it as JSON.
 */
export function isBinary(v: unknown): boolean {
  return (
    v instanceof ArrayBuffer ||
    ArrayBuffer.isView(v) ||
    (typeof Blob !== "undefined" && v instanceof Blob) ||
    (typeof URLSearchParams !== "undefined" && v instanceof URLSearchParams)
  );
}

/**
 * A path with its own scheme ignores the base. Otherwise exactly one slash joins the two: "x/"
 * with "/a", "x" with "a" and "x/" with "a" all give "x/a". An empty path returns the base
 * unchanged.
 */
function resolveUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  if (!base) return path;
  if (base.endsWith("/") && path.startsWith("/")) return base + path.slice(1);
  if (!base.endsWith("/") && !path.startsWith("/") && path) return `${base}/${path}`;
  return base + path;
}

/**
 * Arrays repeat the key, null becomes an empty value and undefined is dropped: { a: [1, 2], b:
 * null, c: undefined } gives "a=1&a=2&b=". An empty array adds nothing.
 */
function encodeQuery(q: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(q)) {
    if (v === undefined) continue;
    const values = Array.isArray(v) ? v : [v];
    for (const item of values) {
      parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(item === null ? "" : String(item))}`);
    }
  }
  return parts.join("&");
}

/**
 * Recognised by shape: an object with a `toBlob` method counts, whatever its class.
 */
function isMultipart(v: unknown): boolean {
  return typeof v === "object" && v !== null && typeof (v as { toBlob?: unknown }).toBlob === "function";
}
