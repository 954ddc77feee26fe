// Browsers say nothing between sending a request and its answer, so whether a silent server took
// the connection is asked separately: a second, tiny request to the same origin.

/** Resolves true when the origin of `url` answers anything at all before `signal` aborts. */
export type OriginProbe = (url: string, signal: AbortSignal) => Promise<boolean>;

/**
 * HEAD /healthz on the request's origin, outside the interceptors (no log lines, never held for
 * retry). Any status counts, and so does the opaque answer of another origin (`no-cors`): it
 * took a connection and answered. Never cached, no cookies.
 */
export const probeOrigin: OriginProbe = async (url, signal) => {
  const send = globalThis.fetch;
  if (typeof send !== "function") return false;
  let target: URL;
  try {
    target = new URL("/healthz", new URL(url, globalThis.location?.href));
  } catch {
    return false;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return false;
  try {
    await send(target, { method: "HEAD", mode: "no-cors", cache: "no-store", credentials: "omit", signal });
    return true;
  } catch {
    return false;
  }
};
