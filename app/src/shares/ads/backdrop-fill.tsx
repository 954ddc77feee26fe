import type { ReactNode } from "react";
import styles from "./ads.module.css";
import { NativeAdWidget } from "./native-ad-widget";

/**
 * A page wrapper with a native ad beneath the content: the ad shows only as a faint,
 * blurred shape through the page's 90 % white layer.
 */
export function BackdropFill({ children, adUnitId }: { children: ReactNode; adUnitId: string }) {
  return (
    <div className={styles.backdrop}>
      <div className={styles.backdropAd} aria-hidden="true" inert>
        <NativeAdWidget adUnitId={adUnitId} />
      </div>
      <div className={styles.backdropLayer}>{children}</div>
    </div>
  );
}
