import type { SharedPreferencesPort } from "./shared-preferences";

/** What the app needs to know about the device it runs on. */
export interface DevicePort {
  /** An identifier for this installation; stable across starts, different on every device. */
  getDeviceId(): Promise<string>;
  /** The Android API level where the app runs inside Android's own shell; null in a browser. */
  androidApiLevel(): Promise<number | null>;
}

const DEVICE_ID_KEY = "deviceId";

/** A random version-4 UUID (randomUUID needs a secure context; getRandomValues doesn't). */
export function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") {
    try {
      return c.randomUUID();
    } catch {
      // not a secure context: build it by hand below
    }
  }
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The identifier is made once per installation and kept in the preferences, so the backend
 * can tell devices apart and recognise this one on every start.
 */
export function perInstallDevice(
  prefs: () => SharedPreferencesPort,
  uuid: () => string = randomUuid,
): DevicePort {
  let pending: Promise<string> | null = null;
  return {
    getDeviceId() {
      pending ??= (async () => {
        const stored = prefs().getString(DEVICE_ID_KEY);
        if (stored && UUID_RE.test(stored)) return stored;
        const id = uuid();
        await prefs().setString(DEVICE_ID_KEY, id);
        return id;
      })().finally(() => {
        pending = null;
      });
      return pending;
    },
    async androidApiLevel() {
      return null;
    },
  };
}
