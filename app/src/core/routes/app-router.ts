import type { HistoryEntryState, HistoryPort } from "../../platform/history";
import { ChangeNotifier } from "../utilities/listeners";
import { Logger } from "../utilities/logger";
import { type PageRouteInfo, SplashRoute } from "./routes";

export interface RouteEntry {
  /** Unique per pushed page: a page keeps its state while it stays in the stack. */
  readonly key: string;
  readonly route: PageRouteInfo;
}

export type RouterObserver = { didPop?(route: RouteEntry, previous: RouteEntry | null): void };

let nextKey = 0;
const entry = (route: PageRouteInfo): RouteEntry => ({ key: `r${++nextKey}`, route });

/**
 * The app's one page stack. The stack is the truth; the browser history follows it so the
 * phone's back button pops the top page, and a reset leaves nothing to go back to.
 */
export class AppRouter extends ChangeNotifier {
  private _stack: readonly RouteEntry[];
  readonly observers: RouterObserver[] = [];
  private history: HistoryPort | null = null;
  private readonly session = Math.random().toString(36).slice(2);
  private historyIndex = 0;
  private pendingMoves = 0;
  private unsubscribeHistory: (() => void) | null = null;
  /** Layers (full-screen ads) that Back closes instead of popping a page; the last one first. */
  private readonly backHolders: Array<() => void> = [];

  constructor(initial: PageRouteInfo = SplashRoute()) {
    super();
    this._stack = [entry(initial)];
  }

  protected override listenerFailed(e: unknown): void {
    Logger.log(`router listener error: ${e}`);
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get current(): RouteEntry {
    return this._stack[this._stack.length - 1]!;
  }

  /** Mirrors the stack into the session history; a cold start always begins at the first route. */
  attachHistory(history: HistoryPort): void {
    this.history = history;
    this.historyIndex = 0;
    history.replace(this.state(0), this._stack[0]!.route.path);
    for (let i = 1; i < this._stack.length; i++) {
      history.push(this.state(i), this._stack[i]!.route.path);
      this.historyIndex = i;
    }
    this.unsubscribeHistory = history.subscribe((s) => this.onHistoryMove(s));
  }

  detachHistory(): void {
    this.unsubscribeHistory?.();
    this.unsubscribeHistory = null;
    this.history = null;
  }

  /**
   * While held, the phone's Back runs `onBack` and no page is popped (an extra history entry
   * catches it even on the first page). The returned function lets go.
   */
  holdBack(onBack: () => void): () => void {
    this.backHolders.push(onBack);
    if (this.backHolders.length === 1) this.moveHistoryTo(this.historyTop());
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const i = this.backHolders.indexOf(onBack);
      if (i >= 0) this.backHolders.splice(i, 1);
      if (this.backHolders.length === 0) this.moveHistoryTo(this.historyTop());
    };
  }

  /** The history entry that should be current: the top page's, or the holder's above it. */
  private historyTop(): number {
    return this._stack.length - 1 + (this.backHolders.length > 0 ? 1 : 0);
  }

  push(route: PageRouteInfo): void {
    this.setStack([...this._stack, entry(route)]);
    if (this.backHolders.length > 0) {
      this.moveHistoryTo(this.historyTop());
      return;
    }
    if (this.history && this.pendingMoves === 0) {
      this.historyIndex = this._stack.length - 1;
      this.history.push(this.state(this.historyIndex), route.path);
    }
  }

  replace(route: PageRouteInfo): void {
    this.setStack([...this._stack.slice(0, -1), entry(route)]);
    if (this.backHolders.length > 0) {
      this.moveHistoryTo(this.historyTop());
      return;
    }
    if (this.history && this.pendingMoves === 0) {
      this.history.replace(this.state(this.historyIndex), route.path);
    }
  }

  /** Pushes `route` and removes every route below it. */
  pushAndPopUntil(route: PageRouteInfo, predicate: (e: RouteEntry) => boolean = () => false): void {
    let keep = 0;
    for (let i = this._stack.length - 1; i >= 0; i--) {
      if (predicate(this._stack[i]!)) {
        keep = i + 1;
        break;
      }
    }
    this.setStack([...this._stack.slice(0, keep), entry(route)]);
    this.moveHistoryTo(this.historyTop());
  }

  /** Removes the top route; the last route is never popped from inside the app. */
  pop(): boolean {
    if (this._stack.length <= 1) return false;
    this.popEntries(1);
    this.moveHistoryTo(this.historyTop());
    return true;
  }

  private popEntries(count: number): void {
    for (let i = 0; i < count && this._stack.length > 1; i++) {
      const popped = this.current;
      this.setStack(this._stack.slice(0, -1));
      for (const o of this.observers) o.didPop?.(popped, this.current);
    }
  }

  private state(index: number): HistoryEntryState {
    return { session: this.session, index };
  }

  private moveHistoryTo(index: number): void {
    const h = this.history;
    if (!h) return;
    if (this.pendingMoves > 0) return; // reconciled when the move in flight arrives
    if (index < this.historyIndex) {
      this.pendingMoves++;
      h.go(index - this.historyIndex);
    } else {
      this.reconcile();
    }
  }

  /** Makes the history from the current entry on match the stack. */
  private reconcile(): void {
    const h = this.history;
    if (!h) return;
    const top = this.historyTop();
    if (this.historyIndex > top) {
      this.pendingMoves++;
      h.go(top - this.historyIndex);
      return;
    }
    // a holder's entry carries the top page's path
    const path = (i: number) => this._stack[Math.min(i, this._stack.length - 1)]!.route.path;
    h.replace(this.state(this.historyIndex), path(this.historyIndex));
    while (this.historyIndex < top) {
      this.historyIndex++;
      h.push(this.state(this.historyIndex), path(this.historyIndex));
    }
  }

  private onHistoryMove(s: HistoryEntryState | null): void {
    const h = this.history;
    if (!h) return;
    if (!s || s.session !== this.session) {
      // An entry of an earlier run of the app: back again past all of them, out of the app.
      this.pendingMoves = 0;
      if (s) h.go(-(s.index + 1));
      return;
    }
    this.historyIndex = s.index;
    if (this.pendingMoves > 0) {
      this.pendingMoves--;
      if (this.pendingMoves === 0) this.reconcile();
      return;
    }
    const holder = this.backHolders[this.backHolders.length - 1];
    if (holder && s.index < this.historyTop()) {
      // Back while a layer holds it: the layer closes, the pages stay
      try {
        holder();
      } catch (e) {
        Logger.log(`back handler error: ${e}`);
      }
      if (this.pendingMoves === 0) this.reconcile();
      return;
    }
    const top = this._stack.length - 1;
    if (s.index < top) {
      // the phone's back button
      this.popEntries(top - s.index);
      this.reconcile();
    } else if (s.index > top) {
      // forward into pages that are gone
      this.reconcile();
    }
  }

  private setStack(next: readonly RouteEntry[]): void {
    this._stack = next;
    this.notify();
  }
}
