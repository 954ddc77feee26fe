// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appServices } from "../core/app-services";
import { HttpClientError, type HttpClientErrorType } from "../core/utilities/api-client/http-client-error";
import { type ErrorInterceptorHandler, RequestOptions } from "../core/utilities/api-client/http-types";
import { startComposition } from "../dependencies";
import { store } from "../providers/container";
import { RetryProvider } from "../providers/retry-provider";
import { OverlayLayers } from "../shares/overlay";
import { RetryDialog } from "../shares/retry-dialog/retry-dialog";
import { AppWrapperScreen } from "./app-wrapper-screen";

/**
 * These are the options shared by the failures below. Tests spread them into new RequestOptions
 * and change just the path when they need a second, different request.
 */
const ro = new RequestOptions({ method: "GET", baseUrl: "http://x.test/", path: "setting" });
/**
 * Answers nothing, for the tests that watch the dialog alone and don't check how the held request
 * ends.
 */
const handler: ErrorInterceptorHandler = { next() {}, resolve() {} };
/**
 * Hands a failure straight to the retry provider, so no HTTP call is made. The provider comes from
 * the same store the wrapper reads, which is why the mounted wrapper hears of it.
 */
const fail = (type: HttpClientErrorType, path = "setting") =>
  store
    .get(RetryProvider.provider)
    .checkShouldRetry(
      new HttpClientError({ type, requestOptions: new RequestOptions({ ...ro, path }) }),
      handler,
      () => {},
    );

/** Mounts the wrapper and waits until it has loaded the queue it listens to. */
async function mount() {
  const r = render(
    <Provider store={appServices().container}>
      <div data-testid="page">
        <button type="button">page button</button>
      </div>
      <AppWrapperScreen />
      <OverlayLayers />
    </Provider>,
  );
  // The wrapper imports the provider in an effect. Importing it here too and then yielding one
  // real timer turn lets the wrapper's own `then` and state update finish inside act, so each test
  // starts with the listener in place.
  await act(async () => {
    await import("../providers/retry-provider");
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return r;
}

// The display is stepped by hand: one frame every 16 ms of a fake clock.
const frames = (() => {
  let now = 0;
  let queue: Array<() => void> = [];
  return {
    scheduler: {
      now: () => now,
      request(cb: () => void) {
        // Callbacks wait here until `advance` runs them; no real time passes for the dialog.
        queue.push(cb);
        return () => {
          queue = queue.filter((x) => x !== cb);
        };
      },
    },
    advance(ms: number) {
      const end = now + ms;
      // Steps are 16 ms and the last is cut to land on `end`: from 0, advance(40) stops at 16, 32
      // and 40.
      while (now < end) {
        now = Math.min(end, now + 16);
        // The queue is swapped out before it runs, so a callback that asks for another frame gets
        // the next step. Looping over the live queue would keep running such callbacks without the
        // clock moving.
        const run = queue;
        queue = [];
        for (const cb of run) cb();
      }
    },
  };
})();
const wait = (ms: number) => act(() => frames.advance(ms));

beforeEach(() => {
  startComposition();
  // The dialog is one shared instance, so its clock and its shown state are set again before each
  // test. The fake clock itself is not reset; tests rely on elapsed time alone.
  RetryDialog.instance.frames = frames.scheduler;
  RetryDialog.instance.hideDialog();
});
afterEach(() => cleanup());

describe("retry dialog", () => {
  it.each([
    ["sendTimeout", "Send timeout, do you want to retry?"],
    ["receiveTimeout", "Receive timeout, do you want to retry?"],
    ["connectionTimeout", "Internet connection error, do you want to retry?"],
    ["connectionError", "Internet connection error, do you want to retry?"],
  ] as const)("%s opens the dialog with %j", async (type, message) => {
    await mount();
    act(() => fail(type));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain(message);
    // Focus goes to the dialog element, not to one of its buttons.
    expect(document.activeElement).toBe(dialog);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "page button",
      "Cancel",
      "Retry",
    ]);
  });

  it("two failures show one dialog; Retry closes it first, then calls retry", async () => {
    await mount();
    const provider = store.get(RetryProvider.provider);
    const order: string[] = [];
    const retry = vi.spyOn(provider, "retry").mockImplementation(() => {
      order.push(`retry (dialog shown: ${RetryDialog.instance.isShowing})`);
    });
    // The wrapper reacts only when `isDialogShowing` changes, so the second failure doesn't ask
    // for another dialog.
    act(() => {
      fail("connectionError", "a");
      fail("connectionError", "b");
    });
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    wait(250); // fully open
    const barrier = screen.getByTestId("retry-dialog");
    expect(barrier.style.backgroundColor).toBe("rgb(0 0 0 / 0.4000)");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // 60 ms is less than the 200 ms a full close takes, so the dialog must still be there; the 250
    // ms that follow carry it past the end.
    wait(60);
    expect(retry).not.toHaveBeenCalled(); // still closing
    expect(screen.queryByRole("alertdialog")).not.toBeNull();
    wait(250);
    expect(order).toEqual(["retry (dialog shown: false)"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("Cancel (or Escape) closes and cancels every held request", async () => {
    await mount();
    const provider = store.get(RetryProvider.provider);
    const outcomes: string[] = [];
    // Records how each held request ends: `next` with the error's type, or `resolve` with a
    // response.
    const h = (name: string): ErrorInterceptorHandler => ({
      next: (e) => outcomes.push(`${name}:${e.type}`),
      resolve: () => outcomes.push(`${name}:response`),
    });
    act(() => {
      provider.checkShouldRetry(
        new HttpClientError({ type: "connectionError", requestOptions: ro }),
        h("a"),
        () => {},
      );
      provider.checkShouldRetry(
        new HttpClientError({
          type: "connectionError",
          requestOptions: new RequestOptions({ ...ro, path: "b" }),
        }),
        h("b"),
        () => {},
      );
    });
    const dialog = await screen.findByRole("alertdialog");
    // what the browser sends a modal dialog on Escape
    act(() => {
      dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
    });
    wait(300);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The fake clock drives only the dialog. This real timer turn lets pending promise work finish
    // before the outcomes are read.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // Sorted, so the test doesn't depend on which request is cancelled first. The type is
    // "cancel", not the "connectionError" that was reported.
    expect(outcomes.sort()).toEqual(["a:cancel", "b:cancel"]);
    expect(provider.isDialogShowing).toBe(false);
    expect(provider.retryQueue.size).toBe(0);
  });

  it("a button pressed while opening reverses from where it stands; a second press is ignored", async () => {
    await mount();
    const provider = store.get(RetryProvider.provider);
    const cancel = vi.spyOn(provider, "cancelRetry").mockImplementation(() => {});
    const retry = vi.spyOn(provider, "retry").mockImplementation(() => {});
    act(() => fail("connectionError"));
    wait(40);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Four 16 ms steps are enough to undo 40 ms of opening but far short of 200, so a close that
    // started from fully open would still be on screen here.
    wait(64); // 40 ms of opening take 40 ms to undo, not the whole 200
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(retry).not.toHaveBeenCalled();
  });
});
