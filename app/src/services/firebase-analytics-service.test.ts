/*
 * Checks the analytics counters and the attribution events against recording ports instead of real
 * services. Before each test the platform's analytics port is swapped for one that fills `events`,
 * and a new service is initialised on empty in-memory preferences. Tests then compare three
 * things: the events sent, the counters stored and the lines in `logged`. Afterwards the original
 * ports are put back, including the attribution port that the second group replaces.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logged } from "../../test/setup";
import { AppsFlyerEventName, AppsFlyerUtils } from "../core/utilities/appsflyer-utils";
import { overridePlatform, platform } from "../platform";
import type { AnalyticsPort } from "../platform/analytics";
import { debugLogAttribution } from "../platform/attribution";
import {
  createSharedPreferences,
  memoryStorage,
  type SharedPreferencesPort,
} from "../platform/shared-preferences";
import { FirebaseAnalyticsService } from "./firebase-analytics-service";

/**
 * Taken when the module loads, before any override, so these are the ports to restore.
 */
const original = { analytics: platform.analytics, attribution: platform.attribution };
let events: Array<{ name: string; parameters: unknown }>;
let prefs: SharedPreferencesPort;
let service: FirebaseAnalyticsService;

beforeEach(async () => {
  events = [];
  const recording: AnalyticsPort = {
    async logEvent(name, parameters) {
      events.push({ name, parameters });
    },
  };
  overridePlatform({ analytics: recording });
  // New storage for each test, so a counter that was not set by the test reads as null.
  prefs = createSharedPreferences(memoryStorage());
  service = FirebaseAnalyticsService.createForTest();
  await service.init(prefs);
  // Drops whatever the set-up logged, so `logged[0]` is the first line of the call under test.
  logged.length = 0;
});
afterEach(() => overridePlatform(original));

describe("FirebaseAnalyticsService counters", () => {
  it("a fresh install's first app open carries 1 and 1, and the counters move together", async () => {
    await service.logAppOpen();
    expect(events).toEqual([
      { name: "Load_suc_splash_1st", parameters: { launch_count: 1, success_count: 1 } },
    ]);
    expect([prefs.getInt("launch_count_app_open"), prefs.getInt("success_count_app_open")]).toEqual([1, 1]);
    await service.logAppOpen();
    expect(events[1].parameters).toEqual({ launch_count: 2, success_count: 2 });
  });

  it("the app-open wait event reports unwritten show counts as 0 and leaves them unwritten", async () => {
    // A stored 4 must go out as 5, while the launch and success counts, never written, go out as
    // 1.
    await prefs.setInt("aoa_request_count", 4);
    await service.logAOALoadSuccessDuringSplash();
    await Promise.resolve(); // its send is not awaited
    expect(events).toEqual([
      {
        name: "Waitting_AOA_nLoad_suc",
        parameters: {
          aoa_launch_count: 1,
          aoa_request_count: 5,
          aoa_load_success_count: 1,
          aoa_show_count: 0,
          aoa_show_and_close_count: 0,
        },
      },
    ]);
    // Null and not 0: reading the show counts for the event must not create them.
    expect([prefs.getInt("aoa_show_count"), prefs.getInt("aoa_show_and_close_count")]).toEqual([null, null]);
  });

  it.each([
    { method: "logBtnPhoto", event: "Photos", key: "btn_photo_count" },
    { method: "logBtnDrawing", event: "Draw_AI", key: "btn_drawing_count" },
    { method: "logBtnSetting", event: "Btn_Setting", key: "btn_setting_count" },
  ] as const)("$method sends $event with the new $key", async ({ method, event, key }) => {
    // Starting from 6 shows that the count is read from storage, and that the event carries the
    // raised value, 7.
    await prefs.setInt(key, 6);
    await service[method]();
    expect(events).toEqual([{ name: event, parameters: { [key]: 7 } }]);
    expect(prefs.getInt(key)).toBe(7);
  });

  it("logLanguage sends the new count twice", async () => {
    await service.logLanguage();
    expect(events).toEqual([
      { name: "Language_first_open", parameters: { language_count: 1, language_close: 1 } },
    ]);
  });

  // The event expected of a first vote, with `over` replacing the fields a case changes. A vote
  // without a valid star count shows up as `finish_vote_app_close` in the event but is stored
  // under `close_vote_app_count`.
  const vote = (over: Record<string, number>) => ({
    finish_vote_app_count: 1,
    finish_vote_app_close: 0,
    one_star_count: 0,
    two_star_count: 0,
    three_star_count: 0,
    four_star_count: 0,
    five_star_count: 0,
    ...over,
  });
  it.each([
    { stars: 0, expected: vote({ finish_vote_app_close: 1 }), changed: "close_vote_app_count" },
    { stars: 5, expected: vote({ five_star_count: 1 }), changed: "five_star_count" },
    { stars: 1, expected: vote({ one_star_count: 1 }), changed: "one_star_count" },
    { stars: 7, expected: vote({ finish_vote_app_close: 1 }), changed: "close_vote_app_count" },
    { stars: 2.5, expected: vote({ finish_vote_app_close: 1 }), changed: "close_vote_app_count" },
  ])("a vote of $stars raises only $changed", async ({ stars, expected, changed }) => {
    // Whole stars from 1 to 5 have counters of their own; 0, 7 and 2.5 match none and count as a
    // close.
    await service.logFinishVoteApp(stars);
    expect(events).toEqual([{ name: "First_Vote", parameters: expected }]);
    // Lists the keys that were written at all, so a counter stored as 0 by mistake would fail too.
    // `finish_vote_app_count` is left out because every vote raises it; it is checked below.
    const stored = [
      "close_vote_app_count",
      "one_star_count",
      "two_star_count",
      "three_star_count",
      "four_star_count",
      "five_star_count",
    ].filter((k) => prefs.getInt(k) !== null);
    expect(stored).toEqual([changed]);
    expect(prefs.getInt("finish_vote_app_count")).toBe(1);
  });

  it.each([
    ["logAppOpen", "Failed to log app open event: "],
    ["logAOALoadSuccessDuringSplash", "Failed to log AOA load success during splash event: "],
    ["logBtnPhoto", "Failed to log btn photo event: "],
    ["logBtnDrawing", "Failed to log btn drawing event: "],
    ["logBtnSetting", "Failed to log btn setting event: "],
    ["logLanguage", "Failed to log language first event: "],
  ] as const)("%s before init logs %j and sends nothing", async (method, message) => {
    // A second service that never gets `init`, since the one from the set-up is already
    // initialised.
    const fresh = FirebaseAnalyticsService.createForTest();
    await expect(fresh[method]()).resolves.toBeUndefined();
    await expect(fresh.logFinishVoteApp(3)).resolves.toBeUndefined();
    expect(events).toEqual([]);
    // Logged text is in JSON quotes, hence the quote after `^`. The first line comes from
    // `method`, the second from the vote.
    expect(logged.map((l) => l.text)[0]).toMatch(new RegExp(`^"${message}Error: .*not initialised`));
    expect(logged[1].text).toContain("Failed to log finish vote app event: ");
  });

  it("a failed store stops the call before the event; counters already stored stay", async () => {
    const failing: SharedPreferencesPort = {
      ...prefs,
      // Only the success counter fails; other keys are written to the real in-memory store.
      setInt: async (k, v) => {
        if (k === "success_count_app_open") throw new Error("quota exceeded");
        await prefs.setInt(k, v);
      },
    };
    // A second `init` makes the same service use the failing store.
    await service.init(failing);
    await service.logAppOpen();
    expect(events).toEqual([]);
    // The launch count is stored before the success count fails and is not rolled back, so the two
    // counters can drift apart after a storage error.
    expect(prefs.getInt("launch_count_app_open")).toBe(1);
    expect(logged[0].text).toBe('"Failed to log app open event: Error: quota exceeded"');
  });

  it("a failing analytics service is logged, never thrown", async () => {
    overridePlatform({
      analytics: {
        async logEvent() {
          throw new Error("offline");
        },
      },
    });
    await expect(service.logBtnDrawing()).resolves.toBeUndefined();
    // The message is the general one for sending, not "Failed to log btn drawing event", so the
    // failure is caught at the send itself.
    expect(logged[0].text).toBe('"Failed to log event: Error: offline"');
    // The counter is stored before the event goes out, so a lost event still counts.
    expect(prefs.getInt("btn_drawing_count")).toBe(1);
  });
});

describe("AppsFlyerUtils", () => {
  let sent: Array<{ name: string; values: unknown }>;
  beforeEach(() => {
    sent = [];
    // AppsFlyerUtils keeps its state on the class, so it would carry over from one test to the
    // next without this.
    AppsFlyerUtils.resetForTest();
    overridePlatform({
      attribution: {
        create: (options) => {
          // Wraps the logging port instead of replacing it: calls are recorded in `sent` and still
          // write their "Attribution" log lines, which a test below reads.
          const inner = debugLogAttribution.create(options);
          return {
            initSdk: (o) => inner.initSdk(o),
            logEvent: async (name, values) => {
              sent.push({ name, values });
              return inner.logEvent(name, values);
            },
          };
        },
      },
    });
  });

  it("a call before init logs its failure and sends nothing", async () => {
    await expect(AppsFlyerUtils.logEvent(AppsFlyerEventName.openSplash)).resolves.toBeUndefined();
    expect(sent).toEqual([]);
    expect(logged[0].text).toMatch(/^"AppsFlyerUtils logEvent error: /);
  });

  it("sends the event text in lower case, with values where given", async () => {
    await AppsFlyerUtils.init();
    await AppsFlyerUtils.logEvent(AppsFlyerEventName.interResults);
    await AppsFlyerUtils.logEvent(AppsFlyerEventName.interTemplate, { category: "Animals" });
    // An event sent without values reaches the SDK with null, not undefined or an empty object.
    expect(sent).toEqual([
      { name: "af_inter_results", values: null },
      { name: "af_inter_template", values: { category: "Animals" } },
    ]);
    expect(logged.filter((l) => l.tag === "Attribution").map((l) => l.text)).toContain(
      JSON.stringify({ event: "af_inter_template", values: { category: "Animals" } }),
    );
  });

  it("an SDK that fails to start is logged and start-up goes on", async () => {
    // Replaces the recording port from the set-up, so `create` throws inside `init`.
    overridePlatform({
      attribution: {
        create: () => {
          throw new Error("bad dev key");
        },
      },
    });
    // Resolving, not rejecting, is the point: a caller awaiting `init` carries on.
    await expect(AppsFlyerUtils.init()).resolves.toBeUndefined();
    expect(logged[0].text).toBe('"AppsFlyerUtils init error: Error: bad dev key"');
  });
});
