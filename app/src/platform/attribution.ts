import { Logger } from "../core/utilities/logger";

export interface AttributionOptions {
  readonly devKey: string;
  readonly appId: string;
}

export interface AttributionPort {
  start(options: AttributionOptions): Promise<void>;
  logEvent(name: string, values: Readonly<Record<string, unknown>>): Promise<boolean>;
}

export const debugLogAttribution: AttributionPort = {
  async start() {
    Logger.log("attribution started", "Attribution");
  },
  async logEvent(name, values) {
    Logger.log({ event: name, values }, "Attribution");
    return true;
  },
};
