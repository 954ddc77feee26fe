import * as v from "valibot";
import { PersistedStateNotifier } from "../core/preferences/persisted-state-notifier";
import { Logger } from "../core/utilities/logger";
import { jsonMap, salvage } from "../core/utilities/schema-read";
import { type GeneratorImage, generatorImageSchema } from "../models/generator-image";

/** The box key of the last answers. */
export const lastKnownKey = "recentCreated";
/** Jobs whose last answer is kept (the newest ones): about a megabyte at most. */
export const lastKnownMax = 5000;

/** The stored last answers: {"items": [status item, …]}; an item that doesn't read is left out. */
const lastKnownSchema = jsonMap({
  items: v.nullish(v.array(generatorImageSchema), () => []),
});

/**
 * The last answer the backend gave for each job, kept in the encrypted box, so the list shows
 * at once at the next start and stays when a refresh fails.
 */
export class LastKnownStatus {
  private _byId: Map<string, GeneratorImage> | null = null;
  private _loading: Promise<Map<string, GeneratorImage>> | null = null;
  private _saving: Promise<void> = Promise.resolve();

  /** What is kept (read once from the box; an unreadable store gives nothing, logged). */
  load(): Promise<Map<string, GeneratorImage>> {
    if (this._byId) return Promise.resolve(this._byId);
    this._loading ??= this.read().then((m) => {
      this._byId ??= m;
      return this._byId;
    });
    return this._loading;
  }

  private async read(): Promise<Map<string, GeneratorImage>> {
    const byId = new Map<string, GeneratorImage>();
    const box = PersistedStateNotifier.encryptedBox;
    if (!box) return byId;
    try {
      const stored = await box.get(lastKnownKey);
      if (stored === undefined) return byId;
      const { value, problems } = salvage(lastKnownSchema, stored, "last known pictures");
      if (problems.length > 0) {
        Logger.log(`Left out of the last known pictures (${problems.length}): ${problems[0]}`);
      }
      for (const g of value.items) if (g.id !== null) byId.set(g.id, g);
    } catch (e) {
      Logger.log(`Reading the last known pictures failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return byId;
  }

  /** The kept answer for each id that has one, in the ids' order. */
  pick(byId: ReadonlyMap<string, GeneratorImage>, ids: readonly string[]): GeneratorImage[] {
    const out: GeneratorImage[] = [];
    for (const id of ids) {
      const g = byId.get(id);
      if (g) out.push(g);
    }
    return out;
  }

  /**
   * Takes in fresh answers and keeps those of the newest `lastKnownMax` ids of `order` (the
   * whole job list, newest first). Written only when something changed.
   */
  async remember(fresh: readonly GeneratorImage[], order: readonly string[]): Promise<void> {
    const byId = await this.load();
    let changed = false;
    for (const g of fresh) {
      if (g.id === null) continue;
      const before = byId.get(g.id);
      if (!before?.equals(g)) {
        byId.set(g.id, g);
        changed = true;
      }
    }
    const keep = new Set(order.slice(0, lastKnownMax));
    for (const id of byId.keys()) {
      if (!keep.has(id)) {
        byId.delete(id);
        changed = true;
      }
    }
    if (!changed) return;
    const items: ReturnType<GeneratorImage["toJson"]>[] = [];
    for (const id of keep) {
      const g = byId.get(id);
      if (g) items.push(g.toJson());
    }
    // one write at a time, each of the state when it runs
    this._saving = this._saving.then(async () => {
      const box = PersistedStateNotifier.encryptedBox;
      if (!box) return;
      try {
        await box.put(lastKnownKey, { items });
      } catch (e) {
        Logger.log(`Keeping the last known pictures failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    await this._saving;
  }

  /** Forgets what is held in memory (a new start, in tests). */
  reset(): void {
    this._byId = null;
    this._loading = null;
  }
}

export const lastKnownStatus = new LastKnownStatus();
