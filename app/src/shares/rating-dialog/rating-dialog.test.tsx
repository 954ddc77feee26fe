// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../../test/setup";
import { freshFirstRun, recordLaunches, renderInStore } from "../../pages/splash-page-test-kit";
import type { SharedPreferencesPort } from "../../platform/shared-preferences";
import { RatingDialog } from "./rating-dialog";

/**
 * Reads the vote counters back from the preferences; a counter with no stored value reads as 0, so
 * an untouched run equals `zero`.
 */
const counters = (prefs: SharedPreferencesPort) =>
  Object.fromEntries(
    [
      "finish_vote_app_count",
      "close_vote_app_count",
      "one_star_count",
      "two_star_count",
      "three_star_count",
      "four_star_count",
      "five_star_count",
    ].map((k) => [k, prefs.getInt(k) ?? 0]),
  );

/**
 * Baseline to spread and then override. Since toEqual compares every key, an expectation built on
 * it also proves that the other counters stayed at 0.
 */
const zero = {
  finish_vote_app_count: 0,
  close_vote_app_count: 0,
  one_star_count: 0,
  two_star_count: 0,
  three_star_count: 0,
  four_star_count: 0,
  five_star_count: 0,
};

/**
 * Lets the work that the dialog starts without awaiting run on: the vote and the review request
 * are promise chains that outlive the click. It gives them ten microtask turns; work waiting on a
 * real timer would not finish here.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe("RatingDialog", () => {
  let prefs: SharedPreferencesPort;
  let opened: string[];
  beforeEach(async () => {
    ({ prefs } = await freshFirstRun());
    opened = recordLaunches();
    // Emptied in place because the array is shared through the test setup; entries left by an
    // earlier test could satisfy the toContain checks below.
    logged.length = 0;
  });
  afterEach(cleanup);

  // The callbacks are bare mocks, so nothing unmounts the dialog when onClose runs; it stays in
  // the document until cleanup.
  function show(barrierDismissible = false) {
    const onClose = vi.fn();
    const onCompleted = vi.fn();
    renderInStore(
      <RatingDialog onClose={onClose} onCompleted={onCompleted} barrierDismissible={barrierDismissible} />,
    );
    return { onClose, onCompleted };
  }

  const rating = () => Number(screen.getByRole("slider").getAttribute("aria-valuenow"));

  it("starts at four whole stars", () => {
    show();
    expect(rating()).toBe(4);
    expect(screen.getAllByRole("button", { pressed: true })).toHaveLength(4);
  });

  it("five stars and send: counted, the store listing opens, the dialog closes and completes", async () => {
    const { onClose, onCompleted } = show();
    fireEvent.click(screen.getByRole("button", { name: "5 stars" }));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Checked before settle: send starts the vote and the review without awaiting them, then calls
    // both callbacks within the same click.
    expect(onClose).toHaveBeenCalledOnce();
    expect(onCompleted).toHaveBeenCalledOnce();
    await settle();
    expect(counters(prefs)).toEqual({ ...zero, finish_vote_app_count: 1, five_star_count: 1 });
    // The store is involved because 5 passes the `stars > 4` test; the listing opens because the
    // platform used here reports no in-app review.
    expect(opened).toEqual(["https://play.google.com/store/apps/details?id=app.inkwhirl"]);
    expect(logged.map((l) => l.text)).toContain('"open actual store listing"');
  });

  it.each([
    { stars: 3, counter: "three_star_count" },
    // four is the dialog's starting value: sending it untouched must not ask for a review either
    { stars: 4, counter: "four_star_count" },
  ])("$stars stars and send: counted, no review asked for", async ({ stars, counter }) => {
    const { onCompleted } = show();
    fireEvent.click(screen.getByRole("button", { name: `${stars} stars` }));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(onCompleted).toHaveBeenCalledOnce();
    await settle();
    expect(counters(prefs)).toEqual({ ...zero, finish_vote_app_count: 1, [counter]: 1 });
    // 4 > 4 is false, so the review path isn't entered and nothing is launched.
    expect(opened).toEqual([]);
  });

  it("cancel: a close vote (0) is counted and nothing completes", async () => {
    const { onClose, onCompleted } = show();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(onCompleted).not.toHaveBeenCalled();
    await settle();
    // Cancel raises finish_vote_app_count as well: it goes through the same logging call as a sent
    // rating, with 0 stars.
    expect(counters(prefs)).toEqual({ ...zero, finish_vote_app_count: 1, close_vote_app_count: 1 });
  });

  it("a tap outside closes it only where that is allowed, and counts nothing", async () => {
    const kept = show(false);
    fireEvent.click(screen.getByTestId("rating-barrier"));
    expect(kept.onClose).not.toHaveBeenCalled();
    // The first dialog must go before the second is rendered, as getByTestId throws when two
    // barriers match.
    cleanup();
    const closed = show(true);
    // a tap inside the dialog is not a tap outside
    fireEvent.click(screen.getByRole("dialog"));
    expect(closed.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("rating-barrier"));
    expect(closed.onClose).toHaveBeenCalledOnce();
    await settle();
    // The barrier calls onClose directly instead of cancel, so not even a vote of 0 is logged.
    expect(counters(prefs)).toEqual(zero);
  });

  it("Send is disabled at zero stars (reached from the keyboard)", () => {
    show();
    const bar = screen.getByRole("slider");
    fireEvent.keyDown(bar, { key: "Home" });
    expect(rating()).toBe(0);
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(bar, { key: "ArrowRight" });
    expect(rating()).toBe(1);
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(bar, { key: "End" });
    fireEvent.keyDown(bar, { key: "ArrowRight" });
    expect(rating()).toBe(5);
  });

  it("asks for the in-app review where there is one", async () => {
    const { overridePlatform } = await import("../../platform");
    // Both fakes write to this one list, so the exact match below also shows that the listing
    // wasn't opened.
    const requested: string[] = [];
    overridePlatform({
      inAppReview: {
        isAvailable: async () => true,
        requestReview: async () => void requested.push("review"),
        openStoreListing: async (id) => void requested.push(`listing ${id}`),
      },
    });
    // requestReview isn't awaited inside, but the fake records the call synchronously, so the
    // entry is there once this promise resolves.
    await RatingDialog._rateAndReviewApp();
    expect(requested).toEqual(["review"]);
    expect(logged.map((l) => l.text)).toContain('"request actual review from store"');
  });
});
