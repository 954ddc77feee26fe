import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import styles from "./painter.module.css";
import {
  type CanvasLike,
  type Ctx2D,
  cssColor,
  type PainterBackground,
  type PainterController,
  paintBackground as paintCover,
  paintSegment,
  paintSegments,
  paintStroke,
  type Stroke,
} from "./painter-controller";
import { StrokeCheckpoints } from "./stroke-checkpoints";

interface Surface {
  bg: HTMLCanvasElement;
  fg: HTMLCanvasElement;
  /** made at the first predicted point: most input brings none */
  ahead: { canvas: HTMLCanvasElement; ctx: Ctx2D } | null;
  bgCtx: Ctx2D;
  fgCtx: Ctx2D;
  dpr: number;
  width: number;
  height: number;
}

interface Gesture {
  pointerId: number;
  left: number;
  top: number;
  /** the view's zoom when the stroke began: screen pixels per canvas pixel */
  scale: number;
  painted: number;
  /** moves arrive as raw updates: the aligned pointermove repeats them and is skipped */
  raw: boolean;
  /** device-pixel box the predicted tail was last drawn in */
  ahead: [number, number, number, number] | null;
  /** the animation frame that paints what arrived since the last one */
  frame: number | null;
  /** where the finger is about to be, from the latest move */
  predicted: readonly PointerEvent[];
}

function layerCanvas(width: number, height: number): CanvasLike {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

/**
 * An ordinary context, painted once per frame. A desynchronized one shows each draw sooner
 * where the compositor runs on the GPU, but with software compositing every draw becomes a
 * copy of the whole layer, and with a slow CPU those copies fall behind the finger.
 */
function strokeContext(c: HTMLCanvasElement): Ctx2D | null {
  return c.getContext("2d") as unknown as Ctx2D | null;
}

/** Zoom and pan of the canvas on screen; strokes are always in canvas coordinates. */
export interface CanvasView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const maxZoom = 4;
export const fitView: CanvasView = { scale: 1, x: 0, y: 0 };

/**
 * The view two fingers make: zoom by how far they moved apart (1× to 4×), with the canvas point
 * that was under their midpoint kept under it; the canvas always covers its box.
 */
export function pinchView(
  start: { view: CanvasView; distance: number; mid: readonly [number, number] },
  now: { distance: number; mid: readonly [number, number] },
  box: { width: number; height: number },
): CanvasView {
  const scale = Math.min(
    maxZoom,
    Math.max(1, (start.view.scale * now.distance) / Math.max(1, start.distance)),
  );
  const cx = (start.mid[0] - start.view.x) / start.view.scale;
  const cy = (start.mid[1] - start.view.y) / start.view.scale;
  const clamp = (v: number, size: number) => Math.min(0, Math.max(size - size * scale, v));
  return {
    scale,
    x: clamp(now.mid[0] - cx * scale, box.width),
    y: clamp(now.mid[1] - cy * scale, box.height),
  };
}

const supportsRawUpdate = () => typeof window !== "undefined" && "onpointerrawupdate" in window;

/**
 * The drawing surface: background on one canvas, strokes on another (so erasing only cuts
 * strokes), and between them a scratch layer for the predicted tail of the live stroke. While
 * a finger moves, only the new piece of the stroke is painted, as each event arrives.
 */
export function PainterCanvas({
  controller,
  label = "Drawing canvas",
  fitLabel = "Fit",
}: {
  controller: PainterController;
  label?: string;
  fitLabel?: string;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<CanvasView>(fitView);
  const viewRef = useRef(view);
  viewRef.current = view;
  // touch points down on the canvas, in client coordinates
  const touches = useRef(new Map<number, [number, number]>());
  const pinch = useRef<{ view: CanvasView; distance: number; mid: [number, number] } | null>(null);
  // after a pinch, the finger left on the glass draws nothing until it is lifted
  const pinchLeft = useRef(false);
  const repaint = useRef<() => void>(() => {});
  const bgRef = useRef<HTMLCanvasElement>(null);
  // the background picture as a still image, which a frame never has to produce again
  const stillRef = useRef<HTMLImageElement>(null);
  const fgRef = useRef<HTMLCanvasElement>(null);
  const surface = useRef<Surface | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // the stroke just committed was painted live: the layer shows it already
  const paintedLive = useRef(false);
  const checkpoints = useRef<StrokeCheckpoints | null>(null);
  checkpoints.current ??= new StrokeCheckpoints(layerCanvas);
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
    const cps = checkpoints.current!;
    if (!box || !bg || !fg) return;
    const still = stillRef.current;
    if (!still) return;
    let bgToken = 0;
    const bgCtx = bg.getContext("2d") as unknown as Ctx2D | null;
    const fgCtx = strokeContext(fg);
    if (!bgCtx || !fgCtx) return;

    const paintBackground = (s: Surface) => {
      s.bgCtx.setTransform(1, 0, 0, 1, 0, 0);
      s.bgCtx.clearRect(0, 0, s.bg.width, s.bg.height);
      const b = controller.background;
      if (b) paintCover(s.bgCtx, b, s.bg.width, s.bg.height);
      // Every canvas shown costs the page work each frame it draws, changed or not: an empty
      // background is left out (the box's white shows instead), a picture is shown as an image
      // of the canvas once that is ready.
      s.bg.style.display = b ? "" : "none";
      const token = ++bgToken;
      still.style.display = "none";
      if (still.src) URL.revokeObjectURL(still.src);
      still.removeAttribute("src");
      if (!b || typeof s.bg.toBlob !== "function") return;
      s.bg.toBlob((blob) => {
        if (token !== bgToken || !blob) return;
        const url = URL.createObjectURL(blob);
        still.src = url;
        still
          .decode()
          .then(() => {
            if (token !== bgToken) return;
            still.style.display = "";
            s.bg.style.display = "none";
          })
          .catch(() => {
            // left as the canvas, which shows the same
          });
      });
    };
    // from the nearest checkpoint: undo and redo cost the strokes since it, not the drawing
    const paintAll = (s: Surface) => {
      cps.repaint(s.fg, s.fgCtx, s.dpr, controller.drawables);
      s.fgCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
      const live = controller.liveStroke;
      if (live && gesture.current) {
        // a resize mid-stroke: bring the live stroke back too
        paintSegments(s.fgCtx, live, 1, live.points.length / 2);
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
      const ahead = surface.current?.ahead ?? null;
      for (const c of [bg, fg, ...(ahead ? [ahead.canvas] : [])]) {
        c.width = pw;
        c.height = ph;
      }
      const s: Surface = {
        bg,
        fg,
        ahead,
        bgCtx,
        fgCtx,
        dpr,
        width: rect.width,
        height: rect.height,
      };
      surface.current = s;
      cps.reset();
      if (gesture.current) gesture.current.ahead = null;
      paintBackground(s);
      paintAll(s);
    };
    layout();
    repaint.current = () => {
      if (surface.current) paintAll(surface.current);
    };

    const onChange = () => {
      const s = surface.current;
      if (!s) return;
      const cur = controller.drawables;
      const was = shown.current;
      if (controller.background !== was.background) paintBackground(s);
      const appended = cur === was.strokes && cur.length === was.count + 1 && gesture.current === null;
      const live = paintedLive.current;
      paintedLive.current = false;
      if (appended) {
        if (!live) {
          // added without a gesture (a restored drawing): paint it now
          s.fgCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
          paintStroke(s.fgCtx, cur[cur.length - 1]!);
          s.fgCtx.globalCompositeOperation = "source-over";
        }
        cps.appended(s.fg, cur);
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
      bgToken++;
      if (still.src) URL.revokeObjectURL(still.src);
    };
  }, [controller]);

  // The page must never scroll or zoom under a drawing finger, on browsers that ignore touch-action too.
  // Raw updates arrive as soon as the finger moves, not lined up with the next frame. Moves are
  // taken here rather than through React, which would build an event object for each of them.
  useEffect(() => {
    const fg = fgRef.current;
    if (!fg) return;
    const block = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    const raw = (e: Event) => {
      const g = gesture.current;
      if (!g || (e as PointerEvent).pointerId !== g.pointerId) return;
      g.raw = true;
      moveRef.current(e as PointerEvent);
    };
    const pointerMove = (e: PointerEvent) => onPointerMoveRef.current(e);
    fg.addEventListener("touchstart", block, { passive: false });
    fg.addEventListener("touchmove", block, { passive: false });
    fg.addEventListener("pointermove", pointerMove);
    const rawUpdates = supportsRawUpdate();
    if (rawUpdates) fg.addEventListener("pointerrawupdate", raw);
    return () => {
      fg.removeEventListener("touchstart", block);
      fg.removeEventListener("touchmove", block);
      fg.removeEventListener("pointermove", pointerMove);
      if (rawUpdates) fg.removeEventListener("pointerrawupdate", raw);
    };
  }, []);

  const twoFingers = () => {
    const [a, b] = [...touches.current.values()];
    return {
      distance: Math.hypot(a![0] - b![0], a![1] - b![1]),
      mid: [(a![0] + b![0]) / 2, (a![1] + b![1]) / 2] as [number, number],
    };
  };
  const boxOffset = (): [number, number] => {
    const r = boxRef.current?.getBoundingClientRect();
    return r ? [r.left, r.top] : [0, 0];
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.pointerType === "touch") {
      touches.current.set(e.pointerId, [e.clientX, e.clientY]);
      if (touches.current.size === 2) {
        // a second finger: this is a pinch, and what the first began was no stroke
        const g = gesture.current;
        if (g) {
          gesture.current = null;
          surface.current && paintAhead(surface.current, g, []);
          controller.cancelStroke();
          repaint.current();
        }
        const [ox, oy] = boxOffset();
        const now = twoFingers();
        pinch.current = {
          view: viewRef.current,
          distance: now.distance,
          mid: [now.mid[0] - ox, now.mid[1] - oy],
        };
        try {
          e.currentTarget.setPointerCapture?.(e.pointerId);
        } catch {
          // gone already
        }
        e.preventDefault();
        return;
      }
      if (touches.current.size > 2 || pinch.current || pinchLeft.current) return;
    }
    if (gesture.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const scale = viewRef.current.scale;
    if (!controller.beginStroke((e.clientX - rect.left) / scale, (e.clientY - rect.top) / scale)) return;
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // the pointer is already gone: the stroke still ends on pointerup
    }
    gesture.current = {
      pointerId: e.pointerId,
      left: rect.left,
      top: rect.top,
      scale,
      painted: 0,
      raw: false,
      ahead: null,
      frame: null,
      predicted: [],
    };
    e.preventDefault();
  };

  const move = (native: PointerEvent) => {
    const g = gesture.current;
    const s = surface.current;
    if (!g || g.pointerId !== native.pointerId || !s) return;
    const events = typeof native.getCoalescedEvents === "function" ? native.getCoalescedEvents() : [];
    const list = events.length > 0 ? events : [native];
    const xy: number[] = [];
    for (const ev of list) xy.push((ev.clientX - g.left) / g.scale, (ev.clientY - g.top) / g.scale);
    controller.extendStroke(...xy);
    g.predicted = typeof native.getPredictedEvents === "function" ? native.getPredictedEvents() : [];
    // The first event of a frame paints at once; later ones only gather points, and the frame
    // paints them all with one stroke call. However many events a frame brings, its work stays
    // bounded, so a slow CPU never falls behind the finger.
    if (g.frame !== null) return;
    paintNew(s, g);
    paintAhead(s, g, g.predicted);
    g.frame = requestAnimationFrame(() => {
      g.frame = null;
      const now = surface.current;
      if (gesture.current !== g || !now) return;
      paintNew(now, g);
      paintAhead(now, g, g.predicted);
    });
  };
  const moveRef = useRef(move);
  moveRef.current = move;

  const onPointerMove = (e: PointerEvent) => {
    if (touches.current.has(e.pointerId)) touches.current.set(e.pointerId, [e.clientX, e.clientY]);
    const p = pinch.current;
    if (p && touches.current.size >= 2) {
      const box = boxRef.current?.getBoundingClientRect();
      if (!box) return;
      const now = twoFingers();
      setView(
        pinchView(p, { distance: now.distance, mid: [now.mid[0] - box.left, now.mid[1] - box.top] }, box),
      );
      return;
    }
    if (gesture.current?.raw) return;
    move(e);
  };
  const onPointerMoveRef = useRef(onPointerMove);
  onPointerMoveRef.current = onPointerMove;

  /** The scratch layer, between the background and the strokes, at the surface's pixel size. */
  const scratchLayer = (s: Surface): Surface["ahead"] => {
    const canvas = s.fg.ownerDocument.createElement("canvas");
    canvas.className = styles.layer ?? "";
    canvas.width = s.fg.width;
    canvas.height = s.fg.height;
    const ctx = strokeContext(canvas);
    if (!ctx) return null;
    s.fg.before(canvas);
    return { canvas, ctx };
  };

  /** Draws where the finger is about to be, on the scratch layer; the next event replaces it. */
  const paintAhead = (s: Surface, g: Gesture, predicted: readonly PointerEvent[]) => {
    if (!s.ahead) {
      if (predicted.length === 0) return;
      s.ahead = scratchLayer(s);
      if (!s.ahead) return;
    }
    const ctx = s.ahead.ctx;
    if (g.ahead) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(...g.ahead);
      g.ahead = null;
    }
    const live = controller.liveStroke;
    // an eraser's prediction would have to cut the layer below: it only shows real points
    if (live?.mode !== "draw" || predicted.length === 0) return;
    const p = live.points;
    let x = p[p.length - 2]!;
    let y = p[p.length - 1]!;
    let minX = x;
    let minY = y;
    let maxX = x;
    let maxY = y;
    ctx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
    ctx.globalCompositeOperation = "source-over";
    ctx.strokeStyle = cssColor(live.color);
    ctx.lineWidth = live.width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(x, y);
    for (const ev of predicted) {
      x = (ev.clientX - g.left) / g.scale;
      y = (ev.clientY - g.top) / g.scale;
      ctx.lineTo(x, y);
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
    ctx.stroke();
    const pad = live.width / 2 + 2;
    const x0 = Math.floor((minX - pad) * s.dpr);
    const y0 = Math.floor((minY - pad) * s.dpr);
    g.ahead = [x0, y0, Math.ceil((maxX + pad) * s.dpr) - x0, Math.ceil((maxY + pad) * s.dpr) - y0];
  };

  const paintNew = (s: Surface, g: { painted: number }) => {
    const live = controller.liveStroke;
    if (!live) return;
    const n = live.points.length / 2;
    s.fgCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
    paintSegments(s.fgCtx, live, Math.max(1, g.painted + 1), n);
    g.painted = Math.max(g.painted, n - 1);
  };

  // A cancelled pointer (palm rejection, a system gesture) still keeps what was drawn.
  const finish = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (touches.current.delete(e.pointerId)) {
      if (pinch.current && touches.current.size < 2) {
        pinch.current = null;
        pinchLeft.current = touches.current.size > 0;
      } else if (touches.current.size === 0) {
        pinchLeft.current = false;
      }
    }
    const g = gesture.current;
    const s = surface.current;
    if (!g || g.pointerId !== e.pointerId) return;
    if (g.frame !== null) cancelAnimationFrame(g.frame);
    g.frame = null;
    const live = controller.liveStroke;
    if (s && live) {
      paintNew(s, g);
      s.fgCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
      paintSegment(s.fgCtx, live, 0, true);
    }
    if (s) paintAhead(s, g, []);
    gesture.current = null;
    paintedLive.current = live !== null && s !== null;
    controller.endStroke();
  };

  const zoomed = view.scale !== 1 || view.x !== 0 || view.y !== 0;
  return (
    <div ref={boxRef} className={styles.painter} data-zoom={view.scale.toFixed(2)}>
      <div
        ref={stageRef}
        className={styles.stage}
        data-testid="painter-stage"
        style={zoomed ? { transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` } : undefined}
      >
        <canvas ref={bgRef} className={styles.layer} />
        <img ref={stillRef} className={styles.layer} alt="" data-testid="painter-background" />
        <canvas
          ref={fgRef}
          className={`${styles.layer} ${styles.input}`}
          role="img"
          aria-label={label}
          data-testid="painter-canvas"
          onPointerDown={onPointerDown}
          onPointerUp={finish}
          onPointerCancel={finish}
          onLostPointerCapture={finish}
        />
      </div>
      {zoomed ? (
        <button type="button" className={styles.fit} aria-label={fitLabel} onClick={() => setView(fitView)}>
          {fitLabel}
        </button>
      ) : null}
    </div>
  );
}
