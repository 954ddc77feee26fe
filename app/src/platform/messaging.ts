export interface MessagingPort {
  requestPermission(): Promise<"granted" | "denied" | "default">;
  /** The push token, or null when this device has none. */
  getToken(): Promise<string | null>;
}

export const browserMessaging: MessagingPort = {
  async requestPermission() {
    if (typeof Notification === "undefined") return "denied";
    if (Notification.permission !== "default") return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return "denied";
    }
  },
  async getToken() {
    return null;
  },
};
