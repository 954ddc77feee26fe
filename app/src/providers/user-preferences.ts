import { atom } from "jotai";
import { selectAtom } from "jotai/utils";
import { type AppLocale, Configs } from "../core/configs/configs";
import { store } from "./container";

export type ThemeMode = "system" | "light" | "dark";

export interface RecentModelLike {
  readonly id: string;
  readonly createdAt: number;
}

/** The user's choices and started jobs. (In-memory until the stored form lands.) */
export class UserPreferences {
  constructor(
    readonly generalImageIds: readonly RecentModelLike[],
    readonly categories: readonly string[],
    readonly themeMode: ThemeMode,
    readonly locale: AppLocale,
    readonly checkUpdate: boolean,
  ) {}

  static readonly withDefaults = new UserPreferences([], [], "light", Configs.defaultLocale, true);

  copyWith(a: {
    generalImageIds?: readonly RecentModelLike[] | null;
    locale?: AppLocale | null;
    themeMode?: ThemeMode | null;
  }) {
    return new UserPreferences(
      a.generalImageIds ?? this.generalImageIds,
      this.categories,
      a.themeMode ?? this.themeMode,
      a.locale ?? this.locale,
      this.checkUpdate,
    );
  }
}

const stateAtom = atom<UserPreferences>(UserPreferences.withDefaults);

export class UserPreferencesNotifier {
  get state(): UserPreferences {
    return store.get(stateAtom);
  }
  set state(next: UserPreferences) {
    store.set(stateAtom, next);
  }
  setLocale(locale: AppLocale): void {
    this.state = this.state.copyWith({ locale });
  }
  setThemeMode(themeMode: ThemeMode): void {
    this.state = this.state.copyWith({ themeMode });
  }
  setGeneralImageIds(id: string): void {
    const now = Date.now();
    this.state = this.state.copyWith({
      generalImageIds: [{ id, createdAt: now }, ...this.state.generalImageIds],
    });
  }
}

/** The preferences record; watch a selector, or read the notifier to change it. */
export const userPreferences = atom((get) => get(stateAtom));
export const userPreferencesNotifier = atom(() => new UserPreferencesNotifier());
export const localeSelector = selectAtom(userPreferences, (p) => p.locale);
export const themeModeSelector = selectAtom(userPreferences, (p) => p.themeMode);
export const generalImageIdsSelector = selectAtom(userPreferences, (p) => p.generalImageIds);
