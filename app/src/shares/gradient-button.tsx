/*
 * Draws a button filled with a diagonal gradient, showing either a label with an optional leading
 * element or a loading indicator. While loading, the label is gone from the page, so the text
 * becomes the accessible name and taps are ignored.
 */
import type { CSSProperties, ReactNode } from "react";
import { AutoSizeText } from "./auto-size-text";
import { LoadingIndicator } from "./loading-indicator";
import styles from "./shares.module.css";

export interface GradientButtonProps {
  onPressed: (() => void) | null | undefined;
  colors: readonly string[];
  text: string;
  leading?: ReactNode;
  height: number | string;
  radius: number | string;
  /**
   * Absent counts as "max": the row fills the button. With "min" it is only as wide as its
   * content.
   */
  mainAxisSize?: "max" | "min";
  padding?: string;
  isLoading?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function GradientButton(p: GradientButtonProps) {
  // The button and the gradient inside it share this radius, so their corners match.
  const radius = typeof p.radius === "number" ? `${p.radius}px` : p.radius;
  return (
    <button
      type="button"
      className={[styles.gradient, styles.ripple, p.className ?? ""].join(" ")}
      style={{ borderRadius: radius, height: p.height, ...p.style }}
      aria-busy={p.isLoading ? true : undefined}
      aria-label={p.isLoading ? p.text : undefined}
      onClick={() => {
        // The button isn't disabled while loading, so it can keep keyboard focus; this check is
        // what stops a second tap. A missing handler makes a tap do nothing.
        if (!p.isLoading) p.onPressed?.();
      }}
    >
      <div
        className={styles.gradientInner}
        style={{
          background: `linear-gradient(to bottom right, ${p.colors.join(", ")})`,
          borderRadius: radius,
          padding: p.padding,
        }}
      >
        {p.isLoading ? (
          <LoadingIndicator color="#fff" />
        ) : (
          <div className={styles.gradientRow} style={{ width: p.mainAxisSize === "min" ? "auto" : "100%" }}>
            {p.leading ? <span style={{ display: "inline-flex", flex: "none" }}>{p.leading}</span> : null}
            <AutoSizeText text={p.text} size={16} minSize={6} style={{ flex: "0 1 auto" }} />
          </div>
        )}
      </div>
    </button>
  );
}
