import { platform } from "../platform";
import type { SharedPreferencesPort } from "../platform/shared-preferences";

/** Analytics events with counters kept on the device. */
export class FirebaseAnalyticsService {
  static readonly instance = new FirebaseAnalyticsService();
  private prefs: SharedPreferencesPort | null = null;

  async init(): Promise<void> {
    this.prefs = platform.sharedPreferences;
  }

  get isReady(): boolean {
    return this.prefs !== null;
  }
}
