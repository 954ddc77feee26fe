import { atom } from "jotai";
import { selectAtom } from "jotai/utils";
import * as v from "valibot";
import { appServices } from "../core/app-services";
import { type AppLocale, Configs } from "../core/configs/configs";
import type { TextKeyedMap } from "../core/preferences/cast-key-deep";
import { PersistedStateNotifier } from "../core/preferences/persisted-state-notifier";
import { Logger } from "../core/utilities/logger";
import { jsonMap, readStrict, salvage } from "../core/utilities/schema-read";
import { deprecatedLanguageCodes, lookupAppLocalizations } from "../l10n/app-localizations";
import { RecentModel, recentModelSchema } from "../models/recent-model";
import { lazyProvider } from "./container";

export type ThemeMode = "system" | "light" | "dark";

const themeModes: readonly ThemeMode[] = ["system", "light", "dark"];

/** What a job entry needs to be; `RecentModel` is the stored kind. */
export interface RecentModelLike {
  readonly id: string;
  readonly createdAt: number;
}

const countryAliases: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

export function canonicalLocale(languageCode: string, countryCode: string | null): AppLocale {
  return {
    languageCode: deprecatedLanguageCodes[languageCode] ?? languageCode,
    countryCode: countryCode === null ? null : (countryAliases[countryCode] ?? countryCode),
  };
}

export function localeEquals(a: AppLocale, b: AppLocale): boolean {
  return a.languageCode === b.languageCode && (a.countryCode ?? null) === (b.countryCode ?? null);
}

const localeOf = (o: { languageCode: string; countryCode: string | null }) =>
  canonicalLocale(o.languageCode, o.countryCode);

/**
 * The stored locale: either the text of a JSON object {"lc", "cc"} (the old form) or a map
 * {"languageCode", "countryCode"}; the language code must be text, the country text or absent.
 */
export const localeSchema = v.lazy((input) =>
  typeof input === "string"
    ? v.pipe(
        v.string(),
        v.parseJson(undefined, "the locale text is not JSON"),
        jsonMap({ lc: v.string(), cc: v.nullish(v.string(), null) }, "the locale text is not a JSON object"),
        v.transform((o) => canonicalLocale(o.lc, o.cc)),
      )
    : v.pipe(
        jsonMap(
          { languageCode: v.string(), countryCode: v.nullish(v.string(), null) },
          "the locale is neither text nor a map",
        ),
        v.transform(localeOf),
      ),
);

/** Reads a stored locale; throws when it doesn't read. */
export function readLocale(value: unknown): AppLocale {
  return readStrict(localeSchema, value, "preferences: locale");
}

/** The stored form of `UserPreferences`; a key it doesn't know is ignored. */
export const preferencesSchema = jsonMap({
  generalImageIds: v.nullish(v.array(recentModelSchema), () => []),
  categories: v.nullish(v.array(v.string()), () => []),
  // any value but the three names reads as system
  themeMode: v.pipe(
    v.optional(v.unknown(), "system"),
    v.transform((m): ThemeMode => themeModes.find((t) => t === m) ?? "system"),
  ),
  locale: v.nullish(localeSchema, () => Configs.defaultLocale),
  checkUpdate: v.nullish(v.boolean(), true),
});

const fromRead = (o: v.InferOutput<typeof preferencesSchema>) =>
  new UserPreferences(o.generalImageIds, o.categories, o.themeMode, o.locale, o.checkUpdate);

const toRecentModel = (e: RecentModelLike): RecentModel =>
  e instanceof RecentModel ? e : new RecentModel(e.id, e.createdAt);

/** The user's choices and the jobs they started. No value equality: a change is a new record. */
export class UserPreferences {
  readonly generalImageIds: readonly RecentModel[];

  constructor(
    generalImageIds: readonly RecentModelLike[],
    readonly categories: readonly string[],
    readonly themeMode: ThemeMode,
    readonly locale: AppLocale,
    readonly checkUpdate: boolean,
  ) {
    this.generalImageIds = generalImageIds.map(toRecentModel);
  }

  static readonly withDefaults = new UserPreferences([], [], "light", Configs.defaultLocale, true);

  /** Reads the stored form; throws when it doesn't read (the caller keeps the defaults). */
  static fromJson(map: TextKeyedMap): UserPreferences {
    return fromRead(readStrict(preferencesSchema, map, "preferences"));
  }

  /**
   * Reads what can be read, field by field: a field that doesn't read takes its default, a job
   * entry that doesn't read is left out, and every other job stays. `problems` says what was
   * left out.
   */
  static fromJsonFieldByField(map: TextKeyedMap): { prefs: UserPreferences; problems: string[] } {
    const { value, problems } = salvage(preferencesSchema, map, "preferences");
    return { prefs: fromRead(value), problems };
  }

  toJson(): TextKeyedMap {
    const locale = canonicalLocale(this.locale.languageCode, this.locale.countryCode ?? null);
    return {
      generalImageIds: this.generalImageIds.map((e) => e.toJson()),
      categories: [...this.categories],
      themeMode: this.themeMode,
      locale: { languageCode: locale.languageCode, countryCode: locale.countryCode },
      checkUpdate: this.checkUpdate,
    };
  }

  copyWith(a: {
    generalImageIds?: readonly RecentModelLike[] | null;
    locale?: AppLocale | null;
    themeMode?: ThemeMode | null;
  }): UserPreferences {
    return new UserPreferences(
      a.generalImageIds ?? this.generalImageIds,
      this.categories,
      a.themeMode ?? this.themeMode,
      a.locale ?? this.locale,
      this.checkUpdate,
    );
  }

  toString(): string {
    const l = this.locale;
    return `UserPreferences(generalImageIds: [${this.generalImageIds.join(", ")}], categories: [${this.categories.join(", ")}], themeMode: ${this.themeMode}, locale: ${l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode}, checkUpdate: ${this.checkUpdate})`;
  }
}

/** Holds the preferences record, kept under "preferences" in the encrypted box. */
export class UserPreferencesNotifier extends PersistedStateNotifier<UserPreferences> {
  constructor() {
    super(UserPreferences.withDefaults, "preferences");
  }

  /** Field by field: one bad field must not cost the user their list of pictures. */
  fromJson(map: TextKeyedMap): UserPreferences {
    const { prefs, problems } = UserPreferences.fromJsonFieldByField(map);
    for (const p of problems) Logger.log(`Kept the rest of the stored preferences: ${p}`);
    return prefs;
  }

  /** The jobs the last successful write held. */
  private _savedJobs: ReadonlySet<string> = new Set();

  override async save(): Promise<void> {
    await super.save();
    this._savedJobs = new Set(this.state.generalImageIds.map(jobKey));
  }

  protected override onSaveFailing(_error: unknown): void {
    if (this.state.generalImageIds.some((j) => !this._savedJobs.has(jobKey(j)))) {
      // a started job lives only in memory now: the user should know before closing the app
      appServices().showMessage(lookupAppLocalizations(this.state.locale).pictureNotSavedOnDevice);
    }
  }

  /** Every job either copy knows of is kept; the single-valued choices come from `prefer`. */
  protected override merge(
    stored: UserPreferences,
    current: UserPreferences,
    prefer: "stored" | "current",
  ): UserPreferences {
    // entries this copy deleted must not come back from the stored copy that still lists them
    const kept =
      this._removed.size === 0
        ? stored.generalImageIds
        : stored.generalImageIds.filter((j) => !this._removed.has(jobKey(j)));
    const jobs = mergeJobs(current.generalImageIds, kept);
    const base = prefer === "stored" ? stored : current;
    const sameJobs = jobs === current.generalImageIds;
    if (prefer === "current" && sameJobs) return current;
    if (
      prefer === "stored" &&
      sameJobs &&
      stored.themeMode === current.themeMode &&
      localeEquals(stored.locale, current.locale) &&
      stored.checkUpdate === current.checkUpdate &&
      stored.categories.join("\u0000") === current.categories.join("\u0000")
    ) {
      return current;
    }
    return new UserPreferences(jobs, base.categories, base.themeMode, base.locale, base.checkUpdate);
  }

  toJson(): TextKeyedMap {
    return this.state.toJson();
  }

  /** Also writes when the locale is the one already chosen. */
  setLocale(locale: AppLocale): void {
    this.state = this.state.copyWith({ locale });
  }

  setThemeMode(themeMode: ThemeMode): void {
    this.state = this.state.copyWith({ themeMode });
  }

  /** Puts a newly started job first; repeats are kept, the list has no limit. */
  setGeneralImageIds(id: string): void {
    const now = Date.now();
    this.state = this.state.copyWith({
      generalImageIds: [new RecentModel(id, now), ...this.state.generalImageIds],
    });
  }

  /** Entries deleted by this copy, kept out of every merge with the stored record. */
  private readonly _removed = new Set<string>();

  /** Takes every entry of these ids off the list; what was taken can be put back. */
  removeGeneralImageIds(ids: ReadonlySet<string>): RemovedJobs {
    const list = this.state.generalImageIds;
    const jobs = list.filter((j) => ids.has(j.id));
    for (const j of jobs) this._removed.add(jobKey(j));
    if (jobs.length > 0) {
      this.state = this.state.copyWith({ generalImageIds: list.filter((j) => !ids.has(j.id)) });
    }
    return { jobs };
  }

  /** Puts removed entries back where their start times place them. */
  restoreGeneralImageIds(removed: RemovedJobs): void {
    if (removed.jobs.length === 0) return;
    for (const j of removed.jobs) this._removed.delete(jobKey(j));
    this.state = this.state.copyWith({
      generalImageIds: mergeJobs(this.state.generalImageIds, removed.jobs),
    });
  }
}

/** Entries taken off the job list, to be put back by an undo. */
export interface RemovedJobs {
  readonly jobs: readonly RecentModel[];
}

const jobKey = (j: RecentModelLike) => `${j.createdAt}\u0000${j.id}`;

/**
 * The union of two job lists, newest first. An entry is its id and start time, so the same
 * job known to both is listed once, while a repeated id started at another time stays.
 * Gives `mine` itself when the other list adds nothing.
 */
export function mergeJobs(
  mine: readonly RecentModel[],
  theirs: readonly RecentModel[],
): readonly RecentModel[] {
  const known = new Map<string, number>();
  for (const j of mine) known.set(jobKey(j), (known.get(jobKey(j)) ?? 0) + 1);
  const added = theirs.filter((j) => {
    const n = known.get(jobKey(j)) ?? 0;
    if (n > 0) known.set(jobKey(j), n - 1);
    return n === 0;
  });
  if (added.length === 0) return mine;
  // stable: equal times keep the order they had
  return [...mine, ...added].sort((a, b) => b.createdAt - a.createdAt);
}

/** The one notifier: read it to call its setters. */
export const userPreferencesNotifier = lazyProvider(() => new UserPreferencesNotifier());
/** The preferences record; watch a selector below rather than the whole record. */
export const userPreferences = atom((get) => get(get(userPreferencesNotifier).stateAtom));
export const localeSelector = selectAtom(userPreferences, (p) => p.locale, localeEquals);
export const themeModeSelector = selectAtom(userPreferences, (p) => p.themeMode);
export const generalImageIdsSelector = selectAtom(userPreferences, (p) => p.generalImageIds);
