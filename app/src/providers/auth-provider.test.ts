/*
 * Tests stored credentials and the notifier that loads them and refreshes them a minute before
 * they expire. Time is faked and starts at NOW, so expirations and waits are exact. Each test gets
 * its own in-memory box; started() may seed it, then creates the notifier and waits for the load.
 * The tests then look at the state, the timer, the log lines and the writes to the box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../test/setup";
import { PersistedStateNotifier } from "../core/preferences/persisted-state-notifier";
import { startComposition } from "../dependencies";
import { type Box, memoryBoxStore } from "../platform/box-store";
import {
  AuthenticationCredentials,
  AuthenticationNotifier,
  authNotifierProvider,
  authProvider,
  durationText,
} from "./auth-provider";
import { store } from "./container";

const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const inMs = (ms: number) => new Date(NOW + ms).toISOString();

let box: Box;
// The box and the fake clock must be in place before a test first asks for the notifier, so that
// it loads from this box and sets its timer on this clock.
beforeEach(async () => {
  startComposition();
  box = await memoryBoxStore().openBox("test");
  PersistedStateNotifier.replaceBox(box);
  logged.length = 0;
  vi.useFakeTimers({ now: NOW });
});
// The notifier is disposed while the fake clock is still installed, so its refresh timer is
// cancelled on the clock that created it.
afterEach(() => {
  store.get(authNotifierProvider).dispose();
  PersistedStateNotifier.replaceBox(null);
  vi.useRealTimers();
});

/**
 * The order matters: the box is seeded before put is watched, so seeding isn't counted as a write
 * by the notifier, and refreshCredentials is watched before ready is awaited, so a refresh during
 * loading is seen. Both spies still run the real methods.
 */
async function started(stored?: unknown) {
  if (stored !== undefined) await box.put("authentication", stored);
  const put = vi.spyOn(box, "put");
  const n = store.get(authNotifierProvider);
  const refresh = vi.spyOn(n, "refreshCredentials");
  await n.ready;
  return { n, put, refresh };
}

const tokenLines = () => logged.filter((l) => l.text.includes("Token will expire at"));

describe("AuthenticationCredentials", () => {
  it("reads and writes its stored form", () => {
    const c = AuthenticationCredentials.fromJson({ expiration: "2030-01-01T13:00:00.000Z", token: "t" });
    expect(c.expiration?.getTime()).toBe(NOW + 3_600_000);
    expect(c.toJson()).toEqual({ expiration: "2030-01-01T13:00:00.000Z", token: "t" });
    // A null expiration is accepted like a missing one and is left out when written back.
    expect(AuthenticationCredentials.fromJson({ token: "t", expiration: null }).toJson()).toEqual({
      token: "t",
    });
    expect(c.equals(AuthenticationCredentials.fromJson(c.toJson()))).toBe(true);
    expect(c.hashCode).toBe(AuthenticationCredentials.fromJson(c.toJson()).hashCode);
    expect(c.equals(new AuthenticationCredentials("t"))).toBe(false);
    // Fails if the text form ends with the raw token before its closing bracket.
    expect(String(c)).not.toContain("t)");
  });

  // The token must be a string, and an expiration that is present and not null must be a string
  // holding a valid date.
  it.each([
    {},
    { token: null },
    { token: 5 },
    { token: "t", expiration: "soon" },
    { token: "t", expiration: 5 },
  ])("refuses %j", (json) => {
    expect(() => AuthenticationCredentials.fromJson(json)).toThrow();
  });

  it("counts as expired a minute early, and never without an expiration", () => {
    // With a margin of 60 s, 59 s left already counts as expired and 61 s does not.
    expect(new AuthenticationCredentials("t", new Date(NOW + 59_000)).isExpired).toBe(true);
    expect(new AuthenticationCredentials("t", new Date(NOW + 61_000)).isExpired).toBe(false);
    expect(new AuthenticationCredentials("t").isExpired).toBe(false);
  });

  it("writes durations as h:mm:ss with six decimals", () => {
    expect(durationText(3_540_000)).toBe("0:59:00.000000");
    // 90,061,500.25 ms is 25 h, 1 min and 1.50025 s. Hours run on past 24 instead of turning into
    // days.
    expect(durationText(90_061_500.25)).toBe("25:01:01.500250");
  });
});

describe("AuthenticationNotifier", () => {
  it("a fresh install: no credentials, no timer, no log line, nothing written", async () => {
    const { n, put } = await started();
    expect(store.get(authProvider)).toBeNull();
    expect(n.isLoggedIn).toBe(false);
    expect(n.hasRefreshTimer).toBe(false);
    expect(tokenLines()).toEqual([]);
    expect(put).not.toHaveBeenCalled();
  });

  // fromJson would throw on this same empty map, so the notifier has to treat it as no credentials
  // before parsing.
  it("an empty stored map reads as none and isn't written back", async () => {
    const { n, put } = await started({});
    expect(n.state).toBeNull();
    expect(put).not.toHaveBeenCalled();
  });

  it("credentials expiring in an hour: refresh due in 59 minutes, logged", async () => {
    const { n, refresh } = await started({ expiration: inMs(3_600_000), token: "tok" });
    expect(store.get(authProvider)?.token).toBe("tok");
    // The logged time is the wait until the refresh, not until the expiration: 60 minutes less the
    // one-minute margin. The inner quotes are there because the logged text is the JSON form of
    // the message.
    expect(tokenLines().map((l) => l.text)).toEqual(['"Token will expire at 0:59:00.000000"']);
    expect(n.hasRefreshTimer).toBe(true);
    // 58 minutes is just short of the 59-minute wait; two more minutes pass it, and the refresh
    // must have run once, not repeatedly.
    vi.advanceTimersByTime(58 * 60_000);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2 * 60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(n.state?.token).toBe("tok");
  });

  // 30 s is inside the one-minute margin, so the credentials count as expired on loading and there
  // is no wait left to set a timer for.
  it("credentials expiring in 30 s: refreshed once at start, no timer", async () => {
    const { n, refresh } = await started({ expiration: inMs(30_000), token: "tok" });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(n.hasRefreshTimer).toBe(false);
    expect(tokenLines()).toEqual([]);
  });

  it("credentials without an expiration: not expired, no timer, no failure", async () => {
    const { n, refresh } = await started({ token: "tok" });
    expect(n.isLoggedIn).toBe(true);
    expect(refresh).not.toHaveBeenCalled();
    expect(n.hasRefreshTimer).toBe(false);
    expect(logged.some((l) => l.text.includes("failed"))).toBe(false);
  });

  it("an equal value changes nothing; another restarts the timer; dispose cancels it", async () => {
    const { n, put } = await started({ expiration: inMs(3_600_000), token: "tok" });
    // Forgets calls made while loading, so the counts below cover only the assignments in this
    // test.
    put.mockClear();
    const listener = vi.fn();
    n.addListener(listener, false);
    // A new object with the same token and time: the comparison goes by value, so listeners, box
    // and timer are left alone.
    n.state = AuthenticationCredentials.fromJson({ expiration: inMs(3_600_000), token: "tok" });
    expect(listener).not.toHaveBeenCalled();
    expect(put).not.toHaveBeenCalled();

    n.state = new AuthenticationCredentials("tok", new Date(NOW + 7_200_000));
    expect(put).toHaveBeenCalledTimes(1);
    // Two hours less the one-minute margin.
    expect(tokenLines().at(-1)?.text).toContain("1:59:00.000000");
    n.dispose();
    expect(n.hasRefreshTimer).toBe(false);
    // No timer at all may remain, which also rules out one left over from the first credentials
    // when the second replaced them.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a token valid for months waits in steps instead of firing at once", async () => {
    // setTimeout holds its delay in 32 bits, at most 2,147,483,647 ms or about 24.8 days, and a
    // longer one fires at once. 90 days is 7,776,000,000 ms, so the wait must be split. Day 30
    // lies beyond the longest single step, and by day 90 the refresh, due a minute earlier, has
    // run once.
    const { refresh } = await started({ expiration: inMs(90 * 86_400_000), token: "tok" });
    vi.advanceTimersByTime(30 * 86_400_000);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60 * 86_400_000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("a stored record without a text token is logged and leaves none", async () => {
    // The record has an expiration but no token, so parsing throws; ready still resolves, and the
    // failure shows only in the log and the null state.
    const { n } = await started({ expiration: inMs(3_600_000) });
    expect(n.state).toBeNull();
    expect(logged.some((l) => l.text.includes('Loading \\"authentication\\" failed'))).toBe(true);
    expect(n).toBeInstanceOf(AuthenticationNotifier);
  });
});
