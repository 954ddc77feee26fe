/** The runtime permissions the app asks for. */
export type PermissionKind = "camera" | "photos" | "storage";

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (where the platform still may) and answers with the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}

type BrowserState = "granted" | "denied" | "prompt" | null;

async function queryCamera(): Promise<BrowserState> {
  try {
    const p = await navigator.permissions?.query({ name: "camera" as PermissionName });
    return (p?.state as BrowserState) ?? null;
  } catch {
    return null; // this browser can't be asked about the camera
  }
}

async function cameraStatus(): Promise<PermissionStatus> {
  const s = await queryCamera();
  if (s === "granted") return "granted";
  if (s === "denied") return "permanentlyDenied";
  return "denied";
}

async function requestCamera(): Promise<PermissionStatus> {
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== "function") return "restricted";
  try {
    const stream = await media.getUserMedia({ video: true });
    // only the permission is wanted: release the camera at once
    for (const t of stream.getTracks()) t.stop();
    return "granted";
  } catch (e) {
    const name = (e as { name?: string } | null)?.name;
    if (name === "NotAllowedError" || name === "SecurityError") {
      // a browser that remembers a refusal won't ask again: that is a permanent refusal
      return (await queryCamera()) === "denied" ? "permanentlyDenied" : "denied";
    }
    return "restricted"; // no camera, or it is in use
  }
}

// The pictures permission is the promise that the app's stored pictures and data stay.
async function storageStatus(): Promise<PermissionStatus> {
  try {
    return (await navigator.storage?.persisted?.()) ? "granted" : "denied";
  } catch {
    return "restricted";
  }
}

async function requestStorage(): Promise<PermissionStatus> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== "function") return "restricted";
  try {
    return (await storage.persist()) ? "granted" : "denied";
  } catch {
    return "denied";
  }
}

export const webPermissions: PermissionsPort = {
  status: (kind) => (kind === "camera" ? cameraStatus() : storageStatus()),
  request: (kind) => (kind === "camera" ? requestCamera() : requestStorage()),
  // a web page can't open the browser's site settings
  openAppSettings: async () => false,
};
