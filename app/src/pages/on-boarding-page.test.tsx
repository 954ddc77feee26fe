// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { OnBoardingRoute } from "../core/routes/routes";
import { platform } from "../platform";
import { OnBoardingPage } from "./on-boarding-page";
import { PagerController, pageIndexForPosition, settleTarget } from "./on-boarding-page-pager";
import { freshFirstRun, renderInStore, routeNames } from "./splash-page-test-kit";

/**
 * The fixed pointer id of 1 matters: the pager ignores moves and releases whose id differs from
 * the one that started the drag.
 */
const pointer = (clientX: number, clientY = 100) =>
  ({ pointerId: 1, pointerType: "touch", button: 0, clientX, clientY }) as PointerEvent;

describe("onboarding pager", () => {
  beforeEach(() => {
    // The pager takes its start time from performance.now and its steps from animation frames, so
    // both must run on the same fake clock. Promises and setTimeout stay real.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"] });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [null, 0],
    [0, 0],
    [0.99, 0],
    [1, 1],
    [1.9999999999, 2], // a settled position a hair below the page
    [1.6, 1],
    [2.3, 2], // past the last page
    [-0.2, 0],
  ])("position %s shows page %s", (position, page) => {
    // Three pages limit the result to 0..2. A position of 1.9999999999 gains 1e-6 before
    // truncation and so gives 2, while -0.2 is held at 0.
    expect(pageIndexForPosition(position, 3)).toBe(page);
  });

  it.each([
    [1.3, 0, 1],
    [1.6, 0, 2],
    [1.3, 0.002, 2], // a flick forward
    [1.7, -0.002, 1], // a flick back
    [2.2, 0.01, 2],
  ])("a drag released at %s (velocity %s) settles on %s", (p, v, target) => {
    // Speeds beyond 0.0012 pages per ms count as a flick. So 1.3 at 0.002 rounds up to 2 and 1.7
    // at -0.002 rounds down to 1; 2.2 at 0.01 would give 3 but is held at the last page, 2.
    expect(settleTarget(p, v, 3)).toBe(target);
  });

  it("dragging from page 2 towards 3 keeps page 2 until it settles; dragging back shows page 2 at once", () => {
    const pager = new PagerController(3);
    const pages: number[] = [];
    pager.addListener((p) => pages.push(pageIndexForPosition(p, 3)));
    pager.jumpTo(1);
    // Drops the notification from jumpTo, so the list holds only what the drag reports.
    pages.length = 0;
    pager.pointerDown(pointer(300), 360);
    for (const x of [280, 200, 120, 60]) {
      pager.pointerMove(pointer(x));
      // Spaces the samples out in time. Without it they would share one timestamp and the release
      // speed would come out as 0.
      vi.advanceTimersByTime(16);
    }
    // the drag starts where the finger left the slop (x = 280)
    expect(pager.position).toBeCloseTo(1 + 220 / 360, 5);
    expect(new Set(pages)).toEqual(new Set([1]));
    // The samples run from 1 to about 1.61 over 48 ms, roughly 0.013 pages per ms, which is a
    // flick forward. The rest of the way takes about 156 ms, so 400 ms is ample.
    pager.pointerUp(pointer(60));
    vi.advanceTimersByTime(400);
    expect(pager.position).toBe(2);
    expect(pages.at(-1)).toBe(2);
    // back from page 3: the index drops at the first move
    pages.length = 0;
    pager.pointerDown(pointer(60), 360);
    pager.pointerMove(pointer(80)); // leaves the slop: the drag starts here
    pager.pointerMove(pointer(82));
    // Two pixels past the new start give 2 - 2/360, about 1.994, which truncates to page 1.
    expect(pager.position).toBeLessThan(2);
    expect(pages.at(-1)).toBe(1);
  });

  it("animates to a page in 400 ms along an ease-in-out curve", async () => {
    const pager = new PagerController(3);
    const done = pager.animateToPage(1, 400);
    vi.advanceTimersByTime(100);
    const quarter = pager.position;
    vi.advanceTimersByTime(100);
    // ease-in-out: slow start, half way at half time
    expect(quarter).toBeLessThan(0.25);
    // The last frame within 200 ms comes at 192 ms, so the position is slightly under one half;
    // one decimal place of precision allows for that.
    expect(pager.position).toBeCloseTo(0.5, 1);
    vi.advanceTimersByTime(250);
    await done;
    // The exact comparison holds because the curve returns exactly 1 at its end.
    expect(pager.position).toBe(1);
  });

  it("a vertical move is not taken as a page drag", () => {
    const pager = new PagerController(3);
    pager.pointerDown(pointer(200, 100), 360);
    // Here dx is -2 and dy is 60, so the pager drops the gesture. The next move goes 100 px
    // sideways, which would otherwise turn the page, and is ignored because no drag is left.
    expect(pager.pointerMove(pointer(198, 160))).toBe(false);
    pager.pointerMove(pointer(100, 170));
    expect(pager.position).toBe(0);
  });
});

describe("OnBoardingPage", () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"] });
    await freshFirstRun();
    RefWidgetExt.pushAndPopUntil(OnBoardingRoute());
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function toLastPage() {
    renderInStore(<OnBoardingPage />);
    expect(screen.getByText("Generation AI from your sketchs")).toBeTruthy();
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole("button", { name: "Next" }));
      // Outlasts the 400 ms slide. The act call also lets the new index render before the next
      // click, whose target is computed from that index.
      act(() => vi.advanceTimersByTime(450));
    }
    expect(screen.getByRole("button", { name: "Page 3" }).getAttribute("aria-current")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Get Started" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  }

  it("a dot animates to its page", () => {
    renderInStore(<OnBoardingPage />);
    fireEvent.click(screen.getByRole("button", { name: "Page 3" }));
    // Half way from page 1 to page 3 the position is just under 1, so the button can't say "Get
    // Started" yet.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole("button", { name: "Next" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(250));
    expect(screen.getByRole("button", { name: "Get Started" })).toBeTruthy();
  });

  it("Next slides to the following page in exactly 400 ms", () => {
    renderInStore(<OnBoardingPage />);
    const current = () => screen.getByRole("button", { name: "Page 2" }).getAttribute("aria-current");
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    // frames come every 16 ms, so the one at 400 ms is the first that may finish the slide
    act(() => vi.advanceTimersByTime(399));
    // The latest frame so far came at 384 ms, which leaves the position just short of 1 and the
    // index at 0.
    expect(current()).not.toBe("true");
    act(() => vi.advanceTimersByTime(2));
    expect(current()).toBe("true");
  });

  it("Get Started, then cancel: the dialog closes, the page stays and no flag is set", ({ expect }) => {
    toLastPage();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(routeNames()).toEqual(["OnBoardingRoute"]);
    expect(localStorageFlag()).toBeNull();
  });

  it("a tap outside the dialog closes it too", () => {
    toLastPage();
    fireEvent.click(screen.getByTestId("rating-barrier"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(localStorageFlag()).toBeNull();
    // and Get Started opens it again
    fireEvent.click(screen.getByRole("button", { name: "Get Started" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("Get Started, then send: the flag is set and the permission page opens", () => {
    toLastPage();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(localStorageFlag()).toBe(true);
    expect(routeNames()).toEqual(["PermissionRoute"]);
  });
});

function localStorageFlag() {
  // Reads the stored preference itself; null means the flag was not written, which differs from a
  // stored false.
  return platform.sharedPreferences.getBool("firstOnboard");
}
