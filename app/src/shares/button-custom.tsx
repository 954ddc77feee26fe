/*
 * Draws the app's plain button in four looks that share one set of size and colour rules. The
 * props go through a pure style function, whose result is set inline on the button, while the
 * label shrinks from 16 px to no less than 12 px to fit. A missing handler disables the button.
 * The shortcuts at the end only fix the type.
 */
import type { CSSProperties, ReactNode } from "react";
import { AutoSizeText } from "./auto-size-text";
import styles from "./shares.module.css";

export const ButtonType = { normal: "normal", outline: "outline", text: "text", icon: "icon" } as const;
export type ButtonType = (typeof ButtonType)[keyof typeof ButtonType];

export interface ButtonCustomProps {
  type: ButtonType;
  text: string;
  /** Absent = disabled. */
  onPressed: (() => void) | null | undefined;
  textColor?: string | null;
  borderColor?: string | null;
  backgroundColor?: string | null;
  width?: number | string | null;
  height?: number | null;
  elevation?: number | null;
  icon?: ReactNode;
  className?: string;
  ariaLabel?: string;
  /** Work the button started is still going on. */
  ariaBusy?: boolean;
}

/**
 * Numbers become pixels and strings pass through unchanged. A number that isn't finite means full
 * width, so Infinity gives "100%".
 */
const px = (v: number | string) => (typeof v === "number" ? (Number.isFinite(v) ? `${v}px` : "100%") : v);

/** Sizes and colours of a button, as the shared button rules give them. */
export function buttonCustomStyle(p: ButtonCustomProps): CSSProperties {
  const s: CSSProperties = {};
  // Only the icon type has a height of its own; for the others, null selects one of the minimum
  // sizes below.
  const height = p.height ?? (p.type === "icon" ? 48 : null);
  if (p.width != null && height != null) {
    s.width = px(p.width);
    s.height = height;
  } else if (height != null) {
    s.height = height;
    s.minWidth = 64;
  } else if (p.width != null) {
    // A width without a height is just a lower bound, so the button may still grow past it.
    s.minWidth = px(p.width);
    s.minHeight = 40;
  } else {
    s.minWidth = 64;
    s.minHeight = 40;
  }
  const primary = "var(--primary)";
  // An outline button given only a `textColor` uses it for the border too. The other types keep a
  // transparent border.
  s.borderColor = p.type === "outline" ? (p.borderColor ?? p.textColor ?? primary) : "transparent";
  s.background =
    p.backgroundColor ?? (p.type === "outline" ? "#fff" : p.type === "text" ? "transparent" : primary);
  // a text button sits on the page itself, where the brand violet is a shade too light (dark: too deep) for its label
  s.color =
    p.textColor ?? (p.type === "text" ? "var(--text-button-color)" : p.type === "outline" ? primary : "#fff");
  // Null sets no shadow here, while 0 removes one explicitly. An elevation of 2 gives an offset of
  // 2px and a blur of 4px.
  if (p.elevation != null)
    s.boxShadow = p.elevation === 0 ? "none" : `0 ${p.elevation}px ${p.elevation * 2}px rgb(0 0 0 / 0.2)`;
  return s;
}

export function ButtonCustom(p: ButtonCustomProps) {
  const disabled = !p.onPressed;
  return (
    <button
      type="button"
      className={[styles.button, p.type === "text" ? styles.buttonFlat : "", p.className ?? ""].join(" ")}
      style={buttonCustomStyle(p)}
      disabled={disabled}
      aria-label={p.ariaLabel}
      aria-busy={p.ariaBusy || undefined}
      onClick={() => p.onPressed?.()}
    >
      {p.type === "icon" && p.icon ? (
        <span style={{ display: "inline-flex", paddingLeft: 12 }}>{p.icon}</span>
      ) : null}
      <AutoSizeText text={p.text} size={16} minSize={12} className={styles.label} />
    </button>
  );
}

// `type` comes after the spread, so it wins even if the passed object carries one.
ButtonCustom.icon = (p: Omit<ButtonCustomProps, "type" | "borderColor">) => (
  <ButtonCustom {...p} type="icon" />
);
ButtonCustom.text = (p: { text: string; onPressed: (() => void) | null | undefined; textColor?: string }) => (
  <ButtonCustom {...p} type="text" />
);
