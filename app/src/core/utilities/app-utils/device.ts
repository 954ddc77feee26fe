import { platform } from "../../../platform";

/** This installation's identifier, as the backend registration sends it. */
export function getDeviceId(): Promise<string> {
  return platform.device.getDeviceId();
}
