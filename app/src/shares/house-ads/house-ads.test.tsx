// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appServices } from "../../core/app-services";
import { startComposition } from "../../dependencies";
import { type AdError, type AdKind, defaultAdRequest, type RewardedAd } from "../../platform/ads";
import { createHouseAds } from "../../platform/house-ads";
import {
  applyModes,
  defaultHouseAdsConfig,
  type HouseAdMode,
  resolveHouseAdsConfig,
} from "../../platform/house-ads/config";
import { OverlayLayers, rootOverlay } from "../overlay";

// Covers the text form of the modes and the ranking of the configuration's sources; no ad is
// created here.
describe("house ads configuration", () => {
  // Expected values come from applyModes itself with an "all:" text, so the rows using it compare
  // two spellings instead of checking against a written-out map.
  const all = (m: HouseAdMode) => applyModes(defaultHouseAdsConfig.modes, `all:${m}`);
  // The rows fix the grammar: empty text changes nothing, a bare mode means every kind, and spaces
  // after a comma are ignored. Later parts win, so "all:fail-load,banner:fill" fails every kind
  // except the banner. Unknown modes, unknown kinds and empty parts are skipped without an error.
  it.each([
    { text: "", modes: defaultHouseAdsConfig.modes },
    { text: "fail-load", modes: all("fail-load") },
    {
      text: "rewarded:fail-load, interstitial:fail-show",
      modes: { ...defaultHouseAdsConfig.modes, rewarded: "fail-load", interstitial: "fail-show" },
    },
    { text: "all:fail-load,banner:fill", modes: { ...all("fail-load"), banner: "fill" } },
    { text: "rewarded:nonsense,popup:fail-load,,", modes: defaultHouseAdsConfig.modes },
  ])("$text", ({ text, modes }) => {
    expect(applyModes(defaultHouseAdsConfig.modes, text)).toEqual(modes);
  });

  it("the address's query wins over the build settings", () => {
    // Only appOpen and the countdown are set in both places. The native mode and the load delay
    // have no rival in the query, so they show that the query is laid over the build settings
    // value by value and doesn't replace them as a whole.
    const c = resolveHouseAdsConfig({
      modes: "appOpen:fail-load,native:fail-load",
      countdown: "9",
      loadMs: "50",
      search: "?ads=appOpen:fill&adCountdown=1",
    });
    expect(c.modes.appOpen).toBe("fill");
    expect(c.modes.native).toBe("fail-load");
    expect([c.countdownSeconds, c.loadDelayMs]).toEqual([1, 50]);
  });

  it("bad numbers fall back to the defaults", () => {
    // Three kinds of bad input: a negative number, a word, and a query value that is no number
    // either. The countdown is bad in both sources, so it ends at the default of 5 seconds.
    const c = resolveHouseAdsConfig({ countdown: "-3", loadMs: "soon", search: "?adCountdown=x" });
    expect([c.countdownSeconds, c.loadDelayMs]).toEqual([5, 300]);
  });
});

// Runs the real ad service, presenter and dialog together on a fake clock, so the tests see both
// the callbacks and what is on screen.
describe("full-screen house ads", () => {
  // The composition has to start before the render, which takes its store from appServices().
  // OverlayLayers reads the entries through that Provider, so it must be the store rootOverlay
  // writes to, or a shown ad would never appear on screen.
  beforeEach(() => {
    vi.useFakeTimers();
    startComposition();
    render(
      <Provider store={appServices().container}>
        <OverlayLayers />
      </Provider>,
    );
  });
  // Unmounts the tree while the clock is still fake, then restores real timers for whatever runs
  // next.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Overrides only the kinds a test names and shortens the countdown to 3 seconds. The load delay
  // keeps its default of 300 ms, which the helpers below rely on when they advance the clock.
  const config = (modes: Partial<Record<AdKind, HouseAdMode>> = {}) => ({
    ...defaultHouseAdsConfig,
    modes: { ...defaultHouseAdsConfig.modes, ...modes },
    countdownSeconds: 3,
  });

  // Loads a rewarded ad and returns whichever of ad or error the callbacks delivered.
  async function loadRewarded(modes: Partial<Record<AdKind, HouseAdMode>> = {}) {
    const ads = createHouseAds(config(modes));
    const result: { ad?: RewardedAd; error?: AdError } = {};
    await ads.loadRewardedAd("unit/r", defaultAdRequest, {
      onAdLoaded: (ad) => {
        result.ad = ad;
      },
      onAdFailedToLoad: (error) => {
        result.error = error;
      },
    });
    expect(result).toEqual({}); // nothing arrives inside the load call
    // Exactly the default load delay. If the config helper ever changes loadDelayMs, this number
    // has to change with it.
    await act(() => vi.advanceTimersByTimeAsync(300));
    return result;
  }

  // Returns the live array, not a snapshot: callbacks that fire later still append to it, so a
  // test can keep checking the same variable. The callbacks are attached before show(), since
  // "showed" would otherwise be missed.
  async function showRewarded(ad: RewardedAd) {
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push("showed"),
      onAdDismissedFullScreenContent: () => events.push("dismissed"),
      onAdFailedToShowFullScreenContent: (_a, e) => events.push(`failed: ${e.message}`),
    };
    await act(() => ad.show(() => events.push("reward")));
    return events;
  }

  it("a rewarded ad counts down; closed early it grants nothing", async () => {
    const { ad } = await loadRewarded();
    const events = await showRewarded(ad!);
    expect(events).toEqual(["showed"]);
    expect(screen.getByText("Reward in 3 s")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText("Reward in 2 s")).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Close" }).click());
    // Well past the 2 seconds that were left, to prove that the countdown doesn't go on and grant
    // the reward after closing.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(events).toEqual(["showed", "dismissed"]);
    expect(rootOverlay.entries).toHaveLength(0);
  });

  // The reward is granted when the countdown ends, not when the ad is closed; the dismissal waits
  // for the button.
  it("kept open, the reward arrives before the dismissal", async () => {
    const { ad } = await loadRewarded();
    const events = await showRewarded(ad!);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByText("Reward earned")).toBeTruthy();
    expect(events).toEqual(["showed", "reward"]);
    // This button exists only once the reward is earned, so finding it also checks the footer's
    // switch.
    act(() => screen.getByRole("button", { name: "Continue" }).click());
    expect(events).toEqual(["showed", "reward", "dismissed"]);
  });

  // A failing interstitial leaves rewarded ads loading. With fail-show the load succeeds and the
  // error comes through the content callback instead, with no layer left behind.
  it("fail-load and fail-show follow the configuration of their kind only", async () => {
    expect((await loadRewarded({ rewarded: "fail-load" })).error?.message).toBe("No fill.");
    expect((await loadRewarded({ interstitial: "fail-load" })).ad).toBeDefined();
    const { ad } = await loadRewarded({ rewarded: "fail-show" });
    const events = await showRewarded(ad!);
    expect(events).toEqual(["failed: The ad could not be shown."]);
    expect(rootOverlay.entries).toHaveLength(0);
  });

  // The second show() on a used ad reports a failure and adds neither "showed" nor "reward".
  // Disposing an ad on screen removes its layer silently, so even "dismissed" is absent.
  it("a shown ad can't be shown again, and a released ad reports nothing", async () => {
    const { ad } = await loadRewarded();
    const events = await showRewarded(ad!);
    act(() => screen.getByRole("button", { name: "Close" }).click());
    await act(() => ad!.show(() => events.push("reward")));
    expect(events).toEqual(["showed", "dismissed", "failed: The ad has already been shown."]);

    const second = (await loadRewarded()).ad!;
    const later = await showRewarded(second);
    await act(() => second.dispose());
    expect(rootOverlay.entries).toHaveLength(0); // released on screen: its layer goes too
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(later).toEqual(["showed"]);
  });

  // Only the dismissal callback is set, which also shows that the other callbacks may be left out.
  it("an app-open ad has no countdown and closes at once", async () => {
    const ads = createHouseAds(config());
    let ad: import("../../platform/ads").AppOpenAd | undefined;
    await ads.loadAppOpenAd("unit/a", defaultAdRequest, {
      onAdLoaded: (a) => {
        ad = a;
      },
      onAdFailedToLoad: () => {},
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    const events: string[] = [];
    ad!.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => events.push("dismissed") };
    await act(() => ad!.show());
    expect(screen.queryByText(/Reward/)).toBeNull();
    expect(screen.getByRole("dialog", { name: "Advertisement" })).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Close" }).click());
    expect(events).toEqual(["dismissed"]);
  });
});
