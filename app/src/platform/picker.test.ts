// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webPicker } from "./picker";

/**
 * pickImage adds its input to the body before it returns its promise, so a test can fetch the
 * input straight after the call, without awaiting.
 */
function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no picker input");
  return input;
}

/**
 * A script can't fill a file input with a plain array, so an own property hides the built-in files
 * getter. It has to be set before the event, because the picker reads files[0] inside its change
 * handler.
 */
function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("webPicker", () => {
  // Fake timers let a test step through the picker's grace period exactly, without waiting for it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("asks for pictures only and resolves with the chosen file, unchanged", async () => {
    const picked = webPicker(document, window, 1000).pickImage();
    const input = openedInput();
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(false);
    const file = new File([new Uint8Array(5_000_000)], "big.jpg", { type: "image/jpeg" });
    choose(input, file);
    await expect(picked).resolves.toBe(file);
    expect(document.querySelector("input")).toBeNull();
  });

  it("resolves null when the chooser reports a cancel", async () => {
    const picked = webPicker(document, window, 1000).pickImage();
    openedInput().dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });

  it("without a cancel event, the focus coming back without a file counts as a cancel", async () => {
    let result: File | null | "pending" = "pending";
    void webPicker(document, window, 1000)
      .pickImage()
      .then((f) => {
        result = f;
      });
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // The focus event starts a 1000 ms timer: at 999 ms the choice is still open, and the one
    // millisecond after that settles it as null.
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it("a file that arrives shortly after the focus came back still counts", async () => {
    const picked = webPicker(document, window, 1000).pickImage();
    const input = openedInput();
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // 400 ms lies inside the 1000 ms grace period, so the change event settles the promise first
    // and the pending timer is cleared.
    await vi.advanceTimersByTimeAsync(400);
    const file = new File(["png"], "p.png", { type: "image/png" });
    choose(input, file);
    await expect(picked).resolves.toBe(file);
  });

  it("a new choice ends the one still open as cancelled", async () => {
    const picker = webPicker(document, window, 1000);
    const first = picker.pickImage();
    const second = picker.pickImage();
    await expect(first).resolves.toBeNull();
    // The second call settles the first as null and removes its input before adding its own, so
    // one input is left and openedInput can't return the stale one.
    expect(document.querySelectorAll("input")).toHaveLength(1);
    const file = new File(["png"], "p.png", { type: "image/png" });
    choose(openedInput(), file);
    await expect(second).resolves.toBe(file);
  });

  it("a focus event without the page having lost it is not a cancel", async () => {
    let result: File | null | "pending" = "pending";
    void webPicker(document, window, 1000)
      .pickImage()
      .then((f) => {
        result = f;
      });
    // With no blur or hidden page before it, the focus event starts no timer, so even 5000 ms,
    // five times the grace period, leaves the choice open.
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBe("pending");
  });

  describe("camera", () => {
    afterEach(() => {
      // The property sits on the prototype that every input shares, so leaving it there would make
      // the unsupported case look supported.
      Reflect.deleteProperty(HTMLInputElement.prototype, "capture");
    });

    it.each([
      ["the camera, where the browser can open it", true, "camera", "environment"],
      ["the gallery, where it could", true, "gallery", null],
      ["the camera, where the browser can't", false, "camera", null],
    ] as const)("%s", async (_name, supported, origin, capture) => {
      // webPicker looks for capture once, when it is created, so the property must exist before
      // the call below.
      if (supported)
        Object.defineProperty(HTMLInputElement.prototype, "capture", { value: "", configurable: true });
      const picker = webPicker(document, window, 1000);
      expect(picker.camera).toBe(supported);
      const picked = picker.pickImage(origin);
      const input = openedInput();
      // getAttribute gives null when the attribute was never set, which is what the gallery and
      // the unsupported camera expect.
      expect(input.getAttribute("capture")).toBe(capture);
      expect(input.accept).toBe("image/*");
      const file = new File(["jpeg"], "sheet.jpg", { type: "image/jpeg" });
      choose(input, file);
      await expect(picked).resolves.toBe(file);
    });
  });
});
