import { Logger } from "../core/utilities/logger";

export type AnalyticsParameters = Readonly<Record<string, string | number>>;

export interface AnalyticsPort {
  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void>;
}

/** Default: events go to the debug log, where they can be seen and tested. */
export const debugLogAnalytics: AnalyticsPort = {
  async logEvent(name, parameters) {
    Logger.log({ event: name, parameters: parameters ?? {} }, "Analytics");
  },
};
