import { isPlainMap } from "../../core/preferences/cast-key-deep";
import { PersistedStateNotifier } from "../../core/preferences/persisted-state-notifier";
import { Logger } from "../../core/utilities/logger";
import type { PictureSource } from "../../models/picture-source";
import type { Stroke } from "./painter-controller";

/** The unfinished drawing: what the page holds that a reload or a crash must not take. */
export interface DrawingDraft {
  /** Which drawing it is: the page's source picture (see `draftSource`). */
  readonly source: string;
  readonly strokes: readonly Stroke[];
  readonly prompt: string;
}

/** The draft's key in the encrypted box; one draft, the last drawing's. */
export const draftStorageKey = "drawingDraft";

/** The same source gives the same text: a blank canvas, an asset picture, or a picked photo. */
export function draftSource(image: PictureSource | null): string {
  if (!image) return "blank";
  if (image.kind === "asset") return `asset:${image.path}`;
  return `file:${image.name}:${image.file.size}`;
}

// two decimals of a logical pixel are finer than a finger
const round = (n: number) => Math.round(n * 100) / 100;

function toJson(d: DrawingDraft) {
  return {
    source: d.source,
    prompt: d.prompt,
    strokes: d.strokes.map((s) => ({
      mode: s.mode,
      color: s.color,
      width: s.width,
      points: s.points.map(round),
    })),
  };
}

function readStroke(v: unknown): Stroke | null {
  if (!isPlainMap(v)) return null;
  const { mode, color, width, points } = v;
  if (mode !== "draw" && mode !== "erase") return null;
  if (typeof color !== "number" || typeof width !== "number" || !(width > 0)) return null;
  if (!Array.isArray(points) || points.length < 2 || points.length % 2 !== 0) return null;
  if (!points.every((p) => typeof p === "number" && Number.isFinite(p))) return null;
  return { mode, color, width, points };
}

/** A stored draft, or null when there is none or it doesn't read (a bad stroke is left out). */
export function readDraft(v: unknown): DrawingDraft | null {
  if (!isPlainMap(v) || typeof v.source !== "string") return null;
  const prompt = typeof v.prompt === "string" ? v.prompt : "";
  const strokes = Array.isArray(v.strokes)
    ? v.strokes.map(readStroke).filter((s): s is Stroke => s !== null)
    : [];
  return { source: v.source, prompt, strokes };
}

const box = () => PersistedStateNotifier.encryptedBox;

export async function loadDraft(): Promise<DrawingDraft | null> {
  try {
    return readDraft(await box()?.get(draftStorageKey));
  } catch (e) {
    Logger.log(`Reading the drawing draft failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

export async function saveDraft(d: DrawingDraft): Promise<void> {
  try {
    await box()?.put(draftStorageKey, toJson(d));
  } catch (e) {
    Logger.log(`Saving the drawing draft failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function clearDraft(): Promise<void> {
  try {
    await box()?.delete(draftStorageKey);
  } catch (e) {
    Logger.log(`Clearing the drawing draft failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
