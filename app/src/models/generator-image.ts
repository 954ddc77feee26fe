import * as v from "valibot";
import { jsonMap, readOne, readStrict } from "../core/utilities/schema-read";

/**
 * Extras a newer backend adds to an unfinished job. They only decorate the tile, so a missing or
 * malformed value is read as absent instead of failing the whole answer.
 */
function looseProgress(v: unknown): number | null {
  if (typeof v !== "number" || !Number.isFinite(v)) return null;
  return Math.min(1, Math.max(0, v));
}

function loosePosition(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null;
}

function looseStyle(v: unknown): string | null {
  return typeof v === "string" && /^[a-z][a-z0-9_-]{0,31}$/.test(v) ? v : null;
}

function looseSeed(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

import { combineHash, deepHash } from "./result";

type JsonMap = Record<string, unknown>;

/**
 * Only web addresses reach an <img> or the preview: http(s), or a path on this site. Anything
 * else (javascript:, data:, blob:, file:) reads as no address, which shows the broken-picture icon.
 */
export function safePictureAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address, "https://same-origin.invalid/");
    return url.protocol === "https:" || url.protocol === "http:" ? address : null;
  } catch {
    return null;
  }
}

const text = v.nullish(v.string(), null);
const address = v.pipe(
  v.nullish(v.string(), null),
  v.transform((a: string | null) => safePictureAddress(a)),
);
const wholeNumber = v.pipe(
  v.nullish(v.pipe(v.number(), v.finite()), null),
  v.transform((n) => (n === null ? null : Math.trunc(n) + 0)),
);

/** One item of the status answer. Extras a newer backend adds only decorate the tile: read loosely. */
export const statusItemSchema = jsonMap({
  id: text,
  image_origin: address,
  prompt: text,
  image_result: address,
  status: wholeNumber,
  status_name: text,
  progress: v.pipe(v.optional(v.unknown()), v.transform(looseProgress)),
  queue_position: v.pipe(v.optional(v.unknown()), v.transform(loosePosition)),
  waiting: v.pipe(
    v.optional(v.unknown()),
    v.transform((w) => w === true),
  ),
  style: v.pipe(v.optional(v.unknown()), v.transform(looseStyle)),
  seed: v.pipe(v.optional(v.unknown()), v.transform(looseSeed)),
});

const fromItem = (o: v.InferOutput<typeof statusItemSchema>) =>
  new GeneratorImage({
    id: o.id,
    imageOrigin: o.image_origin,
    prompt: o.prompt,
    imageResult: o.image_result,
    status: o.status,
    statusName: o.status_name,
    progress: o.progress,
    queuePosition: o.queue_position,
    waiting: o.waiting,
    style: o.style,
    seed: o.seed,
  });

/** One status item, read into its record. */
export const generatorImageSchema = v.pipe(
  statusItemSchema,
  v.transform((o) => fromItem(o)),
);

/** One generation job as the backend reports it; status 1 means still being generated. */
export class GeneratorImage {
  readonly id: string | null;
  readonly imageOrigin: string | null;
  readonly prompt: string | null;
  readonly imageResult: string | null;
  readonly status: number | null;
  readonly statusName: string | null;
  /** How far the picture is (0–1), when the backend says. */
  readonly progress: number | null;
  /** Place in the backend's queue (1 = next), when the backend says. */
  readonly queuePosition: number | null;
  /** The backend holds the job back until its picture engine answers again. */
  readonly waiting: boolean;
  /** The style key the job was made in, when the backend says. */
  readonly style: string | null;
  /** The seed the upload chose, when the backend says. */
  readonly seed: number | null;

  constructor(
    a: {
      id?: string | null;
      imageOrigin?: string | null;
      prompt?: string | null;
      imageResult?: string | null;
      status?: number | null;
      statusName?: string | null;
      progress?: number | null;
      queuePosition?: number | null;
      waiting?: boolean;
      style?: string | null;
      seed?: number | null;
    } = {},
  ) {
    this.id = a.id ?? null;
    this.imageOrigin = a.imageOrigin ?? null;
    this.prompt = a.prompt ?? null;
    this.imageResult = a.imageResult ?? null;
    this.status = a.status ?? null;
    this.statusName = a.statusName ?? null;
    this.progress = a.progress ?? null;
    this.queuePosition = a.queuePosition ?? null;
    this.waiting = a.waiting ?? false;
    this.style = a.style ?? null;
    this.seed = a.seed ?? null;
  }

  /** One status item; throws when it doesn't read. */
  static fromJson(json: unknown): GeneratorImage {
    return readStrict(generatorImageSchema, json, "GeneratorImage");
  }

  /** One status item, or the reason it can't be read (the caller leaves it out). */
  static readItem(json: unknown): { item: GeneratorImage } | { problem: string } {
    const r = readOne(generatorImageSchema, json);
    return r.ok ? { item: r.value } : { problem: r.problem };
  }

  /** True while the backend is still generating the picture. */
  get inProgress(): boolean {
    return this.status === 1;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.id !== null) out.id = this.id;
    if (this.imageOrigin !== null) out.image_origin = this.imageOrigin;
    if (this.prompt !== null) out.prompt = this.prompt;
    if (this.imageResult !== null) out.image_result = this.imageResult;
    if (this.status !== null) out.status = this.status;
    if (this.statusName !== null) out.status_name = this.statusName;
    if (this.progress !== null) out.progress = this.progress;
    if (this.queuePosition !== null) out.queue_position = this.queuePosition;
    if (this.waiting) out.waiting = true;
    if (this.style !== null) out.style = this.style;
    if (this.seed !== null) out.seed = this.seed;
    return out;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GeneratorImage &&
      other.id === this.id &&
      other.imageOrigin === this.imageOrigin &&
      other.prompt === this.prompt &&
      other.imageResult === this.imageResult &&
      other.status === this.status &&
      other.statusName === this.statusName &&
      other.progress === this.progress &&
      other.queuePosition === this.queuePosition &&
      other.waiting === this.waiting &&
      other.style === this.style &&
      other.seed === this.seed
    );
  }

  get hashCode(): number {
    return combineHash(
      deepHash(this.id),
      deepHash(this.imageOrigin),
      deepHash(this.prompt),
      deepHash(this.imageResult),
      deepHash(this.status),
      deepHash(this.statusName),
      deepHash(this.progress),
      deepHash(this.queuePosition),
      deepHash(this.waiting),
      deepHash(this.style),
      deepHash(this.seed),
    );
  }

  toString(): string {
    return (
      `GeneratorImage(id: ${this.id}, imageOrigin: ${this.imageOrigin}, prompt: ${this.prompt}, ` +
      `imageResult: ${this.imageResult}, status: ${this.status}, statusName: ${this.statusName})`
    );
  }
}
