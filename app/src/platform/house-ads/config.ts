import { buildSettings } from "../../core/configs/env";
import { type AdKind, adKinds } from "../ads";

/** What a house ad of one kind does: arrive, never arrive, or arrive and refuse to show. */
export type HouseAdMode = "fill" | "fail-load" | "fail-show";

export interface HouseAdsConfig {
  readonly modes: Readonly<Record<AdKind, HouseAdMode>>;
  /** Seconds a rewarded ad must stay open before the reward is earned. */
  readonly countdownSeconds: number;
  /** How long a load takes, as a network would. */
  readonly loadDelayMs: number;
}

const modeNames: readonly HouseAdMode[] = ["fill", "fail-load", "fail-show"];
const isMode = (v: string): v is HouseAdMode => (modeNames as readonly string[]).includes(v);
const isKind = (v: string): v is AdKind => (adKinds as readonly string[]).includes(v);

export const defaultHouseAdsConfig: HouseAdsConfig = {
  modes: { appOpen: "fill", interstitial: "fill", rewarded: "fill", banner: "fill", native: "fill" },
  countdownSeconds: 5,
  loadDelayMs: 300,
};

/**
 * Applies a mode list such as "fill", "all:fail-load" or
 * "rewarded:fail-load,interstitial:fail-show" on top of `base`. Unknown entries are ignored,
 * so a typo never breaks the app: it only leaves that kind as it was.
 */
export function applyModes(
  base: Readonly<Record<AdKind, HouseAdMode>>,
  text: string | null | undefined,
): Record<AdKind, HouseAdMode> {
  const modes = { ...base };
  if (!text) return modes;
  for (const raw of text.split(",")) {
    const entry = raw.trim();
    if (!entry) continue;
    const colon = entry.indexOf(":");
    const kind = colon < 0 ? "all" : entry.slice(0, colon).trim();
    const mode = (colon < 0 ? entry : entry.slice(colon + 1)).trim();
    if (!isMode(mode)) continue;
    if (kind === "all" || kind === "*") for (const k of adKinds) modes[k] = mode;
    else if (isKind(kind)) modes[kind] = mode;
  }
  return modes;
}

function nonNegative(text: string | null | undefined, fallback: number): number {
  if (text === null || text === undefined || text.trim() === "") return fallback;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

export interface HouseAdsSources {
  /** Build settings: VITE_HOUSE_ADS, VITE_HOUSE_ADS_COUNTDOWN, VITE_HOUSE_ADS_LOAD_MS. */
  readonly modes?: string;
  readonly countdown?: string;
  readonly loadMs?: string;
  /** The page address's query (tests): ads=…, adCountdown=…, adLoadMs=…; it wins over the build. */
  readonly search?: string;
}

export function resolveHouseAdsConfig(sources: HouseAdsSources): HouseAdsConfig {
  const query = new URLSearchParams(sources.search ?? "");
  const built = applyModes(defaultHouseAdsConfig.modes, sources.modes);
  return {
    modes: applyModes(built, query.get("ads")),
    countdownSeconds: Math.round(
      nonNegative(
        query.get("adCountdown"),
        nonNegative(sources.countdown, defaultHouseAdsConfig.countdownSeconds),
      ),
    ),
    loadDelayMs: nonNegative(
      query.get("adLoadMs"),
      nonNegative(sources.loadMs, defaultHouseAdsConfig.loadDelayMs),
    ),
  };
}

/** The configuration of this run: build settings, then the start address's query. */
export function currentHouseAdsConfig(): HouseAdsConfig {
  let search = "";
  try {
    search = globalThis.location?.search ?? "";
  } catch {
    // no address (tests in Node)
  }
  return resolveHouseAdsConfig({
    modes: buildSettings.get("VITE_HOUSE_ADS", "fill"),
    countdown: buildSettings.get("VITE_HOUSE_ADS_COUNTDOWN", ""),
    loadMs: buildSettings.get("VITE_HOUSE_ADS_LOAD_MS", ""),
    search,
  });
}
