import { useLayoutEffect, useRef } from "react";
import { Assets } from "../../core/collections/assets.gen";
import { DrawingType } from "../../core/enums/drawing-type";
import { AppUtils } from "../../core/utilities/app-utils";
import type { PictureSource } from "../../models/picture-source";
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
  return { kind: "file", file, name: file.name };
}

/** Picks a photo from the gallery and starts a drawing over it; a cancelled choice does nothing. */
export function startFromPhoto(): void {
  void FirebaseAnalyticsService.instance.logBtnPhoto();
  void AppUtils.takePicture().then((file) => {
    if (file) AppUtils.navigatorDrawing(filePicture(file), DrawingType.image);
  });
}

export function UploadWidget() {
  const lang = useLang();
  return (
    <button type="button" className={styles.upload} onClick={startFromPhoto}>
      <svg className={styles.uploadBorder} aria-hidden="true">
        <rect x="0.75" y="0.75" rx="8" ry="8" />
      </svg>
      {Assets.images.uploads.image({ className: styles.uploadIcon })}
      <span className={styles.uploadLabel}>{lang.upload}</span>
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
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let s = size;
    const apply = () => el.style.setProperty("--fit", String(s));
    apply();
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
