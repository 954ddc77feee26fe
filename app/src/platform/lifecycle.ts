export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  /** Calls `listener` on every change of the app's foreground state; returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** Whether the app is in the foreground now (true where that can't be told). */
  isVisible?(): boolean;
}

/** Page visibility: hidden = paused, visible again = resumed. */
export const webLifecycle: LifecyclePort = {
  subscribe(listener) {
    if (typeof document === "undefined") return () => {};
    const onChange = () => listener(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
  isVisible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
};
