import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef } from "react";
import styles from "./painter.module.css";
import {
  type Ctx2D,
  type PainterBackground,
  type PainterController,
  paintSegment,
  paintStrokes,
  type Stroke,
} from "./painter-controller";

interface Surface {
  bg: HTMLCanvasElement;
  fg: HTMLCanvasElement;
  bgCtx: Ctx2D;
  fgCtx: Ctx2D;
  dpr: number;
  width: number;
  height: number;
}

/**
 * The drawing surface: background on one canvas, strokes on another (so erasing only cuts
 * strokes). While a finger moves, only the new piece of the stroke is painted.
 */
export function PainterCanvas({
  controller,
  label = "Drawing canvas",
}: {
  controller: PainterController;
  label?: string;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const bgRef = useRef<HTMLCanvasElement>(null);
  const fgRef = useRef<HTMLCanvasElement>(null);
  const surface = useRef<Surface | null>(null);
  const gesture = useRef<{ pointerId: number; left: number; top: number; painted: number } | null>(null);
  // what the stroke canvas shows, to skip repainting after a stroke it already drew live
  const shown = useRef<{ strokes: readonly Stroke[]; count: number; background: PainterBackground | null }>({
    strokes: [],
    count: 0,
    background: null,
  });

  useLayoutEffect(() => {
    const box = boxRef.current;
    const bg = bgRef.current;
    const fg = fgRef.current;
    if (!box || !bg || !fg) return;
    const bgCtx = bg.getContext("2d") as unknown as Ctx2D | null;
    const fgCtx = fg.getContext("2d") as unknown as Ctx2D | null;
    if (!bgCtx || !fgCtx) return;

    const paintBackground = (s: Surface) => {
      s.bgCtx.setTransform(1, 0, 0, 1, 0, 0);
      s.bgCtx.clearRect(0, 0, s.bg.width, s.bg.height);
      const b = controller.background;
      if (b) s.bgCtx.drawImage(b.image, 0, 0, s.bg.width, s.bg.height);
    };
    const paintAll = (s: Surface) => {
      s.fgCtx.setTransform(1, 0, 0, 1, 0, 0);
      s.fgCtx.clearRect(0, 0, s.fg.width, s.fg.height);
      s.fgCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
      paintStrokes(s.fgCtx, controller.drawables);
      const live = controller.liveStroke;
      if (live && gesture.current) {
        // a resize mid-stroke: bring the live stroke back too
        for (let k = 1; k < live.points.length / 2; k++) paintSegment(s.fgCtx, live, k);
      }
      shown.current = {
        strokes: controller.drawables,
        count: controller.drawables.length,
        background: controller.background,
      };
    };

    const layout = () => {
      const rect = box.getBoundingClientRect();
      const dpr = Math.max(1, globalThis.devicePixelRatio || 1);
      const pw = Math.max(1, Math.round(rect.width * dpr));
      const ph = Math.max(1, Math.round(rect.height * dpr));
      controller.size = { width: rect.width, height: rect.height };
      const prev = surface.current;
      if (prev && prev.bg.width === pw && prev.bg.height === ph && prev.dpr === dpr) return;
      for (const c of [bg, fg]) {
        c.width = pw;
        c.height = ph;
      }
      const s: Surface = { bg, fg, bgCtx, fgCtx, dpr, width: rect.width, height: rect.height };
      surface.current = s;
      paintBackground(s);
      paintAll(s);
    };
    layout();

    const onChange = () => {
      const s = surface.current;
      if (!s) return;
      const cur = controller.drawables;
      const was = shown.current;
      if (controller.background !== was.background) paintBackground(s);
      const onlyAppended = cur === was.strokes && cur.length === was.count + 1 && gesture.current === null;
      if (onlyAppended) {
        shown.current = { strokes: cur, count: cur.length, background: controller.background };
        return;
      }
      if (cur !== was.strokes || cur.length !== was.count) paintAll(s);
      shown.current = { strokes: cur, count: cur.length, background: controller.background };
    };
    const off = controller.addListener(onChange);

    let ro: ResizeObserver | null = null;
    if (typeof ResizeObserver !== "undefined") {
      ro = new ResizeObserver(layout);
      ro.observe(box);
    }
    return () => {
      off();
      ro?.disconnect();
    };
  }, [controller]);

  // The page must never scroll or zoom under a drawing finger, on browsers that ignore touch-action too.
  useEffect(() => {
    const fg = fgRef.current;
    if (!fg) return;
    const block = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    fg.addEventListener("touchstart", block, { passive: false });
    fg.addEventListener("touchmove", block, { passive: false });
    return () => {
      fg.removeEventListener("touchstart", block);
      fg.removeEventListener("touchmove", block);
    };
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (gesture.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    const rect = e.currentTarget.getBoundingClientRect();
    if (!controller.beginStroke(e.clientX - rect.left, e.clientY - rect.top)) return;
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // the pointer is already gone: the stroke still ends on pointerup
    }
    gesture.current = { pointerId: e.pointerId, left: rect.left, top: rect.top, painted: 0 };
    e.preventDefault();
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const g = gesture.current;
    const s = surface.current;
    if (!g || g.pointerId !== e.pointerId || !s) return;
    const native = e.nativeEvent;
    const events = typeof native.getCoalescedEvents === "function" ? native.getCoalescedEvents() : [];
    const list = events.length > 0 ? events : [native];
    const xy: number[] = [];
    for (const ev of list) xy.push(ev.clientX - g.left, ev.clientY - g.top);
    controller.extendStroke(...xy);
    paintNew(s, g);
  };

  const paintNew = (s: Surface, g: { painted: number }) => {
    const live = controller.liveStroke;
    if (!live) return;
    const n = live.points.length / 2;
    s.fgCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
    for (let k = Math.max(1, g.painted + 1); k < n; k++) paintSegment(s.fgCtx, live, k);
    g.painted = Math.max(g.painted, n - 1);
  };

  // A cancelled pointer (palm rejection, a system gesture) still keeps what was drawn.
  const finish = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const g = gesture.current;
    const s = surface.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const live = controller.liveStroke;
    if (s && live) {
      paintNew(s, g);
      s.fgCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
      paintSegment(s.fgCtx, live, 0, true);
    }
    gesture.current = null;
    controller.endStroke();
  };

  return (
    <div ref={boxRef} className={styles.painter}>
      <canvas ref={bgRef} className={styles.layer} />
      <canvas
        ref={fgRef}
        className={`${styles.layer} ${styles.input}`}
        role="img"
        aria-label={label}
        data-testid="painter-canvas"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onPointerCancel={finish}
        onLostPointerCapture={finish}
      />
    </div>
  );
}
