import { asMap, type JsonMap, reqInt, reqString } from "../core/utilities/api-client/json-read";
import { combineHash, hashString } from "./result";

/** One job this device started: its identifier and when (ms since the epoch, device clock). */
export class RecentModel {
  constructor(
    readonly id: string,
    readonly createdAt: number,
  ) {}

  static fromJson(json: unknown): RecentModel {
    const m = asMap(json, "RecentModel");
    return new RecentModel(reqString(m, "id"), reqInt(m, "createdAt"));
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

export type { JsonMap };
