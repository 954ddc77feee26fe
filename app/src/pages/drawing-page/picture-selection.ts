import { atom, useAtomValue } from "jotai";
import { Logger } from "../../core/utilities/logger";
import { store } from "../../providers/container";
import { repositories } from "../../providers/repositories-provider";
import { type RemovedJobs, userPreferencesNotifier } from "../../providers/user-preferences";
import { hideSnackBar, showSnackBar } from "../../shares/snack-bar";

/** The tiles chosen for deleting; null when the lists are not in selection mode. */
export const pictureSelectionAtom = atom<ReadonlySet<string> | null>(null);

export const usePictureSelection = () => useAtomValue(pictureSelectionAtom);

/** A long press on a tile: selection mode, with that tile chosen. */
export function startSelection(id: string): void {
  store.set(pictureSelectionAtom, new Set([id]));
}

export function toggleSelected(id: string): void {
  const current = store.get(pictureSelectionAtom);
  if (!current) return;
  const next = new Set(current);
  if (!next.delete(id)) next.add(id);
  store.set(pictureSelectionAtom, next);
}

export function endSelection(): void {
  store.set(pictureSelectionAtom, null);
}

/** How long "Undo" is offered before the backend is asked to delete. */
export const undoWindowMs = 4000;

/** What deleting needs; the app's own by default, a test's stand-ins otherwise. */
export interface DeletionServices {
  remove(ids: ReadonlySet<string>): RemovedJobs;
  restore(removed: RemovedJobs): void;
  deleteOnBackend(id: string): Promise<void>;
  announce(message: string, undo: { label: string; onPressed: () => void }): void;
  dismiss(): void;
}

const appDeletion: DeletionServices = {
  remove: (ids) => store.get(userPreferencesNotifier).removeGeneralImageIds(ids),
  restore: (removed) => store.get(userPreferencesNotifier).restoreGeneralImageIds(removed),
  async deleteOnBackend(id) {
    const deleteImage = store.get(repositories).deleteImage;
    if (!deleteImage) return;
    // a request that can't reach the backend waits in the retry queue like any other
    const result = await deleteImage.call(store.get(repositories), id);
    result.when({
      success: () => {},
      failure: (error) => Logger.log(`Delete of ${id} failed: ${error.message}`),
    });
  },
  announce: (message, undo) => showSnackBar(message, undo),
  dismiss: hideSnackBar,
};

/**
 * Deletes the chosen pictures: off the list at once, "Undo" for a few seconds, then one request
 * per picture to the backend. Returns what an undo would put back.
 */
export function deleteSelected(
  texts: { picturesDeleted: string; undo: string },
  services: DeletionServices = appDeletion,
): RemovedJobs | null {
  const chosen = store.get(pictureSelectionAtom);
  endSelection();
  if (!chosen || chosen.size === 0) return null;
  const removed = services.remove(chosen);
  let undone = false;
  const timer = setTimeout(() => {
    if (undone) return;
    for (const id of chosen) void services.deleteOnBackend(id);
  }, undoWindowMs);
  services.announce(texts.picturesDeleted, {
    label: texts.undo,
    onPressed: () => {
      undone = true;
      clearTimeout(timer);
      services.restore(removed);
    },
  });
  return removed;
}
