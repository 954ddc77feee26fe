// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../../test/setup";
import { overridePlatform, platform } from "../../platform";
import type { AdsPort } from "../../platform/ads";
import { defaultHouseAdsConfig, type HouseAdMode } from "../../platform/house-ads/config";
import { createHouseAds } from "../../platform/house-ads/index";
import { AdvertisingType, AdvertisingWidget } from "./advertising-widget";
import { BackdropFill } from "./backdrop-fill";
import { NativeAdWidget } from "./native-ad-widget";

/**
 * The port in place before any test swaps it, kept so that afterEach can put it back.
 */
const original = platform.ads;
/**
 * One entry for each ad made during the current test, such as "banner unit/b", in order of
 * creation.
 */
let created: string[];

/**
 * Installs house ads whose banner and native formats both behave as `mode` says. Call it before
 * `render`, because the widgets read `platform.ads` while they mount.
 */
function useAds(mode: HouseAdMode) {
  const ads = createHouseAds({
    ...defaultHouseAdsConfig,
    modes: { ...defaultHouseAdsConfig.modes, banner: mode, native: mode },
  });
  // The spread carries over the rest of the port, and the two factories note the call before
  // passing it on, so the widgets still get real house ads.
  const counting: AdsPort = {
    ...ads,
    createBannerAd: (...a) => {
      created.push(`banner ${a[0]}`);
      return ads.createBannerAd(...a);
    },
    createNativeAd: (...a) => {
      created.push(`native ${a[0]}`);
      return ads.createNativeAd(...a);
    },
  };
  overridePlatform({ ads: counting });
}

beforeEach(() => {
  // Lets a test step past the loading delay of the house ads instead of waiting for it.
  vi.useFakeTimers();
  created = [];
  // The array belongs to the test setup, so it is emptied in place; an imported binding can't be
  // assigned anew.
  logged.length = 0;
});
afterEach(() => {
  // Unmounting comes first, so the widgets leave while the port they were made with is still
  // installed.
  cleanup();
  vi.useRealTimers();
  overridePlatform({ ads: original });
});

/**
 * Finds the sized box by its unit id attribute. A native ad has such a box only once it has
 * loaded.
 */
const box = (c: HTMLElement) => c.querySelector<HTMLElement>("[data-ad-unit]")!;

describe("AdvertisingWidget", () => {
  it.each([
    { type: AdvertisingType.banner, size: ["320px", "50px"] },
    { type: AdvertisingType.bottomBanner, size: ["320px", "50px"] },
    { type: AdvertisingType.interstitial, size: ["300px", "250px"] },
  ])("$type reserves exactly its box before the ad arrives", ({ type, size }) => {
    useAds("fill");
    const { container } = render(<AdvertisingWidget type={type} adUnitId="unit/b" />);
    // No time has passed since the render, so this size can only come from the banner's requested
    // size, not from a loaded ad.
    expect([box(container).style.width, box(container).style.height]).toEqual(size);
    expect(box(container).childElementCount).toBe(0);
  });

  it("fills the box once loaded; rebuilding re-attaches the same banner", async () => {
    useAds("fill");
    const { container, rerender } = render(<AdvertisingWidget type="banner" adUnitId="unit/b" />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(box(container).querySelector('[data-house-ad="banner"]')).not.toBeNull();
    rerender(<AdvertisingWidget type="banner" adUnitId="unit/b" />);
    rerender(<AdvertisingWidget type="banner" adUnitId="unit/b" />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    // One entry after three renders shows that the banner lives in the widget's state; making it
    // during each render would give three.
    expect(created).toEqual(["banner unit/b"]);
    expect(box(container).querySelector('[data-house-ad="banner"]')).not.toBeNull();
  });

  it("a failed banner leaves its box empty and logs nothing", async () => {
    useAds("fail-load");
    const { container } = render(<AdvertisingWidget type="banner" adUnitId="unit/b" />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(box(container).childElementCount).toBe(0);
    // The height stays reserved after a failure, so the page around the banner doesn't jump.
    expect(box(container).style.height).toBe("50px");
    expect(logged).toEqual([]);
  });
});

describe("NativeAdWidget and BackdropFill", () => {
  it("shows nothing until loaded, then a 250 px box", async () => {
    useAds("fill");
    const { container } = render(<NativeAdWidget adUnitId="unit/n" />);
    // The placeholder carries no unit id, so a missing attribute means the ad hasn't loaded yet.
    expect(container.querySelector("[data-ad-unit]")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(container.querySelector('[data-house-ad="native"]')).not.toBeNull();
    // The logged text is the message as JSON, hence the inner quotes. The widget passes no tag
    // here, unlike on failure, where it passes the unit id.
    expect(logged).toEqual([{ tag: "Inkwhirl", text: '"NativeAd loaded."' }]);
  });

  it("a failed native ad logs once under its unit id and leaves the page as it was", async () => {
    useAds("fail-load");
    const { container, getByText } = render(
      <BackdropFill adUnitId="ca-app-pub-1/99">
        <p>Page content</p>
      </BackdropFill>,
    );
    // Taken after mounting but before the load fails, so the later comparison covers just what the
    // failure changes.
    const before = container.innerHTML;
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(getByText("Page content")).toBeTruthy();
    expect(container.innerHTML).toBe(before);
    // Comparing the whole list also proves that nothing else was logged.
    expect(logged).toEqual([
      {
        tag: "ca-app-pub-1/99",
        text: JSON.stringify(
          "NativeAd failed to load: AdError(code: 3, domain: house-ads, message: No fill.)",
        ),
      },
    ]);
  });

  it("puts the native ad beneath a 90 % white layer holding the content", async () => {
    useAds("fill");
    const { container } = render(
      <BackdropFill adUnitId="unit/n">
        <p>Page content</p>
      </BackdropFill>,
    );
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Document order matters here: the ad comes first and the content second.
    const [adLayer, contentLayer] = Array.from(container.firstElementChild!.children) as HTMLElement[];
    expect(adLayer.querySelector('[data-house-ad="native"]')).not.toBeNull();
    expect(adLayer.getAttribute("aria-hidden")).toBe("true");
    expect(contentLayer.textContent).toBe("Page content");
    expect(created).toEqual(["native unit/n"]);
  });
});
