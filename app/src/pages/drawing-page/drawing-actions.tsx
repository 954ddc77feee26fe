import type { ReactNode } from "react";
import { Assets } from "../../core/collections/assets.gen";
import { useListenable } from "../../core/utilities/listeners";
import styles from "./drawing-page.module.css";
import type { PainterController } from "./painter-controller";
import { PainterProvider } from "./painter-provider";

function useControllerMode(controller: PainterController) {
  return useListenable(
    (cb) => controller.addListener(cb),
    () => controller.freeStyleMode,
  );
}

/** Pencil / eraser toggle; the pencil counts as active in every mode but erase. */
export function SwitchPaint() {
  const controller = PainterProvider.of();
  if (!controller) throw new Error("SwitchPaint needs a PainterProvider above it");
  const mode = useControllerMode(controller);
  const erasing = mode === "erase";
  return (
    <fieldset className={styles.switchPaint} aria-label="Drawing tool">
      <button
        type="button"
        className={`${styles.segment} ${styles.segmentLeft}`}
        data-active={!erasing}
        aria-label="Pencil"
        aria-pressed={!erasing}
        onClick={() => {
          controller.freeStyleMode = "draw";
        }}
      >
        {Assets.icons.pencil.image({ width: 18, height: 18, fit: "contain" })}
      </button>
      <button
        type="button"
        className={`${styles.segment} ${styles.segmentRight}`}
        data-active={erasing}
        aria-label="Eraser"
        aria-pressed={erasing}
        onClick={() => {
          controller.freeStyleMode = "erase";
        }}
      >
        {Assets.icons.eraser.image({ width: 18, height: 18, fit: "contain" })}
      </button>
    </fieldset>
  );
}

/** A tool button; never disabled (with nothing to do it changes nothing). */
export function ButtonPaint({
  icon,
  hasBorder,
  onTap,
  label,
}: {
  icon: ReactNode;
  hasBorder: boolean;
  onTap: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className={`${styles.buttonPaint} ${hasBorder ? styles.buttonPaintBorder : ""}`}
      aria-label={label}
      onClick={onTap}
    >
      <span className={styles.buttonPaintIcon}>{icon}</span>
    </button>
  );
}

/** The tool row above the canvas. */
export function DrawingActions() {
  const controller = PainterProvider.of();
  if (!controller) throw new Error("DrawingActions needs a PainterProvider above it");
  const icon = (flip: boolean, a = Assets.icons.back) =>
    a.image({
      width: "100%",
      height: "100%",
      fit: "contain",
      style: flip ? { transform: "scaleX(-1)" } : undefined,
    });
  return (
    <div className={styles.actions}>
      <SwitchPaint />
      <div style={{ flex: 1 }} />
      <ButtonPaint
        label="Clear"
        hasBorder
        icon={icon(false, Assets.icons.trashBin)}
        onTap={() => controller.clearDrawables()}
      />
      <ButtonPaint label="Undo" hasBorder={false} icon={icon(false)} onTap={() => controller.undo()} />
      <ButtonPaint label="Redo" hasBorder={false} icon={icon(true)} onTap={() => controller.redo()} />
    </div>
  );
}
