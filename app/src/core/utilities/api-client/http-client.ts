import axios, { type AxiosAdapter, type AxiosInstance, type AxiosProgressEvent } from "axios";
import { connectSignalAgents, connectSignalAvailable } from "./connect-signal";
import { HttpClientError } from "./http-client-error";
import {
  type BaseOptions,
  defaultBaseOptions,
  type ErrorInterceptorHandler,
  type Headers,
  HttpResponse,
  headerValue,
  type Interceptor,
  isBinary,
  isFormData,
  Options,
  RequestOptions,
} from "./http-types";
import { MultipartForm } from "./multipart-form";
import { type OriginProbe, probeOrigin } from "./origin-probe";

export interface HttpClientSettings extends Partial<BaseOptions> {
  readonly interceptors?: readonly Interceptor[];
  /** Axios adapter name or function; default: XHR in browsers, the http module in Node. */
  readonly adapter?: "xhr" | "http" | "fetch" | AxiosAdapter;
  /**
   * Where the transport can't tell when it connected: asks whether a silent request's origin
   * takes connections (default: HEAD /healthz there); `null` never asks.
   */
  readonly originProbe?: OriginProbe | null;
}

type Outcome =
  | { kind: "next"; options: RequestOptions }
  | { kind: "response"; response: HttpResponse }
  | { kind: "error"; error: HttpClientError };

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
  "ECONNABORTED",
  "ERR_NETWORK",
  "ERR_SOCKET_CLOSED",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

const CERT_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REVOKED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

function errorCode(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur && typeof cur === "object"; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === "string" && code !== "ERR_BAD_REQUEST" && code !== "ERR_BAD_RESPONSE") {
      if (SOCKET_CODES.has(code) || CERT_CODES.has(code) || code === "ETIMEDOUT") return code;
    }
    cur = (cur as { cause?: unknown }).cause;
  }
  const top = e && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  return typeof top === "string" ? top : undefined;
}

/** True when the cause, or something it wraps, is a failure of the network socket. */
export function isSocketFailure(cause: unknown): boolean {
  const code = errorCode(cause);
  return code !== undefined && (SOCKET_CODES.has(code) || code === "ETIMEDOUT");
}

function classify(ro: RequestOptions, e: unknown): HttpClientError {
  if (e instanceof HttpClientError) return e;
  const code = errorCode(e);
  if (code && CERT_CODES.has(code)) return HttpClientError.badCertificate(ro, e);
  if (code === "ETIMEDOUT") return HttpClientError.connectionTimeout(ro, ro.connectTimeout);
  if (code && SOCKET_CODES.has(code)) return HttpClientError.connectionError(ro, e);
  return new HttpClientError({ type: "unknown", requestOptions: ro, error: e });
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

function toBytes(raw: unknown): Uint8Array {
  if (raw instanceof Uint8Array) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  if (typeof raw === "string") return new TextEncoder().encode(raw);
  return new Uint8Array(0);
}

function decode(ro: RequestOptions, raw: unknown, headers: Record<string, string>): unknown {
  const bytes = toBytes(raw);
  if (ro.responseType === "bytes") return bytes;
  const text = utf8(bytes);
  if (ro.responseType === "plain") return text;
  if (text.length === 0) return null;
  const type = (headers["content-type"] ?? "").toLowerCase();
  if (!type.includes("json")) return text;
  try {
    return JSON.parse(text);
  } catch {
    // not JSON after all: hand the text on; the result reader decides
    return text;
  }
}

function plainHeaders(h: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h || typeof h !== "object") return out;
  const src =
    typeof (h as { toJSON?: unknown }).toJSON === "function"
      ? (h as { toJSON(): Record<string, unknown> }).toJSON()
      : (h as Record<string, unknown>);
  for (const [k, v] of Object.entries(src)) {
    if (v === undefined || v === null) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : String(v);
  }
  return out;
}

/**
 * The app's HTTP client: axios moves the bytes; this class composes requests, runs the
 * interceptor chain and turns every failure into one of the eight client error kinds.
 */
export class HttpClient {
  readonly options: BaseOptions;
  readonly interceptors: Interceptor[];
  private readonly transport: AxiosInstance;
  /** Null where the transport itself says when a request connected (Node's http module). */
  private readonly originProbe: OriginProbe | null;

  constructor(settings: HttpClientSettings = {}) {
    const { interceptors, adapter, originProbe, ...base } = settings;
    this.options = { ...defaultBaseOptions, ...base };
    this.interceptors = [...(interceptors ?? [])];
    this.originProbe = signalsConnect(adapter) ? null : originProbe === undefined ? probeOrigin : originProbe;
    this.transport = axios.create({
      ...(adapter ? { adapter } : {}),
      validateStatus: () => true,
      // No cookie is ever sent for authentication, so no cross-site-forgery token either. Left
      // on, axios reads that cookie through the browser's asynchronous cookie store before
      // each same-origin request, which holds the request back by a task or more.
      withXSRFToken: false,
      responseType: "arraybuffer",
      transformRequest: [(d: unknown) => d],
      transformResponse: [(d: unknown) => d],
      maxContentLength: -1,
      maxBodyLength: -1,
    });
  }

  /** Composes a request from the client's settings and the per-call options, then sends it. */
  request<T = unknown>(
    path: string,
    a: { data?: unknown; options?: Options; queryParameters?: Record<string, unknown> } = {},
  ): Promise<HttpResponse<T>> {
    return this.fetch(this.compose(path, a)) as Promise<HttpResponse<T>>;
  }

  get<T = unknown>(path: string, a: { options?: Options; queryParameters?: Record<string, unknown> } = {}) {
    return this.request<T>(path, { ...a, options: new Options({ ...a.options, method: "GET" }) });
  }

  post<T = unknown>(
    path: string,
    a: { data?: unknown; options?: Options; queryParameters?: Record<string, unknown> } = {},
  ) {
    return this.request<T>(path, { ...a, options: new Options({ ...a.options, method: "POST" }) });
  }

  compose(
    path: string,
    a: { data?: unknown; options?: Options; queryParameters?: Record<string, unknown> } = {},
  ): RequestOptions {
    const o = a.options ?? new Options();
    const headers: Headers = { ...this.options.headers, ...(o.headers ?? {}) };
    if (o.contentType !== undefined) headers["content-type"] = o.contentType;
    return new RequestOptions({
      method: (o.method ?? "GET").toUpperCase(),
      baseUrl: this.options.baseUrl,
      path,
      queryParameters: { ...(a.queryParameters ?? {}) },
      headers,
      data: a.data,
      extra: { ...(o.extra ?? {}) },
      responseType: o.responseType ?? this.options.responseType,
      connectTimeout: o.connectTimeout ?? this.options.connectTimeout,
      sendTimeout: o.sendTimeout ?? this.options.sendTimeout,
      receiveTimeout: o.receiveTimeout ?? this.options.receiveTimeout,
      followRedirects: this.options.followRedirects,
      validateStatus: this.options.validateStatus,
    });
  }

  /** Sends a composed request (again, unchanged: method, address, headers, query and body). */
  async fetch(requestOptions: RequestOptions): Promise<HttpResponse> {
    let state: Outcome = { kind: "next", options: requestOptions };

    for (const ic of this.interceptors) {
      if (state.kind !== "next") break;
      if (!ic.onRequest) continue;
      const current: RequestOptions = state.options;
      state = await runHook<Outcome>(
        (decide) =>
          ic.onRequest!(current, {
            next: (options) => decide({ kind: "next", options }),
            resolve: (response) => decide({ kind: "response", response }),
            reject: (error) => decide({ kind: "error", error }),
          }),
        (thrown) => ({ kind: "error", error: classify(current, thrown) }),
      );
    }

    if (state.kind === "response") return state.response;

    if (state.kind === "next") {
      const ro = state.options;
      try {
        let response = await this.send(ro);
        if (!ro.validateStatus(response.statusCode)) throw HttpClientError.badResponse(ro, response);
        for (const ic of this.interceptors) {
          if (!ic.onResponse) continue;
          const current = response;
          const out = await runHook<HttpResponse | HttpClientError>(
            (decide) => ic.onResponse!(current, { next: decide, reject: decide }),
            (thrown) => classify(ro, thrown),
          );
          if (out instanceof HttpClientError) throw out;
          response = out;
        }
        return response;
      } catch (e) {
        state = { kind: "error", error: classify(ro, e) };
      }
    }

    let error = state.error;
    for (const ic of this.interceptors) {
      if (!ic.onError) continue;
      const current = error;
      const out = await runHook<HttpResponse | HttpClientError>(
        (decide) => {
          const handler: ErrorInterceptorHandler = { next: decide, resolve: decide };
          return ic.onError!(current, handler);
        },
        (thrown) => classify(current.requestOptions, thrown),
      );
      if (out instanceof HttpResponse) return out;
      error = out;
    }
    throw error;
  }

  /**
   * One trip over the network. The three time limits follow what was observed:
   * nothing yet → connect limit; connected, or body going out → send limit (reset by each
   * upload progress); body sent, or connected without one → receive limit (reset by each chunk
   * of the answer). Where the transport can't tell when it connected (browsers), a request
   * without a body shows nothing until its answer: once it has waited half the connect limit
   * (or the receive limit, if shorter), the origin is probed. If the probe is answered, the
   * request is taken as connected about as long after its start as the probe took, and the
   * receive limit runs from there; if not by the connect limit, that limit ends it as before.
   */
  private send(ro: RequestOptions): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(ro.headers)) {
      if (v === undefined || v === null) continue;
      headers[k] = String(v);
    }
    let body: unknown = ro.data;
    if (body instanceof MultipartForm) {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === "content-type") delete headers[k];
      headers["content-type"] = body.contentType;
      body = body.toBlob();
    } else if (isFormData(body)) {
      // the multipart encoder sets its own content type with the boundary
      for (const k of Object.keys(headers)) if (k.toLowerCase() === "content-type") delete headers[k];
    } else if (ArrayBuffer.isView(body)) {
      // Node's transport takes ArrayBuffers, not views; browsers take both
      const v = body as ArrayBufferView;
      body = v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength);
    } else if (body !== undefined && body !== null && typeof body === "object" && !isBinary(body)) {
      body = JSON.stringify(body);
      if (headerValue(headers, "content-type") === undefined) headers["content-type"] = "application/json";
    }
    const hasBody = body !== undefined && body !== null && body !== "";

    return new Promise<HttpResponse>((resolve, reject) => {
      const abort = new AbortController();
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let phase: "connect" | "send" | "receive" = "connect";

      let probeTimer: ReturnType<typeof setTimeout> | undefined;
      let probeAbort: AbortController | undefined;
      const stopProbe = () => {
        if (probeTimer !== undefined) clearTimeout(probeTimer);
        probeAbort?.abort();
      };
      const fail = (err: HttpClientError) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        stopProbe();
        abort.abort();
        reject(err);
      };
      const arm = (ms: number, make: () => HttpClientError) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = ms > 0 ? setTimeout(() => fail(make()), ms) : undefined;
      };
      const receiving = () => {
        phase = "receive";
        stopProbe();
        arm(ro.receiveTimeout, () => HttpClientError.receiveTimeout(ro, ro.receiveTimeout));
      };

      arm(ro.connectTimeout, () => HttpClientError.connectionTimeout(ro, ro.connectTimeout));

      const probe = hasBody ? null : this.originProbe;
      if (probe) {
        const started = Date.now();
        const probeAt = Math.min(
          ro.receiveTimeout > 0 ? ro.receiveTimeout : Number.POSITIVE_INFINITY,
          ro.connectTimeout > 0 ? ro.connectTimeout / 2 : Number.POSITIVE_INFINITY,
        );
        const connectedSeen = (asked: number) => {
          if (settled || phase !== "connect") return;
          phase = "receive";
          const timedOut = () => HttpClientError.receiveTimeout(ro, ro.receiveTimeout);
          const left = ro.receiveTimeout - (asked - started);
          if (ro.receiveTimeout > 0 && left <= 0) fail(timedOut());
          else arm(left, timedOut);
        };
        if (Number.isFinite(probeAt)) {
          probeTimer = setTimeout(() => {
            probeTimer = undefined;
            if (settled || phase !== "connect") return;
            const asked = Date.now();
            probeAbort = new AbortController();
            probe(ro.uri, probeAbort.signal).then(
              (up) => {
                if (up) connectedSeen(asked);
              },
              () => {},
            );
          }, probeAt);
        }
      }

      const onUploadProgress = (e: AxiosProgressEvent) => {
        if (settled || phase === "receive") return;
        phase = "send";
        if (e.total !== undefined && e.total > 0 && e.loaded >= e.total) receiving();
        else arm(ro.sendTimeout, () => HttpClientError.sendTimeout(ro, ro.sendTimeout));
      };
      const onDownloadProgress = () => {
        if (settled) return;
        receiving();
      };
      const onConnected = () => {
        if (settled || phase !== "connect") return;
        if (!hasBody) return receiving();
        phase = "send";
        arm(ro.sendTimeout, () => HttpClientError.sendTimeout(ro, ro.sendTimeout));
      };

      this.transport
        .request({
          url: ro.uri,
          method: ro.method.toUpperCase(),
          headers,
          data: hasBody ? body : undefined,
          signal: abort.signal,
          // Node's redirect follower buffers the whole body, which would hide upload progress
          // (browsers follow redirects themselves whatever this says)
          maxRedirects: ro.followRedirects && !hasBody ? 5 : 0,
          onUploadProgress: hasBody ? onUploadProgress : undefined,
          onDownloadProgress,
          ...connectSignalAgents(onConnected),
        })
        .then(
          (res) => {
            if (settled) return;
            settled = true;
            if (timer !== undefined) clearTimeout(timer);
            stopProbe();
            const h = plainHeaders(res.headers);
            let data: unknown;
            try {
              data = decode(ro, res.data, h);
            } catch (e) {
              reject(new HttpClientError({ type: "unknown", requestOptions: ro, error: e }));
              return;
            }
            resolve(new HttpResponse(ro, res.status, res.statusText ?? "", h, data));
          },
          (err: unknown) => fail(classify(ro, err)),
        );
    });
  }
}

/** True when axios will use Node's http module here, whose agents tell when a request connected. */
function signalsConnect(adapter: HttpClientSettings["adapter"]): boolean {
  if (!connectSignalAvailable()) return false;
  try {
    const resolved = axios.getAdapter(adapter ?? axios.defaults.adapter, {}) as { adapterName?: string };
    return resolved.adapterName === "http";
  } catch {
    return false;
  }
}

/** Runs one hook and waits for its first decision; a hook that throws decides with `onThrow`. */
function runHook<T>(call: (decide: (v: T) => void) => void | Promise<void>, onThrow: (e: unknown) => T) {
  return new Promise<T>((resolve) => {
    let decided = false;
    const decide = (v: T) => {
      if (decided) return;
      decided = true;
      resolve(v);
    };
    try {
      const r = call(decide);
      if (r && typeof (r as Promise<void>).then === "function") {
        (r as Promise<void>).then(undefined, (e: unknown) => decide(onThrow(e)));
      }
    } catch (e) {
      decide(onThrow(e));
    }
  });
}
