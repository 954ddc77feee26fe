/*
 * Scales the layout from a 360 by 800 design to the real frame. The wrapper measures its own
 * element, writes the factors to it as CSS variables that its descendants inherit, and publishes
 * the raw size through a shared atom. Where a resize observer exists, the same step runs again
 * when the element changes size.
 */
import { atom, useSetAtom } from "jotai";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly paddingBottom: number;
}

export const designSize = { width: 360, height: 800, minHeight: 700 } as const;

export const screenMetricsAtom = atom<ScreenMetrics>({ width: 360, height: 800, paddingBottom: 0 });

/** Design-unit factors: w by width, h by height (with its floor), r the smaller, sp by width. */
export function scaleFactors(width: number, height: number) {
  const w = width / designSize.width;
  // A frame 720 wide and 600 high gives w = 2, h = 700 / 800 = 0.875 and so r = 0.875.
  const h = Math.max(height, designSize.minHeight) / designSize.height;
  return { w, h, r: Math.min(w, h), sp: w };
}

/** Shows nothing until the frame's size is known, then keeps the unit variables current. */
export function ScreenScale({
  className,
  children,
  style,
}: {
  className?: string;
  children: ReactNode;
  style?: React.CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  const setMetrics = useSetAtom(screenMetricsAtom);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = () => {
      const rect = el.getBoundingClientRect();
      const width = rect.width || designSize.width;
      const height = rect.height || designSize.height;
      const f = scaleFactors(width, height);
      el.style.setProperty("--w", `${f.w}px`);
      el.style.setProperty("--h", `${f.h}px`);
      el.style.setProperty("--r", `${f.r}px`);
      el.style.setProperty("--sp", `${f.sp}px`);
      const vv = (globalThis as { visualViewport?: VisualViewport }).visualViewport;
      // The strip at the bottom that the visual viewport doesn't reach: an inner height of 800
      // with a viewport 500 high at offset 0 gives 300.
      const paddingBottom = vv ? Math.max(0, innerHeight - vv.height - vv.offsetTop) : 0;
      setMetrics({ width, height, paddingBottom });
      setReady(true);
    };
    // A state change in a layout effect is rendered before the browser paints, so the empty first
    // render isn't seen.
    apply();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(apply);
    ro.observe(el);
    return () => ro.disconnect();
  }, [setMetrics]);
  return (
    <div ref={ref} className={className} style={style}>
      {ready ? children : null}
    </div>
  );
}
