/*
 * Renders traffic as framed text, one log call per line. Each hook does its printing inside
 * `safely` and then hands its argument on unchanged, so logging cannot alter or stop a request.
 * Requests come out as tables, successful answers as a short box, and bad responses as a box
 * followed by the indented body. The body printers call each other for nested maps and lists, keep
 * small values on one row and fall back to wrapped flat text when nesting gets deep. That flat
 * text comes from valueText, which also measures whether a value is small enough.
 */
import { Logger } from "../../logger";
import { durationText, type HttpClientError, httpClientErrorTypeText } from "../http-client-error";
import type {
  ErrorInterceptorHandler,
  HttpResponse,
  Interceptor,
  RequestInterceptorHandler,
  RequestOptions,
  ResponseInterceptorHandler,
} from "../http-types";

export interface PrettyDioLoggerSettings {
  readonly maxWidth?: number;
  readonly logPrint?: (line: string) => void;
}

type Json = Record<string, unknown>;
/**
 * Any object that is not an array, a buffer view or a Map counts, class instances included, and is
 * shown through its own enumerable keys.
 */
const isMap = (v: unknown): v is Json =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof Map);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

// Past this depth the rest of a value is printed as wrapped text at that indent: lines stay
// within the width and deep nesting can't overflow the stack.
const MAX_PRETTY_DEPTH = 16;

/**
 * Text form of a value (maps in braces, lists in brackets, text unquoted), built without
 * recursion. With `limit`, gives up (null) as soon as the text would reach that length.
 */
export function valueText(value: unknown, limit = Number.POSITIVE_INFINITY): string | null {
  let out = "";
  type Frame = { kind: "v"; v: unknown } | { kind: "s"; s: string };
  const stack: Frame[] = [{ kind: "v", v: value }];
  // Entries are never removed, so the second meeting with the same object prints as "{...}" or
  // "[...]", whether it is a cycle or just shared. This is what makes the loop end on cyclic
  // values.
  const seen = new Set<object>();
  while (stack.length > 0) {
    // Stops early, so measuring a huge value against a small limit does not build its whole text.
    if (out.length >= limit) return null;
    const f = stack.pop()!;
    if (f.kind === "s") {
      out += f.s;
      continue;
    }
    const v = f.v;
    if (isList(v) || isMap(v)) {
      if (seen.has(v)) {
        out += isList(v) ? "[...]" : "{...}";
        continue;
      }
      seen.add(v);
      const parts: Frame[] = [];
      if (isList(v)) {
        parts.push({ kind: "s", s: "[" });
        v.forEach((x, i) => {
          if (i > 0) parts.push({ kind: "s", s: ", " });
          parts.push({ kind: "v", v: x });
        });
        parts.push({ kind: "s", s: "]" });
      } else {
        parts.push({ kind: "s", s: "{" });
        Object.keys(v).forEach((k, i) => {
          parts.push({ kind: "s", s: `${i > 0 ? ", " : ""}${k}: ` });
          parts.push({ kind: "v", v: v[k] });
        });
        parts.push({ kind: "s", s: "}" });
      }
      // Pushed in reverse because the stack pops from the end: { a: 1 } comes off as "{", "a: ",
      // 1, "}".
      for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]);
      continue;
    }
    out += scalarText(v);
  }
  // The limit is exclusive: with 90, a text of 89 characters is returned and one of 90 gives null.
  return out.length >= limit ? null : out;
}

function scalarText(v: unknown): string {
  if (v === null || v === undefined) return "null";
  // Typed arrays get brackets to match ordinary lists. A DataView has no elements to list, so it
  // takes the String route.
  if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
    return `[${Array.from(v as unknown as ArrayLike<number>).join(", ")}]`;
  }
  try {
    return String(v);
  } catch {
    // String() runs the value's own toString, which can throw; this form gives a tag such as
    // [object Object] instead.
    return Object.prototype.toString.call(v);
  }
}

/**
 * Without a limit valueText does not return null; the fallback is there for the type.
 */
const fullText = (v: unknown) => valueText(v) ?? "";

/** Writes requests, responses and errors to the debug log as boxed, wrapped lines. */
export class PrettyDioLogger implements Interceptor {
  /**
   * Columns of content. Borders and wrapped lines come out two characters longer because of the
   * frame.
   */
  readonly maxWidth: number;
  readonly initialTab = 1;
  readonly tabStep = "    ";
  readonly chunkSize = 20;
  private readonly logPrint: (line: string) => void;

  constructor(settings: PrettyDioLoggerSettings = {}) {
    this.maxWidth = settings.maxWidth ?? 90;
    this.logPrint = settings.logPrint ?? ((line) => Logger.log(line, "Inkwhirl"));
  }

  onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void {
    this.safely(() => {
      this._printMapAsTable(options.queryParameters, "Query Parameters");
      // A fresh map, so the rows added below never reach the headers that will be sent.
      const headers: Json = {};
      for (const [k, v] of Object.entries(options.headers)) {
        // The token must stay out of the log, whatever casing the header name has.
        if (k.toLowerCase() === "authorization") continue;
        headers[k] = v;
      }
      headers.contentType = options.contentType;
      headers.responseType = `ResponseType.${options.responseType}`;
      headers.followRedirects = options.followRedirects;
      // Zero means no limit and prints as null; 10000 ms prints as 0:00:10.000000.
      headers.connectTimeout = options.connectTimeout > 0 ? durationText(options.connectTimeout) : null;
      headers.receiveTimeout = options.receiveTimeout > 0 ? durationText(options.receiveTimeout) : null;
      this._printMapAsTable(headers, "Headers");
      this._printMapAsTable(options.extra, "Extras");
    });
    // Outside `safely` on purpose of order: it runs once even if printing failed, and an error
    // thrown further down the chain is not swallowed as a logging failure.
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void {
    this.safely(() => this._printResponseHeader(response));
    handler.next(response);
  }

  onError(error: HttpClientError, handler: ErrorInterceptorHandler): void {
    this.safely(() => {
      if (error.type === "badResponse") {
        const r = error.response;
        const uri = r ? r.requestOptions.uri : "null";
        this._printBoxed(
          `DioError ║ Status: ${r ? r.statusCode : "null"} ${r ? r.statusMessage : "null"}`,
          uri,
        );
        // An empty answer skips the body section, but the closing border and blank line are still
        // printed.
        if (r && r.data !== null && r.data !== undefined) {
          this.print(`╔ ${httpClientErrorTypeText(error.type)}`);
          this._printResponse(r);
        }
        this._printLine();
        this.print("");
      } else {
        this._printBoxed(`DioError ║ ${httpClientErrorTypeText(error.type)}`, error.clientMessage ?? "null");
      }
    });
    handler.next(error);
  }

  private print(line: string): void {
    this.logPrint(line);
  }

  // the printer never stops a request
  private safely(f: () => void): void {
    // The inner try covers the case where the print function itself is what failed; then the error
    // is dropped.
    try {
      f();
    } catch (e) {
      try {
        this.print(`PrettyDioLogger failed: ${e}`);
      } catch {
        // nothing more to do
      }
    }
  }

  _indent(tabCount = this.initialTab): string {
    return this.tabStep.repeat(Math.max(0, tabCount));
  }

  _printLine(): void {
    this.print(`╚${"═".repeat(this.maxWidth)}╝`);
  }

  _printBoxed(header: string, text: string): void {
    this.print("");
    this.print(`╔╣ ${header}`);
    this.print(`║  ${text}`);
    this._printLine();
  }

  _printResponseHeader(response: HttpResponse): void {
    const ro = response.requestOptions;
    this._printBoxed(
      `Response ║ ${ro.method.toUpperCase()} ║ Status: ${response.statusCode} ${response.statusMessage}`,
      ro.uri,
    );
  }

  _printMapAsTable(map: Json | null | undefined, header: string): void {
    // An empty map prints nothing at all, not even a title or border.
    if (!map || Object.keys(map).length === 0) return;
    this.print(`╔ ${header} `);
    for (const [k, v] of Object.entries(map)) this._printKV(k, v);
    this._printLine();
  }

  _printKV(key: string, value: unknown): void {
    const pre = `╟ ${key}: `;
    const msg = fullText(value);
    // The prefix counts towards the width: "╟ k: " is 5 columns, so 85 more fit on the row and 86
    // move to a block.
    if (pre.length + msg.length > this.maxWidth) {
      this.print(pre);
      this._printBlock(msg);
    } else {
      this.print(`${pre}${msg}`);
    }
  }

  _printBlock(msg: string): void {
    // Cuts at fixed positions, not at words: 200 characters give 90, 90 and 20. An empty text
    // prints no line.
    for (let i = 0; i * this.maxWidth < msg.length; i++) {
      this.print(`║ ${msg.substring(i * this.maxWidth, Math.min((i + 1) * this.maxWidth, msg.length))}`);
    }
  }

  _printResponse(response: HttpResponse): void {
    const data = response.data;
    if (data === null || data === undefined) return;
    // isMap rejects buffer views, so bytes get past this test and reach the Uint8Array branch.
    if (isMap(data)) {
      this._printPrettyMap(data);
    } else if (data instanceof Uint8Array) {
      this.print(`║${this._indent()}[`);
      this._printUint8List(data);
      this.print(`║${this._indent()}]`);
    } else if (isList(data)) {
      this.print(`║${this._indent()}[`);
      this._printList(data);
      this.print(`║${this._indent()}]`);
    } else {
      this._printBlock(fullText(data));
    }
  }

  /**
   * A map holding any map or list is always opened up, however short; a list, by contrast, may
   * stay flat with maps inside it.
   */
  _canFlattenMap(map: Json): boolean {
    for (const v of Object.values(map)) if (isMap(v) || isList(v)) return false;
    return valueText(map, this.maxWidth) !== null;
  }

  _canFlattenList(list: unknown[]): boolean {
    // Both conditions count: twelve one-digit numbers are short, but still get a row each.
    return list.length < 10 && valueText(list, this.maxWidth) !== null;
  }

  _printPrettyMap(
    data: Json,
    initialTab = this.initialTab,
    isListItem = false,
    isLast = false,
    depth = 0,
  ): void {
    const open = this._indent(initialTab);
    const tabs = initialTab + 1;
    // For a map under a key, the caller has already printed "key: {", so a brace here would be
    // doubled. The closing brace is always printed below.
    if (initialTab === this.initialTab || isListItem) this.print(`║${open}{`);
    const keys = Object.keys(data);
    keys.forEach((key, index) => {
      const last = index === keys.length - 1;
      let value = data[key];
      // Done before the type checks so that only text gets quotes, and so that a line break in it
      // cannot split a row.
      if (typeof value === "string") value = `"${value.replace(/[\r\n]+/g, " ")}"`;
      const at = `║${this._indent(tabs)} `;
      if (isMap(value)) {
        if (this._canFlattenMap(value)) {
          this.print(`${at}${key}: ${fullText(value)}${last ? "" : ","}`);
        } else {
          this.print(`${at}${key}: {`);
          // Each level adds one tab, so at depth 16 the rows are 18 tabs in: 72 columns, which
          // leaves 18 for wrapped text. The closing brace is printed here because no nested call
          // will do it.
          if (depth >= MAX_PRETTY_DEPTH) {
            this._printWrapped(fullText(value), tabs);
            this.print(`║${this._indent(tabs)}}`);
          } else {
            this._printPrettyMap(value, tabs, false, false, depth + 1);
          }
        }
      } else if (isList(value)) {
        if (this._canFlattenList(value)) {
          this.print(`${at}${key}: ${fullText(value)}`);
        } else {
          this.print(`${at}${key}: [`);
          if (depth >= MAX_PRETTY_DEPTH) this._printWrapped(fullText(value), tabs);
          else this._printList(value, tabs, depth + 1);
          this.print(`${at}]${last ? "" : ","}`);
        }
      } else {
        const msg = fullText(value).replace(/\n/g, "");
        const indent = this._indent(tabs);
        const width = this.maxWidth - indent.length;
        if (msg.length + indent.length > width) {
          this._printWrapped(msg, tabs);
        } else {
          this.print(`${at}${key}: ${msg}${last ? "" : ","}`);
        }
      }
    });
    // The comma belongs to list items only, and `isLast` has no effect without `isListItem`.
    this.print(`║${open}}${isListItem && !isLast ? "," : ""}`);
  }

  /** A long text in pieces that fit beside the indent; nothing is cut. */
  private _printWrapped(msg: string, tabs: number): void {
    const indent = this._indent(tabs);
    // The floor of 1 keeps the loop finite: with a width of zero or less, `i * width` would never
    // reach the length.
    const width = Math.max(1, this.maxWidth - indent.length);
    for (let i = 0; i * width < msg.length; i++) {
      this.print(`║${indent} ${msg.substring(i * width, Math.min((i + 1) * width, msg.length))}`);
    }
  }

  _printList(list: unknown[], tabs = this.initialTab, depth = 0): void {
    list.forEach((element, i) => {
      const last = i === list.length - 1;
      if (isMap(element)) {
        if (this._canFlattenMap(element)) {
          this.print(`║${this._indent(tabs)}  ${fullText(element)}${last ? "" : ","}`);
        } else if (depth >= MAX_PRETTY_DEPTH) {
          // The comma is joined on before wrapping, so it counts towards the width of the last
          // piece.
          this._printWrapped(fullText(element) + (last ? "" : ","), tabs + 1);
        } else {
          this._printPrettyMap(element, tabs + 1, true, last, depth + 1);
        }
      } else {
        // Everything that is not a map lands here, nested lists included, which are written flat
        // on one row.
        this.print(`║${this._indent(tabs + 2)} ${fullText(element)}${last ? "" : ","}`);
      }
    });
  }

  _printUint8List(list: Uint8Array, tabs = this.initialTab): void {
    // 25 bytes give a row of 20 and a row of 5; an empty array prints nothing between the caller's
    // brackets.
    for (let i = 0; i < list.length; i += this.chunkSize) {
      const run = Array.from(list.subarray(i, Math.min(i + this.chunkSize, list.length)));
      this.print(`║${this._indent(tabs)} ${run.join(", ")}`);
    }
  }
}
