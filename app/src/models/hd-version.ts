import * as v from "valibot";
import { jsonMap } from "../core/utilities/schema-read";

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

/** "hd_status", "image_hd" and "hd_progress" of a status item or an HD answer. */
export const hdVersionSchema = v.pipe(
  jsonMap({
    hd_status: v.nullish(v.picklist(["pending", "done", "failed"]), null),
    image_hd: v.nullish(v.string(), null),
    hd_progress: v.nullish(v.pipe(v.number(), v.finite()), null),
  }),
  v.check((o) => o.hd_status !== "done" || !!o.image_hd, '"image_hd": missing on a done HD version'),
  v.transform(
    (o): HdVersion => ({
      status: o.hd_status,
      url: o.image_hd,
      progress: o.hd_progress === null ? null : Math.min(1, Math.max(0, o.hd_progress)),
    }),
  ),
);
