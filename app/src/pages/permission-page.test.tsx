// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { PermissionRoute } from "../core/routes/routes";
import { StorageUtils } from "../core/utilities/storage-utils";
import { overridePlatform } from "../platform";
import type { PermissionKind, PermissionStatus } from "../platform/permissions";
import { checkPermission, PermissionPage, permission } from "./permission-page";
import { freshFirstRun, renderInStore, routeNames } from "./splash-page-test-kit";

/** A device whose permissions answer as scripted; requests move a status to the scripted answer. */
function device(a: {
  /**
   * Left out or null, the level reads as null, which makes the page choose the storage permission.
   */
  apiLevel?: number | null;
  status?: Partial<Record<PermissionKind, PermissionStatus>>;
  /**
   * A kind without an answer keeps its current status when requested.
   */
  answers?: Partial<Record<PermissionKind, PermissionStatus>>;
  settingsOpen?: boolean;
}) {
  const status: Record<PermissionKind, PermissionStatus> = {
    camera: "denied",
    photos: "denied",
    storage: "denied",
    ...a.status,
  };
  // Records requests and settings visits but not status reads, so an empty log proves that the
  // user was asked nothing.
  const log: string[] = [];
  overridePlatform({
    device: { getDeviceId: async () => "id", androidApiLevel: async () => a.apiLevel ?? null },
    permissions: {
      status: async (k) => status[k],
      request: async (k) => {
        log.push(`request ${k}`);
        // Stored as well as returned, so a later status read agrees with the answer.
        status[k] = a.answers?.[k] ?? status[k];
        return status[k];
      },
      openAppSettings: async () => {
        log.push("open settings");
        // Plays a user who grants the camera while in the settings; a failed opening changes
        // nothing.
        if (a.settingsOpen) status.camera = "granted";
        return a.settingsOpen ?? false;
      },
    },
  });
  return { log, status };
}

const flush = () =>
  act(async () => {
    // Reading the statuses takes several awaits in a row, each needing at least one microtask
    // turn. Ten turns cover the chain, and act applies the state changes they cause.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
const switchOf = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;

describe("PermissionPage", () => {
  beforeEach(async () => {
    await freshFirstRun();
    RefWidgetExt.pushAndPopUntil(PermissionRoute());
  });
  afterEach(cleanup);

  it.each([
    [32, "storage"],
    [33, "photos"],
    [null, "storage"],
  ])("API level %s asks for the %s permission", async (apiLevel, kind) => {
    const { log } = device({ apiLevel, answers: { photos: "granted", storage: "granted" } });
    renderInStore(<PermissionPage />);
    await flush();
    // An imported let is a live binding, so this sees the value checkPermission assigned after the
    // import.
    expect(permission).toBe(kind);
    fireEvent.click(switchOf("Storage"));
    await flush();
    expect(log).toEqual([`request ${kind}`]);
    expect(switchOf("Storage").checked).toBe(true);
  });

  it("both already granted: both switches turn on; a limited grant counts as off", async () => {
    device({ status: { camera: "granted", storage: "granted" } });
    renderInStore(<PermissionPage />);
    // Both switches start off and change only once the asynchronous status reads finish.
    expect(switchOf("Camera").checked).toBe(false);
    await flush();
    expect(switchOf("Camera").checked).toBe(true);
    expect(switchOf("Storage").checked).toBe(true);
    cleanup();
    // Starting from true shows that both setters really are called with false, and not merely left
    // alone.
    const flags = { camera: true, storage: true };
    device({ status: { camera: "limited", storage: "restricted" } });
    await checkPermission({ setCamera: (v) => (flags.camera = v), setStorage: (v) => (flags.storage = v) });
    expect(flags).toEqual({ camera: false, storage: false });
  });

  it("turning the camera off keeps the permission; on again asks and is granted at once", async () => {
    const { log, status } = device({ answers: { camera: "granted" } });
    renderInStore(<PermissionPage />);
    await flush();
    fireEvent.click(switchOf("Camera"));
    await flush();
    expect(switchOf("Camera").checked).toBe(true);
    fireEvent.click(switchOf("Camera"));
    // No flush is needed: turning off is a plain state change, with no request behind it. That is
    // also why the log ends with two entries for three clicks.
    expect(switchOf("Camera").checked).toBe(false);
    expect(status.camera).toBe("granted");
    fireEvent.click(switchOf("Camera"));
    await flush();
    expect(switchOf("Camera").checked).toBe(true);
    expect(log).toEqual(["request camera", "request camera"]);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    "a permanent refusal opens the settings (opened: %s); statuses are read again only if it opened",
    async (opened, on) => {
      // The refusal first sets the switch off. If the settings open, the scripted device grants
      // the camera and the second status read turns it on; if they don't, no read follows and it
      // stays off.
      const { log } = device({ answers: { camera: "permanentlyDenied" }, settingsOpen: opened });
      renderInStore(<PermissionPage />);
      await flush();
      fireEvent.click(switchOf("Camera"));
      await flush();
      expect(log).toEqual(["request camera", "open settings"]);
      expect(switchOf("Camera").checked).toBe(on);
    },
  );

  it("Continue with both switches off opens the home page and sets the flag", async () => {
    device({});
    renderInStore(<PermissionPage />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // Continuing depends on neither switch, so a visitor who granted nothing still gets past this
    // page.
    expect(StorageUtils.instance.firstPermission).toBe(true);
    expect(routeNames()).toEqual(["MainRoute"]);
  });

  it("once passed, the page leaves for the home page after one frame and asks nothing", async () => {
    // The page leaves through a zero-delay setTimeout, so timers must be faked to observe the
    // moment before it fires.
    vi.useFakeTimers();
    try {
      const { log } = device({ answers: { camera: "granted" } });
      // Has to precede the render, because the page reads the flag in its mount effect.
      StorageUtils.instance.firstPermission = true;
      renderInStore(<PermissionPage />);
      expect(routeNames()).toEqual(["PermissionRoute"]);
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(routeNames()).toEqual(["MainRoute"]);
      expect(log).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation doesn't leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });
});
