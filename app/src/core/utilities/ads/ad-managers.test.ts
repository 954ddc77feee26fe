/*
 * Checks the app-open, rewarded and root interstitial handling against scripted ads. Before each
 * test a new scripted port replaces platform.ads and the log is emptied; the code under test then
 * asks that port for ads, and the test settles the load through ads.next() and sends events such
 * as showed, dismiss or failToShow by hand. Events reach the callbacks synchronously, so
 * expectations follow them directly without waiting. The list ads.requested tells whether a reload
 * was started.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logged } from "../../../../test/setup";
import { overridePlatform, platform } from "../../../platform";
import { RootInterstitial } from "../../../root/root-interstitial";
import { AppOpenAdManager } from "./app-open-ad-manager";
import { RewardAdManager } from "./reward-ad-manager";
import { type ScriptedAd, scriptedAds } from "./testing/scripted-ads";

/**
 * Read at module load, before the first override, so afterEach has the starting port to put back.
 */
const original = platform.ads;
let ads: ReturnType<typeof scriptedAds>;
const texts = () => logged.map((l) => l.text);

beforeEach(() => {
  ads = scriptedAds();
  overridePlatform({ ads: ads.port });
  // logged is a shared array from the test setup, so it is emptied in place; texts() reads the
  // same array later.
  logged.length = 0;
});
afterEach(() => overridePlatform({ ads: original }));

describe("AppOpenAdManager", () => {
  it("moves on at once when no ad has arrived", () => {
    const m = new AppOpenAdManager("unit/app-open");
    // Not awaited: the request is recorded in the synchronous part of loadAd, and the load is left
    // pending, so the show below finds no ad.
    void m.loadAd();
    const finished: string[] = [];
    m.showAdIfAvailable(() => finished.push("done"));
    expect(finished).toEqual(["done"]);
    // Captured log text is JSON-encoded, hence the stringify around the expected message.
    expect(texts()).toEqual([JSON.stringify("Error: Ad is not loaded.")]);
    expect(ads.requested).toEqual(["appOpen"]);
  });

  it("keeps what it held when a load fails and logs the error", async () => {
    const m = new AppOpenAdManager();
    // The await ends when the request is queued, not when an ad arrives; the load stays open until
    // succeed or fail is called.
    await m.loadAd();
    ads.next().fail("No fill");
    expect(m.appOpenAd).toBeNull();
    expect(texts()[0]).toMatch(/^"Ad failed to load: AdError\(code: 3, .*No fill\)"$/);
  });

  // Both endings go through the same cleanup in the manager, so they share one test body; the log
  // differs, as a failed show writes one more line.
  it.each([
    {
      name: "closed",
      end: (ad: ScriptedAd) => ad.dismiss(),
      log: [],
    },
    {
      name: "failed to show",
      end: (ad: ScriptedAd) => ad.failToShow("Surface gone"),
      log: [
        "Ad onAdFailedToShowFullScreenContent: AdError(code: 0, domain: house-ads, message: Surface gone)",
      ],
    },
  ])("when the ad is $name: releases it, reloads and finishes once", async ({ end, log }) => {
    const m = new AppOpenAdManager();
    await m.loadAd();
    const ad = ads.next().succeed();
    expect(m.appOpenAd).toBe(ad);
    let finished = 0;
    m.showAdIfAvailable(() => finished++);
    expect(ad.shows).toBe(1);
    ad.showed();
    expect(finished).toBe(0); // the splash waits for the ad to end
    end(ad);
    expect(finished).toBe(1);
    expect(ad.disposed).toBe(true);
    expect(m.appOpenAd).toBeNull();
    // The second request is the reload made inside the ending. It is still pending, which is why
    // appOpenAd is null above.
    expect(ads.requested).toEqual(["appOpen", "appOpen"]);
    expect(texts()).toEqual(["Ad onAdShowedFullScreenContent.", ...log].map((t) => JSON.stringify(t)));
    // a released ad's late events reach nobody
    ad.dismiss();
    ad.failToShow();
    expect(finished).toBe(1);
  });
});

describe("RewardAdManager", () => {
  // Leaves the manager holding ad, with one request recorded and no load pending, so a second
  // "rewarded" in a test must come from a reload.
  async function loaded() {
    const m = new RewardAdManager("unit/rewarded");
    await m.loadAd();
    const ad = ads.next().succeed();
    const calls: string[] = [];
    return { m, ad, calls };
  }

  it("closed before the reward: only onAdDismissed", async () => {
    const { m, ad, calls } = await loaded();
    m.showAdIfAvailable(
      () => calls.push("dismissed"),
      () => calls.push("reward"),
    );
    ad.showed();
    ad.dismiss();
    expect(calls).toEqual(["dismissed"]);
  });

  it("reward then close: the reward comes first and the closed ad is still held in the dismissal", async () => {
    const { m, ad, calls } = await loaded();
    let heldDuringDismissal: unknown = "unset";
    m.showAdIfAvailable(
      () => {
        calls.push("dismissed");
        heldDuringDismissal = m.rewardedAd;
        // a show asked for from inside the dismissal finds the closed ad and is dropped later
        m.showAdIfAvailable(
          () => calls.push("dismissed again"),
          () => calls.push("reward again"),
        );
      },
      () => calls.push("reward"),
    );
    ad.earn();
    ad.dismiss();
    expect(calls).toEqual(["reward", "dismissed"]);
    expect(heldDuringDismissal).toBe(ad);
    expect(m.rewardedAd).toBeNull();
    expect(ad.disposed).toBe(true);
    expect(ads.requested).toEqual(["rewarded", "rewarded"]);
    // The inner show replaced the callbacks on this same ad. Without the disposed check in
    // ScriptedAd, the dismiss below would add "dismissed again".
    ad.failToShow();
    ad.dismiss();
    expect(calls).toEqual(["reward", "dismissed"]);
  });

  it("failed to show: released and reloaded, no callback and no log", async () => {
    const { m, ad, calls } = await loaded();
    m.showAdIfAvailable(
      () => calls.push("dismissed"),
      () => calls.push("reward"),
    );
    ad.failToShow();
    expect(calls).toEqual([]);
    expect(ad.disposed).toBe(true);
    expect(m.rewardedAd).toBeNull();
    expect(ads.requested).toEqual(["rewarded", "rewarded"]);
    // AppOpenAdManager logs a failed show; this manager does not, and the empty log pins that
    // difference.
    expect(logged).toEqual([]);
  });

  it("failed to load: every show logs and nothing else happens", async () => {
    const m = new RewardAdManager();
    await m.loadAd();
    ads.next().fail();
    // Drops the load failure's own line, so the three entries expected below come from the three
    // shows.
    logged.length = 0;
    const calls: string[] = [];
    for (let i = 0; i < 3; i++)
      m.showAdIfAvailable(
        () => calls.push("dismissed"),
        () => calls.push("reward"),
      );
    expect(calls).toEqual([]);
    expect(texts()).toEqual(Array(3).fill(JSON.stringify("Error: Ad is not loaded.")));
    // A show without an ad starts no load; reloads follow a dismissal or a failed show.
    expect(ads.requested).toEqual(["rewarded"]);
  });
});

describe("root interstitial", () => {
  const shown = (r: RootInterstitial) => r.interstitialAd?.toString();

  it("starts empty, ready false and show-on-resume true", () => {
    const r = new RootInterstitial();
    expect([r.interstitialAd, r.isInterstitialAdReady, r.showInterstitialOnResume]).toEqual([
      null,
      false,
      true,
    ]);
  });

  it("a resume before anything loaded only logs", () => {
    const r = new RootInterstitial();
    // The load is left pending, so the resume has nothing to show, and the single request at the
    // end proves that it starts no second load.
    r._createInterstitialAd();
    r.didChangeAppLifecycleState("paused");
    r.didChangeAppLifecycleState("resumed");
    expect(texts()).toEqual([
      '"AppLifecycleState: AppLifecycleState.paused"',
      '"AppLifecycleState: AppLifecycleState.resumed"',
    ]);
    expect(ads.requested).toEqual(["interstitial"]);
  });

  it("after the first load fails, no interstitial is shown for the rest of the run", () => {
    const r = new RootInterstitial();
    r._createInterstitialAd();
    ads.next().fail("No fill");
    for (let i = 0; i < 3; i++) r.didChangeAppLifecycleState("resumed");
    expect(r.isInterstitialAdReady).toBe(false);
    expect(ads.requested).toEqual(["interstitial"]);
    expect(texts()[0]).toContain("InterstitialAd failed to load: AdError(code: 3");
  });

  it("shown and dismissed: nothing more until the next load has arrived", () => {
    const r = new RootInterstitial();
    r._createInterstitialAd();
    const first = ads.next().succeed();
    expect([r.isInterstitialAdReady, r.showInterstitialOnResume, shown(r)]).toEqual([
      true,
      true,
      first.toString(),
    ]);
    r.didChangeAppLifecycleState("resumed");
    expect(first.shows).toBe(1);
    first.showed();
    first.dismiss();
    // A dismissal leaves both flags false; the arrival of the second ad turns show-on-resume back
    // on, as checked further down.
    expect([r.isInterstitialAdReady, r.showInterstitialOnResume]).toEqual([false, false]);
    expect(ads.requested).toEqual(["interstitial", "interstitial"]);
    r.didChangeAppLifecycleState("resumed"); // the next one is still loading
    expect(first.shows).toBe(1);
    const second = ads.next().succeed();
    expect(r.showInterstitialOnResume).toBe(true);
    r.didChangeAppLifecycleState("resumed");
    expect(second.shows).toBe(1);
    expect(texts()).toContain(JSON.stringify(`${first} loaded.`));
    expect(texts()).toContain(JSON.stringify(`${first} onAdShowedFullScreenContent.`));
    expect(texts()).toContain(JSON.stringify(`${first} onAdDismissedFullScreenContent.`));
  });

  it("failed to show: not ready, next load started, show-on-resume unchanged", () => {
    const r = new RootInterstitial();
    r._createInterstitialAd();
    const ad = ads.next().succeed();
    r._showInterstitialIfReady();
    ad.failToShow("Busy");
    // Here show-on-resume stays true, where a dismissal sets it to false.
    expect([r.isInterstitialAdReady, r.showInterstitialOnResume]).toEqual([false, true]);
    expect(ads.requested).toEqual(["interstitial", "interstitial"]);
    expect(texts()).toContain(
      JSON.stringify(
        `${ad} onAdFailedToShowFullScreenContent: AdError(code: 0, domain: house-ads, message: Busy)`,
      ),
    );
  });

  it("dispose releases the held ad and drops a load still on its way", () => {
    const r = new RootInterstitial();
    r._createInterstitialAd();
    const ad = ads.next().succeed();
    // Asks for a second ad while the first is held, so dispose meets both cases at once: an ad in
    // hand and a load in flight.
    r._createInterstitialAd();
    r.dispose();
    expect(ad.disposed).toBe(true);
    // Arrives after dispose, so it has to be released instead of stored; otherwise an ad would
    // stay alive with no owner.
    const late = ads.next().succeed();
    expect(late.disposed).toBe(true);
    expect(r.interstitialAd).toBeNull();
  });
});
