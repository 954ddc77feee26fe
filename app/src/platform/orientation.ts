export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

export const webOrientation: OrientationPort = {
  async lockPortrait() {
    // Only installed/full-screen apps may lock; elsewhere the manifest's orientation applies.
    const orientation = (
      globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined
    )?.orientation;
    try {
      await orientation?.lock?.("portrait-primary");
    } catch {
      // not allowed outside an installed app: nothing to do
    }
  },
};
