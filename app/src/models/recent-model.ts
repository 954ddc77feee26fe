import * as v from "valibot";
import { jsonMap, readStrict } from "../core/utilities/schema-read";
import { combineHash, hashString } from "./result";

/** A whole number of milliseconds; a fraction is cut off, as the stored times were written. */
export const wholeMs = v.pipe(
  v.number(),
  v.finite(),
  v.transform((n) => Math.trunc(n) + 0),
);

/** One stored job entry: {"id": text, "createdAt": ms}. */
export const recentModelSchema = v.pipe(
  jsonMap({ id: v.string(), createdAt: wholeMs }),
  v.transform((o) => new RecentModel(o.id, o.createdAt)),
);

/** One job this device started: its identifier and when (ms since the epoch, device clock). */
export class RecentModel {
  constructor(
    readonly id: string,
    readonly createdAt: number,
  ) {}

  static fromJson(json: unknown): RecentModel {
    return readStrict(recentModelSchema, json, "RecentModel");
  }

  toJson(): { id: string; createdAt: number } {
    return { id: this.id, createdAt: this.createdAt };
  }

  copyWith(a: { id?: string; createdAt?: number }): RecentModel {
    return new RecentModel(a.id ?? this.id, a.createdAt ?? this.createdAt);
  }

  equals(other: unknown): boolean {
    return other instanceof RecentModel && other.id === this.id && other.createdAt === this.createdAt;
  }

  get hashCode(): number {
    return combineHash(hashString(this.id), hashString(String(this.createdAt)));
  }

  toString(): string {
    return `RecentModel(id: ${this.id}, createdAt: ${this.createdAt})`;
  }
}
