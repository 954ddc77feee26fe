/*
 * Counts moments of app use in shared preferences and sends the counts as analytics events. The
 * public log methods only choose keys, event name and payload; one private routine reads the
 * counters, raises some of them, stores them and then sends. `init` has to run before the first
 * event, because the store is unset until then and a log call would end as a log line with nothing
 * counted or sent.
 */
import { Logger } from "../core/utilities/logger";
import { platform } from "../platform";
import type { AnalyticsPort } from "../platform/analytics";
import type { SharedPreferencesPort } from "../platform/shared-preferences";

type Counters = Record<string, number>;

/**
 * The order matters: a rating of n picks index n - 1, so 4 stars gives index 3, "four_star_count".
 */
const starKeys = [
  "one_star_count",
  "two_star_count",
  "three_star_count",
  "four_star_count",
  "five_star_count",
] as const;

/**
 * Analytics events that carry counters kept on the device, so each event says how often its
 * moment has happened here. Never fails towards its callers: failures only reach the log.
 */
export class FirebaseAnalyticsService {
  private static _instance: FirebaseAnalyticsService | null = null;
  static get instance(): FirebaseAnalyticsService {
    FirebaseAnalyticsService._instance ??= new FirebaseAnalyticsService();
    return FirebaseAnalyticsService._instance;
  }

  private _prefs: SharedPreferencesPort | null = null;

  private constructor() {}

  /** A fresh, uninitialised service (tests). */
  static createForTest(): FirebaseAnalyticsService {
    return new FirebaseAnalyticsService();
  }

  get analytics(): AnalyticsPort {
    return platform.analytics;
  }

  get prefs(): SharedPreferencesPort {
    // `count` reads this getter inside its `try`, so a log call made before `init` resolves and
    // leaves this message in the log; code that reads `prefs` directly gets the throw.
    if (this._prefs === null) throw new Error("FirebaseAnalyticsService is not initialised: prefs is unset");
    return this._prefs;
  }

  get isReady(): boolean {
    return this._prefs !== null;
  }

  async init(prefs: SharedPreferencesPort = platform.sharedPreferences): Promise<void> {
    this._prefs = prefs;
  }

  /**
   * Reading `analytics` and awaiting the call both sit inside the `try`, so a failure of either is
   * logged here. `count` relies on that when it leaves the returned promise unawaited.
   */
  async logEvent(name: string, parameters: Readonly<Record<string, number>>): Promise<void> {
    try {
      await this.analytics.logEvent(name, parameters);
    } catch (e) {
      Logger.log(`Failed to log event: ${e}`);
    }
  }

  /**
   * Reads `keys` (missing = 0), adds 1 to those in `increment` and stores them one by one,
   * then sends `build(counters)`. A failure is logged under `failure`; counters already
   * stored stay stored.
   */
  private async count(
    keys: readonly string[],
    increment: readonly string[],
    event: string,
    build: (c: Counters) => Record<string, number>,
    failure: string,
    wait = true,
  ): Promise<void> {
    try {
      const prefs = this.prefs;
      const c: Counters = {};
      for (const k of keys) c[k] = prefs.getInt(k) ?? 0;
      // Each key in `increment` must also be in `keys`; otherwise `c[k]` is undefined here and the
      // sum becomes NaN.
      for (const k of increment) c[k] += 1;
      for (const k of increment) await prefs.setInt(k, c[k]);
      // Sending starts only after the stores have finished, so a failed store means no event. With
      // `wait` false the caller's promise settles without waiting for the delivery.
      const send = this.logEvent(event, build(c));
      if (wait) await send;
    } catch (e) {
      Logger.log(`${failure}${e}`);
    }
  }

  logAppOpen(): Promise<void> {
    const keys = ["launch_count_app_open", "success_count_app_open"];
    return this.count(
      keys,
      keys,
      "Load_suc_splash_1st",
      (c) => ({ launch_count: c.launch_count_app_open, success_count: c.success_count_app_open }),
      "Failed to log app open event: ",
    );
  }

  /**
   * Raises three counters and sends five: the two show counters are read and reported as they
   * stand. The caller does not wait for the event itself.
   */
  logAOALoadSuccessDuringSplash(): Promise<void> {
    const inc = ["aoa_launch_count", "aoa_request_count", "aoa_load_success_count"];
    return this.count(
      [...inc, "aoa_show_count", "aoa_show_and_close_count"],
      inc,
      "Waitting_AOA_nLoad_suc",
      (c) => ({ ...c }),
      "Failed to log AOA load success during splash event: ",
      false,
    );
  }

  logBtnPhoto(): Promise<void> {
    return this.single("btn_photo_count", "Photos", "Failed to log btn photo event: ");
  }

  logBtnDrawing(): Promise<void> {
    return this.single("btn_drawing_count", "Draw_AI", "Failed to log btn drawing event: ");
  }

  logBtnSetting(): Promise<void> {
    return this.single("btn_setting_count", "Btn_Setting", "Failed to log btn setting event: ");
  }

  logLanguage(): Promise<void> {
    return this.count(
      ["language_count"],
      ["language_count"],
      "Language_first_open",
      (c) => ({ language_count: c.language_count, language_close: c.language_count }),
      "Failed to log language first event: ",
    );
  }

  /** `stars` 1 to 5 from a submitted rating; 0 (or anything else) when the dialog was closed. */
  logFinishVoteApp(stars: number): Promise<void> {
    // 5 gives "five_star_count", while 0, 6, 2.5 and NaN all fall through to the close counter.
    const bucket =
      Number.isInteger(stars) && stars >= 1 && stars <= 5 ? starKeys[stars - 1] : "close_vote_app_count";
    // The finish counter rises on a close too: with finish 2 and close 1 stored, `stars` 0 sends 3
    // and 2.
    return this.count(
      ["finish_vote_app_count", "close_vote_app_count", ...starKeys],
      ["finish_vote_app_count", bucket],
      "First_Vote",
      (c) => ({
        finish_vote_app_count: c.finish_vote_app_count,
        finish_vote_app_close: c.close_vote_app_count,
        one_star_count: c.one_star_count,
        two_star_count: c.two_star_count,
        three_star_count: c.three_star_count,
        four_star_count: c.four_star_count,
        five_star_count: c.five_star_count,
      }),
      "Failed to log finish vote app event: ",
    );
  }

  /**
   * The storage key doubles as the event's parameter name: a stored "btn_photo_count" of 6 is sent
   * as `{ btn_photo_count: 7 }`.
   */
  private single(key: string, event: string, failure: string): Promise<void> {
    return this.count([key], [key], event, (c) => ({ [key]: c[key] }), failure);
  }
}
