import { useEffect, useState } from "react";
import { Logger } from "../../core/utilities/logger";
import { platform } from "../../platform";
import { defaultAdRequest, type NativeAd } from "../../platform/ads";
import styles from "./ads.module.css";

/** A native ad in the small template: nothing until it has loaded, then a 250 px box. */
export function NativeAdWidget({ adUnitId }: { adUnitId: string }) {
  const [isNativeAdLoaded, setLoaded] = useState(false);
  const [nativeAd, setNativeAd] = useState<NativeAd | null>(null);
  useEffect(() => {
    let alive = true;
    const ad = platform.ads.createNativeAd(
      adUnitId,
      defaultAdRequest,
      { templateType: "small", primaryTextStyle: { backgroundColor: "#ffffff" } },
      {
        onAdLoaded: (loaded) => {
          Logger.log("NativeAd loaded.");
          // an ad that arrives after the widget has gone is kept but never drawn
          if (!alive) return;
          setNativeAd(loaded);
          setLoaded(true);
        },
        onAdFailedToLoad: (failed, error) => {
          Logger.log(`NativeAd failed to load: ${error}`, adUnitId);
          void failed.dispose();
        },
      },
    );
    void ad.load();
    return () => {
      alive = false;
    };
  }, [adUnitId]);

  if (!isNativeAdLoaded || nativeAd === null) return <div className={styles.nativeEmpty} />;
  const { AdWidget } = platform.ads;
  return (
    <div className={styles.nativeBox} data-ad-unit={adUnitId}>
      <AdWidget ad={nativeAd} />
    </div>
  );
}
