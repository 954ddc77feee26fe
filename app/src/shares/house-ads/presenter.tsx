import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import type { HouseAdPresenter } from "../../platform/house-ads/presenter";
import { rootOverlay } from "../overlay";
import { FullScreenHouseAd } from "./full-screen-ad";
import { HouseBanner, HouseNative, promoFor } from "./inline-ads";

/** House ads drawn by the app: full-screen ones in the root overlay, inline ones in place. */
export const houseAdScreens: HouseAdPresenter = {
  showFullScreen(kind, session) {
    const entry = rootOverlay.insert(() => <FullScreenHouseAd kind={kind} session={session} />);
    // Back is the ad's Close button (a rewarded ad closed early grants nothing); the page stays
    const letGo = RefWidgetExt.router().holdBack(() => session.close());
    return () => {
      letGo();
      rootOverlay.remove(entry);
    };
  },
  renderInline(ad) {
    const promo = promoFor(ad.adUnitId);
    if (ad.kind === "native") return <HouseNative promo={promo} style={ad.templateStyle} />;
    return <HouseBanner promo={promo} size={ad.size} />;
  },
};
