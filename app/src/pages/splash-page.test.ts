/*
 * Runs the splash's steps on a fake clock and checks where they lead by looking at the router's
 * stack. A scripted ad and services that write down their calls are handed to a SplashPageState;
 * the tests then start it, move the clock and compare calls, ad events and routes in order. Two
 * smaller suites at the end cover the progress handed over from the page's own markup and the
 * device identifier kept per installation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../test/setup";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import type { LanguageRouteArgs } from "../core/routes/route-args";
import { StorageUtils } from "../core/utilities/storage-utils";
import { overridePlatform } from "../platform";
import { bootSplashFrom, progressStart } from "../platform/boot-splash";
import { perInstallDevice } from "../platform/device";
import type { MessagingPort } from "../platform/messaging";
import { createSharedPreferences, memoryStorage } from "../platform/shared-preferences";
import {
  registerAhead,
  type SplashAdManager,
  SplashPageState,
  type SplashServices,
} from "./splash-page-state";
import { freshFirstRun, routeNames } from "./splash-page-test-kit";

type AdScript = "none" | "loaded" | "fails-to-show";

/** An app-open ad manager whose ad arrives (or not) as scripted; a shown ad waits to be closed. */
function scriptedAd(script: AdScript) {
  const events: string[] = [];
  // Stays null until an ad is shown, so closing before that does nothing.
  let close: (() => void) | null = null;
  const manager: SplashAdManager = {
    loadAd: () => {
      events.push("load");
    },
    showAdIfAvailable: (onFinished) => {
      if (script === "none") {
        events.push("no ad");
        onFinished();
      } else if (script === "fails-to-show") {
        events.push("failed to show");
        onFinished();
      } else {
        events.push("shown");
        // The callback is kept instead of called: the splash stays put until the test closes the
        // ad.
        close = onFinished;
      }
    },
  };
  // The wrapper reads the variable when it is called. Returning the variable itself would hand out
  // the null it holds now.
  return { manager, events, closeAd: () => close?.() };
}

/**
 * Calls are written down in the order they happen, and a request is noted before it is answered,
 * so one that stays open still counts. Arguments are joined with a comma and a space, which makes
 * an empty token show up as "2, )".
 */
function services(ad: SplashAdManager, getSetting: SplashServices["getSetting"]) {
  const calls: string[] = [];
  const s: SplashServices = {
    createAdManager: () => ad,
    getSetting: (...a) => {
      calls.push(`getSetting(${a.join(", ")})`);
      return getSetting(...a);
    },
    logOpenSplash: () => calls.push("openSplash"),
    logAppOpen: () => calls.push("logAppOpen"),
    logAOALoadSuccessDuringSplash: () => calls.push("logAOALoadSuccessDuringSplash"),
  };
  return { s, calls };
}

/**
 * Only the token query varies between tests. The two listeners return an unsubscribe function that
 * does nothing.
 */
const messaging = (getToken: () => Promise<string | null>): MessagingPort => ({
  requestPermission: async () => "denied",
  getToken,
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
});

const DEVICE = "0d6c4b1e-7f7a-4c43-9a55-0c1f5e2b7a10";

describe("SplashPage", () => {
  beforeEach(async () => {
    // Faked before a splash is built, so its progress timer and the limits on its queries run on
    // the test's clock.
    vi.useFakeTimers();
    await freshFirstRun();
    // Both queries answer at once, so by default the registration goes out without the clock
    // moving.
    overridePlatform({
      messaging: messaging(async () => "tok-1"),
      device: { getDeviceId: async () => DEVICE, androidApiLevel: async () => null },
    });
    logged.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Starts a splash as the page would: initState loads the ad and sends the registration, then the
  // progress begins. No time passes in here, so each test decides how far the clock goes.
  async function start(
    ad: AdScript,
    getSetting: SplashServices["getSetting"] = async () => ({ ok: true }),
    elapsedMs = 0,
  ) {
    const a = scriptedAd(ad);
    const { s, calls } = services(a.manager, getSetting);
    const state = new SplashPageState(s);
    state.initState();
    state.startProgress(elapsedMs);
    return { ...a, calls, state };
  }

  it("first start: after the progress and the registration, the language screen is alone on the stack", async () => {
    const { calls, events, closeAd } = await start("loaded");
    expect(events).toEqual(["load"]);
    // the registration goes out at once, while the progress runs
    await vi.advanceTimersByTimeAsync(0);
    // The 2 is the Android platform number that the splash sends.
    expect(calls).toEqual(["openSplash", `getSetting(${DEVICE}, 2, tok-1)`]);
    // Together with the single millisecond further down this makes 1000, the full progress, so the
    // test sees the splash just before and just after the bar is full.
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual(["load"]);
    expect(routeNames()).toEqual(["SplashRoute"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([
      "openSplash",
      `getSetting(${DEVICE}, 2, tok-1)`,
      "logAppOpen",
      "logAOALoadSuccessDuringSplash",
    ]);
    // the ad is up: the splash waits until it is closed
    expect(events).toEqual(["load", "shown"]);
    expect(routeNames()).toEqual(["SplashRoute"]);
    // Closing runs the navigation synchronously, so the stack can be checked without waiting.
    closeAd();
    expect(routeNames()).toEqual(["LanguageRoute"]);
    const args = RefWidgetExt.router().current.route.args as LanguageRouteArgs;
    expect(typeof args.onLanguageChanged).toBe("function");
  });

  it("a later start, after a language was once confirmed, goes to the onboarding", async () => {
    // The splash reads this flag only at the moment it leaves, so setting it before the start is
    // early enough.
    StorageUtils.instance.firstLanguage = true;
    await start("none");
    await vi.advanceTimersByTimeAsync(1000);
    expect(routeNames()).toEqual(["OnBoardingRoute"]);
  });

  // The splash waits for the registration to settle and ignores its outcome, so a returned error
  // and a rejection must lead to the same steps.
  it.each([
    ["answers with a failure", async () => ({ error: "server" })],
    ["throws", async () => Promise.reject(new Error("boom"))],
  ])("a backend that %s still shows the ad and moves on", async (_, getSetting) => {
    const { events, closeAd } = await start("loaded", getSetting);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(["load", "shown"]);
    closeAd();
    expect(routeNames()).toEqual(["LanguageRoute"]);
  });

  type Ready = { resolve: () => void; reject: (e: Error) => void };
  it.each([
    ["loads", (ready: Ready) => ready.resolve()],
    ["fails to load", (ready: Ready) => ready.reject(new Error("offline"))],
  ])("the splash leaves only once the screen it leads to %s", async (_, settle) => {
    // Filled only when the splash asks for the next screen, which happens after the progress, at
    // 1000 ms. Settling it earlier would fail on an undefined value.
    let ready!: Ready;
    const a = scriptedAd("none");
    const { s } = services(a.manager, async () => ({ ok: true }));
    const state = new SplashPageState(
      s,
      () => new Promise<void>((resolve, reject) => (ready = { resolve, reject })),
    );
    state.initState();
    state.startProgress(0);
    // This is 500 ms past the full progress with the registration already answered, so only the
    // unloaded screen can be holding the splash.
    await vi.advanceTimersByTimeAsync(1500);
    expect(routeNames()).toEqual(["SplashRoute"]);
    settle(ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames()).toEqual(["LanguageRoute"]);
  });

  it("without an app-open ad the splash moves on as soon as the registration answers", async () => {
    // Assigned when the request is made, so the clock has to move before this can be called.
    let answer!: () => void;
    const { events } = await start("none", () => new Promise<void>((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(1000);
    // the registration is slow (the retry dialog may hold it): the splash waits for it
    await vi.advanceTimersByTimeAsync(30_000);
    expect(routeNames()).toEqual(["SplashRoute"]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    // The ad is asked for only after the answer; until then the only event was its loading.
    expect(events).toEqual(["load", "no ad"]);
    expect(routeNames()).toEqual(["LanguageRoute"]);
  });

  // The splash leaves at the later of the two moments: an answer at 300 ms waits for the progress
  // at 1000, while one at 2500 comes after it and decides alone.
  it.each([
    ["before the progress ends: the splash leaves when it is full", 300, 1000],
    ["after the progress ended: the splash leaves on the answer", 2500, 2500],
  ])("a registration answered %s", async (_, answerAt, leaveAt) => {
    let answer!: () => void;
    await start("none", () => new Promise<void>((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(answerAt);
    expect(routeNames()).toEqual(["SplashRoute"]);
    answer();
    if (leaveAt > answerAt) {
      // For an answer at 300 this moves 699 ms, to 999 in total, where the splash must still be
      // showing; the next millisecond completes the progress.
      await vi.advanceTimersByTimeAsync(leaveAt - answerAt - 1);
      expect(routeNames()).toEqual(["SplashRoute"]);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      // The progress is long over, so letting the promises run is enough.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(routeNames()).toEqual(["LanguageRoute"]);
  });

  it("carries on a progress the page's own splash markup already started", async () => {
    const { calls } = await start("none", async () => ({ ok: true }), 700);
    // With 700 of 1000 ms already shown, 300 remain: nothing may happen at 299, and the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(299);
    expect(routeNames()).toEqual(["SplashRoute"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routeNames()).toEqual(["LanguageRoute"]);
    // registered once, however the progress began
    expect(calls.filter((c) => c.startsWith("getSetting"))).toHaveLength(1);
  });

  it("an ad that fails to show still lets the splash move on", async () => {
    await start("fails-to-show");
    await vi.advanceTimersByTimeAsync(1000);
    expect(routeNames()).toEqual(["LanguageRoute"]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("no push service")), "failed"],
    ["never answers", () => new Promise<string>(() => {}), "took longer than 4000 ms"],
  ])(
    "a push-token query that %s: registered with an empty token, and on it goes",
    async (_, getToken, why) => {
      overridePlatform({ messaging: messaging(getToken) });
      const { calls } = await start("none");
      // The limit on the token query runs alongside the progress, not after it, so a silent query
      // releases the splash at 4000 ms; 5000 covers both cases.
      await vi.advanceTimersByTimeAsync(1000 + 4000);
      // Nothing stands between the last comma and the bracket: that is the empty token.
      expect(calls).toContain(`getSetting(${DEVICE}, 2, )`);
      expect(routeNames()).toEqual(["LanguageRoute"]);
      // A single log line has to name both the query and the reason, since the two queries share
      // the same wording.
      expect(logged.some((l) => l.text.includes("push token") && l.text.includes(why))).toBe(true);
    },
  );

  it("a device identifier that can't be read: registered without it", async () => {
    // Only the device is replaced; the token still comes from the set-up, as the expected call
    // shows.
    overridePlatform({
      device: {
        getDeviceId: () => Promise.reject(new Error("no storage")),
        androidApiLevel: async () => null,
      },
    });
    const { calls } = await start("none");
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toContain("getSetting(, 2, tok-1)");
    expect(routeNames()).toEqual(["LanguageRoute"]);
  });

  it("the first splash follows the registration sent ahead of it; other splashes register themselves", async () => {
    // Collects one resolver per request in the order sent, so index 0 answers the registration
    // sent ahead.
    const answers: (() => void)[] = [];
    const slow = () => new Promise<void>((r) => answers.push(r));
    const first = services(scriptedAd("none").manager, slow);
    registerAhead(first.s);
    await vi.advanceTimersByTimeAsync(0);
    // on its way before any splash exists
    expect(first.calls).toEqual([`getSetting(${DEVICE}, 2, tok-1)`]);
    // a splash wired to other services doesn't take it
    const other = services(scriptedAd("none").manager, async () => ({ ok: true }));
    // This splash is built while the early registration is still waiting to be taken. It must
    // register itself and also leave the waiting one in place for the splash it belongs to.
    new SplashPageState(other.s).initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.calls).toContain(`getSetting(${DEVICE}, 2, tok-1)`);

    // The constructor takes over the early registration because the services object is the same
    // one, so initState finds it set and sends nothing.
    const state = new SplashPageState(first.s);
    state.initState();
    state.startProgress();
    await vi.advanceTimersByTimeAsync(1000);
    // no second request: the splash waits for the one under way
    expect(first.calls.filter((c) => c.startsWith("getSetting"))).toHaveLength(1);
    expect(routeNames()).toEqual(["SplashRoute"]);
    // Answers the early request, and that alone lets the splash go.
    answers[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames()).toEqual(["LanguageRoute"]);

    // a restart's splash sends its own
    new SplashPageState(first.s).initState();
    // The early registration was cleared when the first splash took it, so this splash has none to
    // follow and the count rises to two.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.calls.filter((c) => c.startsWith("getSetting"))).toHaveLength(2);
  });

  it("leaves once even if the ad reports its end twice", async () => {
    const { state } = await start("none");
    await vi.advanceTimersByTimeAsync(1000);
    // A route on top makes a second departure visible: leaving again would replace the stack and
    // remove this entry.
    RefWidgetExt.next({ name: "SettingsRoute", path: "/settings" });
    state.navigator();
    expect(routeNames()).toEqual(["LanguageRoute", "SettingsRoute"]);
  });
});

describe("the page's splash markup", () => {
  it.each([
    ["a progress that started 400 ms ago", 600, 400],
    ["no animation (never painted, or no markup)", null, 0],
  ])("%s: the app's splash takes it over once", (_, start, first) => {
    // The clock stands at 1000, so a start at 600 gives 400 ms already shown. Without a start
    // there is nothing to carry over, hence 0.
    const boot = bootSplashFrom(start, () => 1000);
    expect(boot.takeOverProgress()).toBe(first);
    // a later splash (after a restart) runs its own full progress
    expect(boot.takeOverProgress()).toBe(0);
  });

  it("reads the start of the markup's progress animation", () => {
    // A minimal document that knows only the progress element and gives it a single animation with
    // the wanted start time.
    const doc = (startTime: unknown) => ({
      querySelector: (sel: string) =>
        sel === ".boot-fill" ? { getAnimations: () => [{ startTime }] } : null,
    });
    expect(progressStart(doc(123.5))).toBe(123.5);
    // An animation has a null start time while it is still pending, which counts as not started.
    expect(progressStart(doc(null))).toBeNull();
    expect(progressStart({ querySelector: () => null })).toBeNull();
  });
});

describe("device identifier", () => {
  it("is a random UUID made once per installation and kept in the preferences", async () => {
    const prefs = createSharedPreferences(memoryStorage());
    const device = perInstallDevice(() => prefs);
    // Asked twice at once on purpose: both calls must share one identifier, even though neither
    // has finished storing it when the other begins.
    const [a, b] = await Promise.all([device.getDeviceId(), device.getDeviceId()]);
    // The fixed 4 and the digit from 8 to b are the version and variant marks of a random UUID.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    // a later start reads the same one
    expect(await perInstallDevice(() => prefs).getDeviceId()).toBe(a);
    // another installation gets another one
    const other = createSharedPreferences(memoryStorage());
    expect(await perInstallDevice(() => other).getDeviceId()).not.toBe(a);
  });

  it("replaces a stored value that is not a UUID", async () => {
    const prefs = createSharedPreferences(memoryStorage());
    // The dots and the letters beyond f keep this text from passing as a UUID.
    await prefs.setString("deviceId", "QP1A.190711.020");
    const id = await perInstallDevice(() => prefs).getDeviceId();
    expect(id).not.toBe("QP1A.190711.020");
    // The replacement is written back; otherwise each start would make up another identifier.
    expect(prefs.getString("deviceId")).toBe(id);
  });
});
