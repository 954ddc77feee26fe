import * as v from "valibot";
import { PersistedStateNotifier } from "../../core/preferences/persisted-state-notifier";
import { Logger } from "../../core/utilities/logger";
import { jsonMap, salvage } from "../../core/utilities/schema-read";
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

const strokeSchema = jsonMap({
  mode: v.picklist(["draw", "erase"]),
  color: v.number(),
  width: v.pipe(v.number(), v.gtValue(0)),
  points: v.pipe(
    v.array(v.pipe(v.number(), v.finite())),
    v.check((p) => p.length >= 2 && p.length % 2 === 0, "expected x, y pairs"),
  ),
});

/** The stored draft; a stroke that doesn't read is left out, a prompt that doesn't is empty. */
const draftSchema = jsonMap({
  source: v.string(),
  prompt: v.nullish(v.string(), ""),
  strokes: v.nullish(v.array(strokeSchema), () => []),
});

/** A stored draft, or null when there is none or it doesn't read; what was left out goes to `problems`. */
export function readDraft(raw: unknown, problems: string[] = []): DrawingDraft | null {
  if (raw === undefined || raw === null) return null;
  try {
    const read = salvage(draftSchema, raw, "drawing draft", { prompt: "", strokes: [] });
    problems.push(...read.problems);
    return read.value;
  } catch (e) {
    problems.push(e instanceof Error ? e.message : String(e));
    return null;
  }
}

const box = () => PersistedStateNotifier.encryptedBox;

export async function loadDraft(): Promise<DrawingDraft | null> {
  try {
    const problems: string[] = [];
    const draft = readDraft(await box()?.get(draftStorageKey), problems);
    for (const p of problems.slice(0, 5)) Logger.log(`Left out of the drawing draft: ${p}`);
    return draft;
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
