/*
 * Draws a row of page dots that morph between a small grey shape and a wide violet one as
 * `position` moves. Each dot is a button that reports its index.
 */
import styles from "./shares.module.css";

const inactive = { w: 5, h: 8, color: [0xbd, 0xbd, 0xbd], radius: 4 };
const active = { w: 20, h: 8, color: [0x82, 0x47, 0xff], radius: 25 };

export function DotsIndicator({
  dotsCount,
  position,
  onTap,
  labels,
}: {
  /**
   * With 0 the row is empty.
   */
  dotsCount: number;
  /**
   * May be fractional, as in the middle of a swipe.
   */
  position: number;
  onTap?: (index: number) => void;
  labels?: (index: number) => string;
}) {
  return (
    <div className={styles.dots}>
      {Array.from({ length: dotsCount }, (_, i) => {
        // Distance from the position, capped at 1: 0 is fully active, 1 fully inactive. At
        // position 1.25, dot 1 has 0.25 and is 16.25 px wide, dot 2 has 0.75 and is 8.75 px wide.
        // Exactly halfway, neither dot is marked as current.
        const d = Math.min(1, Math.abs(position - i));
        const lerp = (a: number, b: number) => a + (b - a) * d;
        const [r, g, b] = active.color.map((c, k) => Math.round(lerp(c, inactive.color[k]!)));
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: dots are positional
            key={i}
            type="button"
            className={styles.dot}
            aria-label={labels ? labels(i) : `Page ${i + 1}`}
            aria-current={d < 0.5 ? "true" : undefined}
            onClick={() => onTap?.(i)}
            style={{
              width: lerp(active.w, inactive.w),
              height: lerp(active.h, inactive.h),
              borderRadius: lerp(active.radius, inactive.radius),
              background: `rgb(${r} ${g} ${b})`,
            }}
          />
        );
      })}
    </div>
  );
}
