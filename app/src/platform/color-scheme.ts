/**
 * Reads the system's dark-mode preference through `matchMedia` and passes on later changes;
 * without `matchMedia` it answers false and never calls the listener. Subscribing doesn't report
 * the current value.
 */
export interface ColorSchemePort {
  prefersDark(): boolean;
  subscribe(listener: (dark: boolean) => void): () => void;
}

export const webColorScheme: ColorSchemePort = {
  prefersDark() {
    return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
  },
  subscribe(listener) {
    if (typeof matchMedia !== "function") return () => {};
    const mq = matchMedia("(prefers-color-scheme: dark)");
    const on = (e: MediaQueryListEvent) => listener(e.matches);
    mq.addEventListener("change", on);
    return () => mq.removeEventListener("change", on);
  },
};
