import { useEffect, useState } from "react";
import { platform } from "../../platform";
import { AdSize, type BannerAd, defaultAdRequest } from "../../platform/ads";
import styles from "./ads.module.css";

export const AdvertisingType = {
  banner: "banner",
  /** The inline medium rectangle, not a full-screen ad. */
  interstitial: "interstitial",
  bottomBanner: "bottomBanner",
} as const;
export type AdvertisingType = (typeof AdvertisingType)[keyof typeof AdvertisingType];

export function adSizeOf(type: AdvertisingType): AdSize {
  return type === AdvertisingType.interstitial ? AdSize.mediumRectangle : AdSize.banner;
}

/**
 * A banner in a box of exactly the ad's size, reserved from the first build on. The banner is
 * made once per mounted widget; rebuilding re-attaches it and never loads a second one.
 */
export function AdvertisingWidget({ type, adUnitId }: { type: AdvertisingType; adUnitId: string }) {
  const [myBanner] = useState<BannerAd>(() =>
    platform.ads.createBannerAd(adUnitId, adSizeOf(type), defaultAdRequest),
  );
  useEffect(() => {
    void myBanner.load();
  }, [myBanner]);
  const { AdWidget } = platform.ads;
  return (
    <div className={styles.bannerContainer} data-ad-type={type}>
      <div
        className={styles.bannerBox}
        style={{ width: `${myBanner.size.width}px`, height: `${myBanner.size.height}px` }}
        data-ad-unit={adUnitId}
      >
        <AdWidget ad={myBanner} />
      </div>
    </div>
  );
}
