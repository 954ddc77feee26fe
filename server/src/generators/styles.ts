import fs from "node:fs";
import path from "node:path";

/** The looks the built-in generator paints; the app offers these keys. */
export const BUILT_IN_STYLES = ["flat", "watercolour", "crayon", "comic", "pastel", "night"] as const;
export type BuiltInStyle = (typeof BUILT_IN_STYLES)[number];

/** What a style key may look like; anything else is never looked up. */
export const STYLE_KEY_RE = /^[a-z][a-z0-9_-]{0,31}$/;

export const isBuiltInStyle = (key: string | undefined | null): key is BuiltInStyle =>
  key != null && (BUILT_IN_STYLES as readonly string[]).includes(key);

/** One entry of the engine's styles file. */
export interface EngineStyle {
  /** Added after the user's prompt, e.g. "watercolour painting, soft edges, paper texture". */
  readonly prompt: string;
  /** A workflow of its own (API format), resolved against the styles file's folder. */
  readonly workflow?: string;
}

export class StylesFileError extends Error {}

/**
 * Reads the operator's styles file: a JSON object from style key to `{ "prompt": text,
 * "workflow"?: path }`. Keys and fields are checked here, so a typo stops the server at start
 * instead of failing jobs later.
 */
export function loadStyles(file: string): Map<string, EngineStyle> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw new StylesFileError(`Cannot read the styles file ${file}: ${(error as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new StylesFileError(`The styles file ${file} must be a JSON object of styles`);
  }
  const styles = new Map<string, EngineStyle>();
  for (const [key, value] of Object.entries(parsed)) {
    if (!STYLE_KEY_RE.test(key)) {
      throw new StylesFileError(`The styles file ${file} has a bad key "${key}" (a-z, 0-9, _ and -)`);
    }
    const entry = value as { prompt?: unknown; workflow?: unknown } | null;
    if (typeof entry !== "object" || entry === null || typeof entry.prompt !== "string") {
      throw new StylesFileError(`Style "${key}" in ${file} needs a "prompt" text`);
    }
    if (entry.workflow !== undefined && typeof entry.workflow !== "string") {
      throw new StylesFileError(`Style "${key}" in ${file}: "workflow" must be a file path`);
    }
    styles.set(key, {
      prompt: entry.prompt.trim(),
      ...(entry.workflow ? { workflow: path.resolve(path.dirname(file), entry.workflow) } : {}),
    });
  }
  return styles;
}
