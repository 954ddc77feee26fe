import { Logger } from "../core/utilities/logger";

export interface AttributionOptions {
  /** The dev key (a 22-character alphanumeric setting); empty means none is configured. */
  readonly afDevKey: string;
  readonly appId: string;
  readonly showDebug: boolean;
  readonly disableAdvertisingIdentifier: boolean;
  readonly manualStart: boolean;
}

export interface AttributionStartOptions {
  readonly registerConversionDataCallback: boolean;
  readonly registerOnDeepLinkingCallback: boolean;
}

/** One SDK handle, made by `create` and started by `initSdk`. */
export interface AttributionHandle {
  initSdk(options: AttributionStartOptions): Promise<void>;
  /** Answers the SDK's yes/no. */
  logEvent(name: string, values: Readonly<Record<string, unknown>> | null): Promise<boolean>;
}

export interface AttributionPort {
  create(options: AttributionOptions): AttributionHandle;
}

/** Default: events go to the debug log under "Attribution", where they can be seen and tested. */
export const debugLogAttribution: AttributionPort = {
  create(options) {
    let started = false;
    return {
      async initSdk() {
        started = true;
        Logger.log(
          `attribution started${options.afDevKey ? "" : " (no dev key: events stay in the log)"}`,
          "Attribution",
        );
      },
      async logEvent(name, values) {
        if (!started) throw new Error("SDK not started");
        Logger.log({ event: name, values: values ?? {} }, "Attribution");
        return true;
      },
    };
  },
};
