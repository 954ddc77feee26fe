import { useEffect, useMemo } from "react";
import { ChangeNotifier } from "../core/utilities/listeners";

/** A cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), as CSS and Material use. */
export function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t * t + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bez(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return bez(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOut = cubic(0.42, 0, 0.58, 1);
const easeOut = cubic(0, 0, 0.58, 1);

/** The page shown for a scroll position: its whole part (0 while there is none yet). */
export function pageIndexForPosition(position: number | null, count: number): number {
  if (position === null || !Number.isFinite(position)) return 0;
  // a settled position can be a hair below a whole number
  const whole = Math.trunc(position + 1e-6);
  return Math.max(0, Math.min(count - 1, whole));
}

/** Where a released drag settles: the nearest page, or the next one in a flick's direction. */
export function settleTarget(position: number, velocityPagesPerMs: number, count: number): number {
  const flick = 0.0012; // ≈ 0.4 px/ms on a 360 px wide page
  let target: number;
  if (velocityPagesPerMs > flick) target = Math.ceil(position - 1e-6);
  else if (velocityPagesPerMs < -flick) target = Math.floor(position + 1e-6);
  else target = Math.round(position);
  return Math.max(0, Math.min(count - 1, target));
}

/**
 * A horizontal pager: finger drags move it, a release settles on a page, and pages can be
 * animated to. Its position is in pages (1.5 = halfway between the second and third).
 */
export class PagerController extends ChangeNotifier<number> {
  private _position = 0;
  private frame: number | null = null;
  private track: HTMLElement | null = null;
  private drag: {
    id: number;
    x: number;
    y: number;
    start: number;
    width: number;
    active: boolean;
    samples: Array<{ t: number; p: number }>;
  } | null = null;

  constructor(readonly count: number) {
    super();
  }

  get position(): number {
    return this._position;
  }

  get isDragging(): boolean {
    return this.drag?.active ?? false;
  }

  attach(track: HTMLElement | null): void {
    this.track = track;
    this.apply();
  }

  jumpTo(position: number): void {
    this._position = Math.max(0, Math.min(this.count - 1, position));
    this.apply();
    this.notify(this._position);
  }

  /** Animates to `page` over `durationMs` along `curve`. */
  animateToPage(page: number, durationMs = 400, curve: (t: number) => number = easeInOut): Promise<void> {
    this.stop();
    const from = this._position;
    const to = Math.max(0, Math.min(this.count - 1, page));
    if (from === to) return Promise.resolve();
    return new Promise((resolve) => {
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        this.jumpTo(from + (to - from) * curve(t));
        if (t < 1) this.frame = requestAnimationFrame(step);
        else {
          this.frame = null;
          resolve();
        }
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.clearListeners();
  }

  // Pointer handling, wired to the pager's viewport.
  pointerDown(e: PointerEvent | React.PointerEvent, width: number): void {
    if (this.drag || width <= 0) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    this.drag = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      start: this._position,
      width,
      active: false,
      samples: [],
    };
  }

  /** Answers whether the pager took the move (then the viewport captures the pointer). */
  pointerMove(e: PointerEvent | React.PointerEvent): boolean {
    const d = this.drag;
    if (!d || e.pointerId !== d.id) return false;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    let started = false;
    if (!d.active) {
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) > 8) this.drag = null; // a vertical gesture: not ours
        return false;
      }
      d.active = true;
      started = true;
      this.stop();
      d.start = this._position;
      d.x = e.clientX;
    }
    const p = d.start - (e.clientX - d.x) / d.width;
    this.jumpTo(p);
    const now = performance.now();
    d.samples.push({ t: now, p: this._position });
    while (d.samples.length > 2 && now - d.samples[0]!.t > 100) d.samples.shift();
    return started;
  }

  pointerUp(e: PointerEvent | React.PointerEvent): void {
    const d = this.drag;
    if (!d || e.pointerId !== d.id) return;
    this.drag = null;
    if (!d.active) return;
    const first = d.samples[0];
    const last = d.samples[d.samples.length - 1];
    const dt = first && last ? last.t - first.t : 0;
    const v = first && last && dt > 0 ? (last.p - first.p) / dt : 0;
    const target = settleTarget(this._position, v, this.count);
    const duration = Math.max(120, Math.min(320, Math.abs(target - this._position) * 400));
    void this.animateToPage(target, duration, easeOut);
  }

  pointerCancel(e: PointerEvent | React.PointerEvent): void {
    const d = this.drag;
    if (!d || e.pointerId !== d.id) return;
    this.drag = null;
    if (d.active) void this.animateToPage(Math.round(this._position), 200, easeOut);
  }

  private apply(): void {
    if (!this.track) return;
    this.track.style.transform = `translate3d(${(-this._position / this.count) * 100}%, 0, 0)`;
  }
}

/** One pager for the component's life. */
export function usePagerController(count: number): PagerController {
  const pager = useMemo(() => new PagerController(count), [count]);
  useEffect(() => () => pager.dispose(), [pager]);
  return pager;
}
