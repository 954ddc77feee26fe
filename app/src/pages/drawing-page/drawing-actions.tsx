/*
 * Draws the drawing page's tool controls: pencil and eraser, clear, undo and redo, and the pen's
 * colours and widths. The components take the painter controller from `PainterProvider` and keep
 * no state of their own. Clicks write to the controller or call it, and `SwitchPaint` and `PenRow`
 * read the mode and pen back through `useListenable`, so their pressed buttons follow changes made
 * elsewhere too. Each component that reads the provider throws when there is none above it.
 */
import type { ReactNode } from "react";
import { Assets } from "../../core/collections/assets.gen";
import { useListenable } from "../../core/utilities/listeners";
import type { AppLocalizationKey } from "../../l10n/app-localizations";
import { useLang } from "../../shares/context-extension";
import styles from "./drawing-page.module.css";
import type { PainterController } from "./painter-controller";
import { PainterProvider } from "./painter-provider";

/**
 * Ties the calling component to the controller: the first function subscribes, the second reads
 * the current mode. It takes a controller that is known to exist, so callers check for null first.
 */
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
  // Decides both buttons at once, so exactly one of them is shown as pressed.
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
          // Nothing is set locally; the highlight moves when the controller tells its listeners.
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
  /**
   * The button shows only an icon, so this text is its whole name for a screen reader.
   */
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
  // Only the controller itself is needed here, without a subscription: the buttons look the same
  // whatever there is to undo or redo.
  const controller = PainterProvider.of();
  if (!controller) throw new Error("DrawingActions needs a PainterProvider above it");
  // Undo and redo share the back arrow, which `flip` mirrors to point forward. The size of 100%
  // leaves the dimensions to the span around the icon.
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

/** The pen's eight colours (ARGB) with the names a screen reader says. */
export const penColours = [
  { color: 0xff000000, label: "colourBlack" },
  { color: 0xffe53935, label: "colourRed" },
  { color: 0xfffb8c00, label: "colourOrange" },
  { color: 0xfffdd835, label: "colourYellow" },
  { color: 0xff43a047, label: "colourGreen" },
  { color: 0xff1e88e5, label: "colourBlue" },
  { color: 0xff8e24aa, label: "colourPurple" },
  { color: 0xff6d4c41, label: "colourBrown" },
] as const satisfies readonly { color: number; label: AppLocalizationKey }[];

/** Thin is the pen's own default width. */
export const penWidths = [
  { width: 1, label: "penThin" },
  { width: 4, label: "penMedium" },
  { width: 9, label: "penThick" },
] as const satisfies readonly { width: number; label: AppLocalizationKey }[];

/**
 * Drops the alpha byte, so the swatch is opaque: 0xffe53935 becomes "#e53935". Black masks to 0,
 * whose text "0" is padded to "#000000"; without the padding the colour would be invalid CSS.
 */
const cssColour = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;

/** Pen colour swatches and the three widths; choosing either goes back to the pencil. */
export function PenRow() {
  const controller = PainterProvider.of();
  if (!controller) throw new Error("PenRow needs a PainterProvider above it");
  const lang = useLang();
  // The pressed swatch and width are found by exact comparison with this pen, alpha included. A
  // pen whose colour or width isn't in the lists leaves that group with nothing pressed.
  const pen = useListenable(
    (cb) => controller.addListener(cb),
    () => controller.settings.freeStyle,
  );
  // Changes one property of the pen and keeps the other: with a black pen of width 4, choosing red
  // gives red at width 4. `mode` is spread last, so it wins over a current "erase".
  const choose = (change: { color?: number; strokeWidth?: number }) => {
    // Read at the click and not during rendering, so settings changed in between aren't
    // overwritten. New objects are built instead of altering the ones already handed out.
    const s = controller.settings;
    controller.settings = { ...s, freeStyle: { ...s.freeStyle, ...change, mode: "draw" } };
  };
  // Each width button shows a dot 3 pixels larger than its pen, which keeps the thinnest visible:
  // widths 1, 4 and 9 give dots of 4, 7 and 12.
  return (
    <div className={styles.penRow}>
      <fieldset className={styles.penRow} style={{ margin: 0 }} aria-label={lang.penColour}>
        {penColours.map((c) => (
          <button
            key={c.color}
            type="button"
            className={styles.swatch}
            style={{ background: cssColour(c.color) }}
            aria-label={lang[c.label]}
            aria-pressed={pen.color === c.color}
            onClick={() => choose({ color: c.color })}
          />
        ))}
      </fieldset>
      <div style={{ flex: 1 }} />
      <fieldset className={styles.penRow} style={{ margin: 0 }} aria-label={lang.penWidth}>
        {penWidths.map((w) => (
          <button
            key={w.width}
            type="button"
            className={styles.widthButton}
            aria-label={lang[w.label]}
            aria-pressed={pen.strokeWidth === w.width}
            onClick={() => choose({ strokeWidth: w.width })}
          >
            <span className={styles.widthDot} style={{ width: w.width + 3, height: w.width + 3 }} />
          </button>
        ))}
      </fieldset>
    </div>
  );
}
