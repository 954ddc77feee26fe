import { appServices } from "../app-services";
import { buildSettings } from "./env";

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

/** The app's constants, and its start-up entry point. */
export class Configs {
  static readonly appName = "Inkwhirl";
  static readonly defaultLocale: AppLocale = { languageCode: "en", countryCode: null };
  static readonly settings = buildSettings;

  /**
   * Brings the services up in the order the composition gives, then calls `callback`. A
   * failing awaited step rejects, and the caller shows its error screen.
   */
  static async init(callback: () => void | Promise<void>): Promise<void> {
    await appServices().startUp();
    await callback();
  }
}
