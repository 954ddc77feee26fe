import { atom, useAtomValue } from "jotai";
import { useMemo } from "react";
import * as v from "valibot";
import { Logger } from "../core/utilities/logger";
import { readOne, salvageList } from "../core/utilities/schema-read";
import type { GeneratorImage } from "../models/generator-image";
import { platform } from "../platform";
import { store } from "./container";

const storageKey = "removedJobs";
/** The oldest removals are forgotten past this; their jobs have long left the backend by then. */
const keepAtMost = 2000;

/** The stored form: the JSON text of a list of job ids. */
const storedSchema = v.pipe(v.string(), v.parseJson(), v.array(v.unknown()));

function readStored(): ReadonlySet<string> {
  const text = platform.sharedPreferences.getString(storageKey);
  if (text === null) return new Set();
  const read = readOne(storedSchema, text);
  if (!read.ok) {
    Logger.log(`The removed jobs don't read: ${read.problem}`);
    return new Set();
  }
  // a damaged entry hides nothing rather than everything
  const problems: string[] = [];
  const ids = salvageList(v.string(), read.value, problems, "removed jobs");
  if (problems.length > 0) Logger.log(`Left out of the removed jobs: ${problems[0]}`);
  return new Set(ids);
}

/**
 * Jobs the user took off their list. Kept apart from the job list itself, which merges the copies
 * of every open tab and would bring a dropped job back.
 */
export const removedJobsAtom = atom<ReadonlySet<string> | null>(null);

function current(): ReadonlySet<string> {
  return store.get(removedJobsAtom) ?? readStored();
}

function write(next: ReadonlySet<string>): void {
  const list = [...next].slice(-keepAtMost);
  store.set(removedJobsAtom, new Set(list));
  void platform.sharedPreferences.setString(storageKey, JSON.stringify(list));
}

/** Takes a job off the user's list (its tile goes at once). */
export function removeJob(id: string): void {
  const set = current();
  if (!set.has(id)) write(new Set([...set, id]));
}

/** Puts a removed job back (Undo). */
export function restoreJob(id: string): void {
  const set = current();
  if (!set.has(id)) return;
  const next = new Set(set);
  next.delete(id);
  write(next);
}

/** The list without the jobs the user removed. */
export function useWithoutRemoved(list: readonly GeneratorImage[]): readonly GeneratorImage[] {
  const held = useAtomValue(removedJobsAtom);
  return useMemo(() => {
    const removed = held ?? readStored();
    return removed.size === 0 ? list : list.filter((g) => g.id === null || !removed.has(g.id));
  }, [list, held]);
}
