/** Where a picture comes from: the gallery (which may offer the camera too), or the camera. */
export type PictureOrigin = "gallery" | "camera";

/** The phone's gallery picker. */
export interface PickerPort {
  /**
   * Lets the user choose one picture, taken unchanged (no size or quality limit). Resolves
   * with the file, or null when the choice was cancelled. Must be called from a user gesture.
   * With "camera" the camera opens straight away where the browser can do that.
   */
  pickImage(origin?: PictureOrigin): Promise<File | null>;
  /** The browser can open the camera directly (a file input's `capture`). */
  readonly camera?: boolean;
}

// After the page gets its focus back, a chosen file's `change` can still be on its way (slow
// providers on Android hand the file over late): wait this long before calling it a cancel.
const FOCUS_RETURN_GRACE_MS = 1500;

type PickerWindow = Pick<Window, "addEventListener" | "removeEventListener" | "setTimeout" | "clearTimeout">;

/** `<input type=file accept=image/*>`, one fresh input per choice. */
export function webPicker(
  doc: Document = document,
  win: PickerWindow = window,
  graceMs = FOCUS_RETURN_GRACE_MS,
): PickerPort {
  // A new choice ends one still open (a chooser that never opened, say) as cancelled, so a
  // lost input can't linger or answer late.
  let abandonOpen: (() => void) | null = null;
  const camera = "capture" in doc.createElement("input");
  return {
    camera,
    pickImage(origin = "gallery") {
      abandonOpen?.();
      return choose(origin === "camera" && camera);
    },
  };

  function choose(useCamera: boolean): Promise<File | null> {
    return new Promise<File | null>((resolve) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // the back camera: the one that looks at a sheet on the table
      if (useCamera) input.setAttribute("capture", "environment");
      input.style.display = "none";
      let settled = false;
      let left = false;
      let timer: number | undefined;

      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) win.clearTimeout(timer);
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        win.removeEventListener("blur", onBlur);
        win.removeEventListener("focus", onFocus);
        doc.removeEventListener("visibilitychange", onVisibility);
        input.remove();
        abandonOpen = null;
        resolve(file);
      };
      const onChange = () => finish(input.files?.[0] ?? null);
      const onCancel = () => finish(null);
      // Fallback for browsers without the input's `cancel` event: the picker took the focus
      // (or hid the page) and gave it back without a choice.
      const onBlur = () => {
        left = true;
      };
      const onReturn = () => {
        if (!left || settled) return;
        if (timer !== undefined) win.clearTimeout(timer);
        timer = win.setTimeout(() => finish(input.files?.[0] ?? null), graceMs);
      };
      const onFocus = () => onReturn();
      const onVisibility = () => {
        if (doc.visibilityState === "hidden") left = true;
        else onReturn();
      };

      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      win.addEventListener("blur", onBlur);
      win.addEventListener("focus", onFocus);
      doc.addEventListener("visibilitychange", onVisibility);
      abandonOpen = () => finish(null);
      doc.body.appendChild(input);
      input.click();
    });
  }
}

/** Where no document exists (tests in Node): every choice is cancelled. */
export const noPicker: PickerPort = { pickImage: async () => null };

export const defaultPicker: PickerPort = typeof document === "undefined" ? noPicker : webPicker();
