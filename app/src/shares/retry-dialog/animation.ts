/*
 * Moves a value between 0 and 1 over time and supplies the easing curve to display it with. The
 * controller's value advances linearly, one scheduler frame at a time, and listeners are told
 * after each tick; applying the curve is left to them. The clock and the frames come from a
 * FrameScheduler, so ticks can be driven by something other than the display.
 */
import { ChangeNotifier } from "../../core/utilities/listeners";
/** y of the cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1) at x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  // Finds the parameter s whose x equals t by Newton's method, then returns y there. For
  // dialogCurve, t = 0.35 solves to s = 0.5 (x = 0.15 + 0.075 + 0.125), where y is 0.5.
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = bez(x1, x2, s) - t;
      if (Math.abs(err) < 1e-7) return bez(y1, y2, s);
      const d = slope(x1, x2, s);
      // Dividing by a nearly flat slope would throw s far off the curve, so bisection takes over.
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // Bisection needs x to rise with s, which holds while x1 and x2 lie between 0 and 1.
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bez(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bez(y1, y2, s);
  };
}

/** The dialog's curve, forward and backward alike. */
export const dialogCurve = cubicBezier(0.4, 0.0, 0.2, 1.0);

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export interface FrameScheduler {
  now(): number;
  request(cb: () => void): () => void;
}

export const displayFrames: FrameScheduler = {
  now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  request(cb) {
    if (typeof requestAnimationFrame === "function") {
      const id = requestAnimationFrame(() => cb());
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(cb, 16);
    return () => clearTimeout(id);
  },
};

/** Drives a value between 0 and 1 over `duration` ms, ticking with the display. */
export class AnimationController extends ChangeNotifier {
  value = 0;
  status: AnimationStatus = "dismissed";
  private cancelFrame: (() => void) | null = null;
  private from = 0;
  private to = 0;
  private startedAt = 0;
  private span = 0;
  private disposed = false;

  constructor(
    readonly duration: number,
    private readonly scheduler: FrameScheduler = displayFrames,
  ) {
    super();
  }

  forward(): void {
    this.animateTo(1, "forward");
  }

  /** Runs back to 0 from wherever the value stands. */
  reverse(): void {
    this.animateTo(0, "reverse");
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.clearListeners();
  }

  private animateTo(target: number, status: AnimationStatus): void {
    if (this.disposed) return;
    this.cancelFrame?.();
    this.from = this.value;
    this.to = target;
    this.status = status;
    this.startedAt = this.scheduler.now();
    // Time shrinks with the distance left: reversing from 0.25 with a duration of 200 takes 50 ms.
    this.span = this.duration * Math.abs(target - this.value);
    // The first tick runs synchronously, so listeners must be added before forward() or reverse()
    // to hear it.
    this.tick();
  }

  private tick = (): void => {
    if (this.disposed) return;
    const elapsed = this.scheduler.now() - this.startedAt;
    // A zero span counts as finished, which avoids dividing 0 by 0.
    const f = this.span <= 0 ? 1 : Math.min(1, elapsed / this.span);
    this.value = this.from + (this.to - this.from) * f;
    if (f >= 1) {
      this.value = this.to;
      this.status = this.to === 1 ? "completed" : "dismissed";
      this.cancelFrame = null;
    } else {
      this.cancelFrame = this.scheduler.request(this.tick);
    }
    this.notify();
  };
}
