/*
 * Draws a ring-shaped loading spinner as a partly dashed SVG circle.
 */
import styles from "./shares.module.css";

export function LoadingIndicator({
  color,
  size = 30,
  label = "Loading",
}: {
  color?: string;
  size?: number;
  label?: string;
}) {
  const stroke = 3;
  // Half the stroke lies outside the radius: size 30 gives 13.5, so the ring's edge just touches
  // the box.
  const r = (size - stroke) / 2;
  // The circumference sets the dash: about 84.8 at size 30, of which 70 % is drawn. The gap is a
  // full turn, so no second dash starts.
  const c = 2 * Math.PI * r;
  return (
    <div className={styles.spinnerBox} role="progressbar" aria-label={label}>
      <svg
        className={styles.spinner}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color ?? "var(--primary)"}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${c * 0.7} ${c}`}
        />
      </svg>
    </div>
  );
}
