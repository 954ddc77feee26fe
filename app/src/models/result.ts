/*
 * Turns the outcome of an operation into a value that callers branch on instead of catching
 * exceptions. `guardFuture` runs the operation and builds one of the two `Result` subclasses, and
 * `when` then hands the content to the matching callback. Successes compare by their data, through
 * `deepEquals` and `deepHash`, while failures compare by the identity of their error and stack
 * trace. The two deep functions walk values in parallel and must change together, or equal results
 * could get different hashes. Identity hashes come from a counter and a weak map shared by the
 * whole module.
 */
import { Logger } from "../core/utilities/logger";
import { AppError, textOf } from "./app-error";

/** Where a failure was caught. Kept as an object so failures compare by identity. */
export class StackTrace {
  constructor(readonly text: string) {}
  /**
   * Anything can be thrown in JavaScript, a plain string included. Without a usable stack on the
   * caught value, the trace is taken here, so it points at the place of catching and not at the
   * throw.
   */
  static of(caught: unknown): StackTrace {
    if (caught instanceof Error && caught.stack) return new StackTrace(caught.stack);
    return new StackTrace(new Error().stack ?? "");
  }
  toString(): string {
    return this.text;
  }
}

export interface WhenCallbacks<T, R> {
  success: (data: T) => R;
  failure: (error: AppError, stackTrace: StackTrace) => R;
}

/** The outcome of a backend call: a success holding the value or a failure holding an AppError. */
export abstract class Result<T> {
  /** The value type's name, as the text form shows it. */
  abstract readonly typeName: string;
  abstract when<R>(cb: WhenCallbacks<T, R>): R;
  abstract equals(other: unknown): boolean;
  abstract get hashCode(): number;

  get isSuccess(): boolean {
    // Names a subclass declared further down. That works because the body runs only when called,
    // after the module has loaded.
    return this instanceof ResultSuccess;
  }

  /**
   * Without a given name the type is derived from the value, so 3 gives "int" and 3.5 gives
   * "double". Since `equals` compares the names, those two differ in type as well as in data.
   */
  static success<T>(data: T, typeName?: string): Result<T> {
    return new ResultSuccess(data, typeName ?? runtimeTypeName(data));
  }

  static failure<T>(error: AppError, stackTrace: StackTrace, typeName = "dynamic"): Result<T> {
    return new ResultFailure<T>(error, stackTrace, typeName);
  }

  /** Runs the operation; never throws: anything it throws becomes a failure. */
  static async guardFuture<T>(operation: () => Promise<T> | T, typeName?: string): Promise<Result<T>> {
    try {
      // The call sits inside the `try` and is awaited, so a synchronous throw and a rejected
      // promise both end in the `catch`, and a plain return value passes through.
      const v = await operation();
      return Result.success(v, typeName);
    } catch (caught) {
      const stackTrace = StackTrace.of(caught);
      Logger.log(`Error: ${textOf(caught)}`);
      // There is no value to derive a type from, so an unnamed failure is "dynamic".
      return Result.failure<T>(new AppError(caught), stackTrace, typeName ?? "dynamic");
    }
  }
}

export class ResultSuccess<T> extends Result<T> {
  constructor(
    readonly data: T,
    readonly typeName: string,
  ) {
    super();
  }
  when<R>(cb: WhenCallbacks<T, R>): R {
    return cb.success(this.data);
  }
  equals(other: unknown): boolean {
    return (
      other instanceof ResultSuccess && other.typeName === this.typeName && deepEquals(this.data, other.data)
    );
  }
  /**
   * The type name is compared in `equals` but left out here: equal results still hash alike, and
   * those differing only in name merely collide.
   */
  get hashCode(): number {
    return combineHash(hashString("success"), deepHash(this.data));
  }
  override toString(): string {
    return `Result<${this.typeName}>.success(data: ${textForm(this.data)})`;
  }
}

export class ResultFailure<T> extends Result<T> {
  constructor(
    readonly error: AppError,
    readonly stackTrace: StackTrace,
    readonly typeName: string,
  ) {
    super();
  }
  when<R>(cb: WhenCallbacks<T, R>): R {
    return cb.failure(this.error, this.stackTrace);
  }
  /**
   * Two runs failing with the same message are unequal, because each builds its own `AppError` and
   * `StackTrace`.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ResultFailure &&
      other.typeName === this.typeName &&
      other.error === this.error &&
      other.stackTrace === this.stackTrace
    );
  }
  get hashCode(): number {
    return combineHash(hashString("failure"), identityHash(this.error), identityHash(this.stackTrace));
  }
  override toString(): string {
    return `Result<${this.typeName}>.failure(error: ${this.error}, stackTrace: ${this.stackTrace})`;
  }
}

function runtimeTypeName(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (typeof v === "string") return "String";
  if (typeof v === "boolean") return "bool";
  if (typeof v === "number") return Number.isInteger(v) ? "int" : "double";
  if (Array.isArray(v)) return "List<dynamic>";
  // The null check above must come first, since `Object.getPrototypeOf` throws on null and
  // undefined.
  if (v instanceof Map || Object.getPrototypeOf(v) === Object.prototype) return "Map<String, dynamic>";
  const name = (v as { constructor?: { name?: string } }).constructor?.name;
  return name || "Object";
}

interface Equatable {
  equals(other: unknown): boolean;
}
const hasEquals = (v: unknown): v is Equatable =>
  typeof v === "object" && v !== null && typeof (v as Equatable).equals === "function";

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" &&
  v !== null &&
  (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

/** Lists element by element, maps entry by entry, anything else by its own equality. */
export function deepEquals(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to itself and keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    const x = a as ArrayLike<unknown>;
    const y = b as ArrayLike<unknown>;
    // Arrays and typed arrays count as the same kind, so [1, 2] equals a `Uint8Array` of 1 and 2.
    if (!(Array.isArray(b) || ArrayBuffer.isView(b)) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!deepEquals(x[i], y[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    // `has` tells a missing key from one holding undefined. Keys are looked up by the map's own
    // rule, so object keys match only when they are the same object.
    for (const [k, v] of a) if (!b.has(k) || !deepEquals(v, b.get(k))) return false;
    return true;
  }
  // Comes before the `equals` check, so a plain object that happens to hold an `equals` function
  // is still compared entry by entry.
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if (!Object.hasOwn(b, k) || !deepEquals(a[k], b[k])) return false;
    return true;
  }
  if (hasEquals(a)) return a.equals(b);
  return false;
}

export function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exact, where an ordinary product could exceed what a
    // number holds precisely.
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Order matters: parts 1, 2 give (17 * 31 + 1) * 31 + 2 = 16370, while 2, 1 give 16400. With no
 * parts the result is 17.
 */
export function combineHash(...parts: number[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 31) + (p | 0)) | 0;
  return h >>> 0;
}

/**
 * Weak keys let a numbered object still be collected; the number stays the same for as long as the
 * object lives.
 */
const ids = new WeakMap<object, number>();
let nextIdentity = 1;
function identityHash(o: object): number {
  let id = ids.get(o);
  if (id === undefined) {
    id = nextIdentity++;
    ids.set(o, id);
  }
  return id;
}

/** A hash consistent with deepEquals. */
export function deepHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === "string") return hashString(v);
  if (typeof v === "number") return hashString(Object.is(v, -0) ? "0" : String(v));
  if (typeof v === "boolean") return v ? 1231 : 1237;
  if (Array.isArray(v) || ArrayBuffer.isView(v)) {
    return combineHash(...Array.from(v as ArrayLike<unknown>, deepHash));
  }
  if (v instanceof Map) {
    let h = 0;
    // Entries are added up, not chained, because `deepEquals` ignores insertion order and the hash
    // must do the same.
    for (const [k, x] of v) h = (h + combineHash(deepHash(k), deepHash(x))) | 0;
    return h >>> 0;
  }
  if (isPlainObject(v)) {
    let h = 0;
    for (const k of Object.keys(v)) h = (h + combineHash(hashString(k), deepHash(v[k]))) | 0;
    return h >>> 0;
  }
  // A class with its own `equals` needs a numeric `hashCode` too; otherwise equal instances fall
  // through to differing identity hashes.
  const own = (v as { hashCode?: unknown }).hashCode;
  if (typeof own === "number") return own;
  return typeof v === "object" ? identityHash(v as object) : hashString(String(v));
}

/** Text form of values the way records print them: lists in brackets, maps in braces. */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (Array.isArray(v)) return `[${v.map(textForm).join(", ")}]`;
  if (v instanceof Map) {
    return `{${Array.from(v, ([k, x]) => `${textForm(k)}: ${textForm(x)}`).join(", ")}}`;
  }
  if (isPlainObject(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${textForm(x)}`)
      .join(", ")}}`;
  }
  return textOf(v);
}
