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

  /** The start-up sequence; the composition root (`dependencies.ts`) provides it. */
  static startUp: () => Promise<void> = async () => {
    throw new Error("Nothing to start: the composition root has not been loaded");
  };

  /**
   * Brings the services up in order, then calls `callback`. A failing awaited step rejects,
   * and the caller shows its error screen.
   */
  static async init(callback: () => void | Promise<void>): Promise<void> {
    await Configs.startUp();
    await callback();
  }
}
