export interface ConnectivityPort {
  /** Calls `listener` each time the device gets a network connection back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export const webConnectivity: ConnectivityPort = {
  onOnline(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};
