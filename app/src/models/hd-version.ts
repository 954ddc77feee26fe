import { asMap, type JsonMap, kindOf, optString } from "../core/utilities/api-client/json-read";

export type HdStatus = "pending" | "done" | "failed";

/** Where a finished picture's HD version stands, as the backend reports it. */
export interface HdVersion {
  /** None when no HD version was asked for (or the backend does not make them). */
  readonly status: HdStatus | null;
  /** Address of the HD picture once it is done. */
  readonly url: string | null;
  /** 0–1 while it is made, when the backend knows. */
  readonly progress: number | null;
}

const STATUSES: readonly string[] = ["pending", "done", "failed"];

/** Reads "hd_status", "image_hd" and "hd_progress" of a status item or an HD answer. */
export function hdVersionFromJson(json: unknown): HdVersion {
  const m: JsonMap = asMap(json, "item");
  const status = optString(m, "hd_status");
  if (status !== null && !STATUSES.includes(status)) throw new TypeError(`"hd_status": unknown "${status}"`);
  const progress = m.hd_progress;
  if (
    progress !== undefined &&
    progress !== null &&
    (typeof progress !== "number" || !Number.isFinite(progress))
  ) {
    throw new TypeError(`"hd_progress": expected a number, got ${kindOf(progress)}`);
  }
  const url = optString(m, "image_hd");
  if (status === "done" && !url) throw new TypeError('"image_hd": missing on a done HD version');
  return {
    status: status as HdStatus | null,
    url,
    progress: typeof progress === "number" ? Math.min(1, Math.max(0, progress)) : null,
  };
}
