/*
 * Builds the argument records that pages are opened with. Each constructor takes one object of
 * named values and turns what is left out into null, or into DrawingType.image for a type, so a
 * page reads fixed fields and has no undefined to handle; the category is the one value a caller
 * must give. The toString methods share two small formatters.
 */
import type { GeneratorImage } from "../../models/generator-image";
import type { PictureSource } from "../../models/picture-source";
import { pictureText } from "../../models/picture-source";
import { DrawingType, drawingTypeText } from "../enums/drawing-type";

type Key = string | null;

/**
 * Null and undefined both print as null, while 0 and false keep their own text.
 */
const fmt = (v: unknown): string => (v === null || v === undefined ? "null" : String(v));
/**
 * A function gets a fixed label, since String(v) would put its source text into the output.
 */
const fmtFn = (v: unknown): string => (typeof v === "function" ? "Closure: () => void" : "null");

export class DrawingRouteArgs {
  readonly key: Key;
  readonly image: PictureSource | null;
  readonly type: DrawingType;
  /** Filled in when an earlier job is edited: its prompt and style. */
  readonly prompt: string | null;
  readonly style: string | null;
  constructor(
    a: {
      key?: Key;
      image?: PictureSource | null;
      type?: DrawingType;
      prompt?: string | null;
      style?: string | null;
    } = {},
  ) {
    this.key = a.key ?? null;
    this.image = a.image ?? null;
    // The ?? operator replaces null and undefined alone, so a member whose value is 0 would
    // survive; || would turn it into image.
    this.type = a.type ?? DrawingType.image;
    this.prompt = a.prompt ?? null;
    this.style = a.style ?? null;
  }
  toString(): string {
    // prompt and style are left out of this text, so two records that differ in those two print
    // the same.
    return `DrawingRouteArgs{key: ${fmt(this.key)}, image: ${pictureText(this.image)}, type: ${drawingTypeText(this.type)}}`;
  }
}

export class InstructionRouteArgs {
  readonly key: Key;
  readonly image: PictureSource | null;
  readonly type: DrawingType;
  constructor(a: { key?: Key; image?: PictureSource | null; type?: DrawingType } = {}) {
    this.key = a.key ?? null;
    this.image = a.image ?? null;
    this.type = a.type ?? DrawingType.image;
  }
  toString(): string {
    return `InstructionRouteArgs{key: ${fmt(this.key)}, image: ${pictureText(this.image)}, type: ${drawingTypeText(this.type)}}`;
  }
}

export class DrawingPreviewRouteArgs {
  readonly key: Key;
  readonly image: PictureSource | null;
  readonly url: string | null;
  readonly prompt: string | null;
  /** The job shown, so it can be made again or edited; absent when opened from elsewhere. */
  readonly job: GeneratorImage | null;
  constructor(
    a: {
      key?: Key;
      image?: PictureSource | null;
      url?: string | null;
      prompt?: string | null;
      job?: GeneratorImage | null;
    } = {},
  ) {
    this.key = a.key ?? null;
    this.image = a.image ?? null;
    this.url = a.url ?? null;
    this.prompt = a.prompt ?? null;
    this.job = a.job ?? null;
  }
  toString(): string {
    // job is not part of the text; compare the field itself to tell previews of different jobs
    // apart.
    return `DrawingPreviewRouteArgs{key: ${fmt(this.key)}, image: ${pictureText(this.image)}, url: ${fmt(this.url)}, prompt: ${fmt(this.prompt)}}`;
  }
}

export class LanguageRouteArgs {
  readonly key: Key;
  readonly onLanguageChanged: (() => void) | null;
  constructor(a: { key?: Key; onLanguageChanged?: (() => void) | null } = {}) {
    this.key = a.key ?? null;
    this.onLanguageChanged = a.onLanguageChanged ?? null;
  }
  toString(): string {
    return `LanguageRouteArgs{key: ${fmt(this.key)}, onLanguageChanged: ${fmtFn(this.onLanguageChanged)}}`;
  }
}

export class SeeAllByCateRouteArgs {
  readonly category: string;
  readonly key: Key;
  constructor(a: { category: string; key?: Key }) {
    // No fallback here: resolveRouteArgs throws for this route when no record comes with it.
    this.category = a.category;
    this.key = a.key ?? null;
  }
  toString(): string {
    return `SeeAllByCateRouteArgs{category: ${this.category}, key: ${fmt(this.key)}}`;
  }
}
