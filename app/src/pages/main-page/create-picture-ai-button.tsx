/*
 * Offers the ways to start a drawing: over a gallery photo, over a fresh camera shot, or on a
 * blank canvas. They all end in `AppUtils.navigatorDrawing` with the image type; a photo is first
 * wrapped as a file source, while the blank canvas passes null. The camera button appears only
 * where the platform's picker reports a camera. The card's title also measures itself and shrinks
 * when a translation is too long for its box.
 */
import { useLayoutEffect, useRef } from "react";
import { Assets } from "../../core/collections/assets.gen";
import { DrawingType } from "../../core/enums/drawing-type";
import { AppUtils } from "../../core/utilities/app-utils";
import type { PictureSource } from "../../models/picture-source";
import { platform } from "../../platform";
import type { PictureOrigin } from "../../platform/picker";
import { FirebaseAnalyticsService } from "../../services/firebase-analytics-service";
import { useLang } from "../../shares/context-extension";
import styles from "./main-page.module.css";

/** The create block: start from a gallery photo, or from a blank canvas. */
export function CreatePictureAiButton() {
  return (
    <div className={styles.createBlock}>
      <UploadWidget />
      <div className={styles.createGap} />
      <CreateYourAiPicture />
    </div>
  );
}

export function filePicture(file: File): PictureSource {
  // Keeps the file itself and repeats its name beside it; the content is not read here.
  return { kind: "file", file, name: file.name };
}

/**
 * Picks a photo (from the gallery, or straight from the camera) and starts a drawing over
 * it; a cancelled choice does nothing.
 */
export function startFromPhoto(origin: PictureOrigin = "gallery"): void {
  // Logged before the picker opens, so a tap counts even when the choice is then cancelled.
  void FirebaseAnalyticsService.instance.logBtnPhoto();
  // Called directly in the tap, without awaiting the log: browsers open a file picker only while
  // the user's gesture still counts.
  void AppUtils.takePicture(origin).then((file) => {
    if (file) AppUtils.navigatorDrawing(filePicture(file), DrawingType.image);
  });
}

export function UploadWidget() {
  const lang = useLang();
  return (
    <div className={styles.uploadBox}>
      <button type="button" className={styles.upload} onClick={() => startFromPhoto()}>
        <svg className={styles.uploadBorder} aria-hidden="true">
          <rect x="0.75" y="0.75" rx="8" ry="8" />
        </svg>
        {Assets.images.uploads.image({ className: styles.uploadIcon })}
        <span className={styles.uploadLabel}>{lang.upload}</span>
      </button>
      {platform.picker.camera ? <CameraButton /> : null}
    </div>
  );
}

/** Photographs a sketch on paper: the camera opens at once instead of the gallery. */
function CameraButton() {
  // The icon has no text, so `aria-label` gives the button its name for screen readers.
  return (
    <button
      type="button"
      className={styles.camera}
      aria-label="Camera"
      onClick={() => startFromPhoto("camera")}
    >
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path
          fill="currentColor"
          d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        />
      </svg>
    </button>
  );
}

/** Shrinks its text in 1 px steps until it fits in `maxLines` lines, down to `minSize`. */
function FitLines({
  text,
  size,
  minSize,
  className,
}: {
  text: string;
  size: number;
  minSize: number;
  className: string;
}) {
  // The text is measured against this element's own height, so the class must make it a box of
  // limited height; a plain inline span reports a client height of 0 and would drop straight to
  // `minSize`.
  const ref = useRef<HTMLSpanElement>(null);
  // A layout effect runs before the browser paints, so the larger sizes tried on the way never
  // flash. It has no dependency list on purpose of effect: every render starts again from `size`,
  // so a shorter text can grow back.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let s = size;
    const apply = () => el.style.setProperty("--fit", String(s));
    apply();
    // Reading the heights after each change makes the browser lay the text out at the new size.
    // With 16 and 12 it tries 16, 15, 14, 13 and 12 at most, then stops even if the text still
    // overflows. Both heights are whole pixels, so the 0.5 lets equal heights pass and an overflow
    // of 1 px count.
    while (s > minSize && el.scrollHeight > el.clientHeight + 0.5) {
      s -= 1;
      apply();
    }
  });
  return (
    <span ref={ref} className={className}>
      {text}
    </span>
  );
}

/**
 * Passes null as the picture, which is how a drawing without a background is asked for.
 */
export function CreateYourAiPicture() {
  const lang = useLang();
  return (
    <button
      type="button"
      className={styles.aiCard}
      onClick={() => AppUtils.navigatorDrawing(null, DrawingType.image)}
    >
      {Assets.images.robot.image({ className: styles.robot, fit: "cover" })}
      <span className={styles.aiGap} />
      <span className={styles.aiColumn}>
        <FitLines text={lang.createYourPictureWithAi} size={16} minSize={12} className={styles.aiTitle} />
        <span className={styles.aiPill}>
          <span>{lang.start}</span>
          <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
            <path fill="currentColor" d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
          </svg>
        </span>
      </span>
    </button>
  );
}
