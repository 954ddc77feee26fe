/*
 * Renders the ads that sit inside a page: a banner strip, a taller rectangle or a native card. The
 * caller asks promoFor for the promotion belonging to an ad unit and hands it to HouseBanner or
 * HouseNative, which only lay it out. There is no state and no click handling here; the calls to
 * action are plain spans, not buttons or links.
 */
import { Assets } from "../../core/collections/assets.gen";
import type { AdSize, NativeTemplateStyle } from "../../platform/ads";
import { PaintedArt, SketchArt, Sparkle } from "./art";
import styles from "./house-ads.module.css";

/**
 * Read-only because promoFor hands out the shared objects from the list below, not copies.
 */
export interface Promo {
  readonly headline: string;
  readonly body: string;
  readonly cta: string;
}

/**
 * The position in this list decides which units show an entry, so adding, removing or reordering
 * entries can change the promotion of existing units. The list must not become empty, as promoFor
 * would then return undefined.
 */
const promos: readonly Promo[] = [
  {
    headline: "Sketch it. Inkwhirl paints it.",
    body: "A doodle and a few words become a finished picture.",
    cta: "Draw",
  },
  {
    headline: "Trace a template",
    body: "Animals, castles, flowers: line art ready for your colours.",
    cta: "Open",
  },
  {
    headline: "Draw over your photos",
    body: "Pick a photo from your gallery and reimagine it.",
    cta: "Try it",
  },
  {
    headline: "Keep every creation",
    body: "Save pictures to your gallery or share them with friends.",
    cta: "Open",
  },
];

/** Each unit always shows the same promotion, so a page looks the same every time. */
export function promoFor(adUnitId: string): Promo {
  // A rolling hash over the id's UTF-16 codes. The unsigned shift keeps it within 32 bits and
  // never negative, so the remainder is always a valid index. For "ab": 97, then 97 * 31 + 98 =
  // 3105, and 3105 % 4 = 1 picks the second promotion. An empty id leaves 0 and gets the first.
  let h = 0;
  for (let i = 0; i < adUnitId.length; i++) h = (h * 31 + adUnitId.charCodeAt(i)) >>> 0;
  return promos[h % promos.length];
}

export function HouseBanner({ promo, size }: { promo: Promo; size: AdSize }) {
  // Only the height counts: 250 gives the rectangle with artwork, 50 falls through to the strip.
  // Both carry role="img" with a label, so a screen reader announces one picture with the headline
  // and doesn't read the body or the call to action.
  if (size.height >= 200) {
    return (
      <div
        className={styles.rectangle}
        data-house-ad="banner"
        aria-label={`Advertisement: ${promo.headline}`}
        role="img"
      >
        <span className={`${styles.badge} ${styles.cornerBadge}`}>Ad</span>
        <div className={styles.rectArt}>
          <SketchArt className={styles.rectSketch} />
          <Sparkle className={styles.artSparkle} />
          <PaintedArt className={styles.rectPainted} />
        </div>
        <div className={styles.rectText}>
          <strong>{promo.headline}</strong>
          <span>{promo.body}</span>
        </div>
        <div className={styles.rectFoot}>
          <span className={styles.rectBrand}>
            <img src={Assets.launcherIcon.provider} alt="" />
            Inkwhirl
          </span>
          <span className={styles.smallCta}>{promo.cta}</span>
        </div>
      </div>
    );
  }
  return (
    <div
      className={styles.banner}
      data-house-ad="banner"
      aria-label={`Advertisement: ${promo.headline}`}
      role="img"
    >
      <img className={styles.bannerIcon} src={Assets.launcherIcon.provider} alt="" />
      <div className={styles.bannerText}>
        <strong>{promo.headline}</strong>
        <span>{promo.body}</span>
      </div>
      <span className={styles.smallCta}>{promo.cta}</span>
      <span className={`${styles.badge} ${styles.bannerBadge}`}>Ad</span>
    </div>
  );
}

/**
 * Of the template style only the primary text's background colour is used, behind the head row;
 * without one, the stylesheet decides. Unlike the banner, the card has no image role, so its texts
 * can be read one by one.
 */
export function HouseNative({ promo, style }: { promo: Promo; style: NativeTemplateStyle }) {
  return (
    <div className={styles.native} data-house-ad="native">
      <div className={styles.nativeHead} style={{ background: style.primaryTextStyle?.backgroundColor }}>
        <img className={styles.nativeIcon} src={Assets.launcherIcon.provider} alt="" />
        <div className={styles.nativeTitle}>
          <strong>{promo.headline}</strong>
          <span>
            <span className={styles.badge}>Ad</span> Inkwhirl · ★★★★★
          </span>
        </div>
      </div>
      <div className={styles.nativeArt}>
        <SketchArt className={styles.nativeSketch} />
        <Sparkle className={styles.artSparkle} />
        <PaintedArt className={styles.nativePainted} />
      </div>
      <p className={styles.nativeBody}>{promo.body}</p>
      <span className={styles.nativeCta}>{promo.cta}</span>
    </div>
  );
}
