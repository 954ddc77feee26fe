/*
 * Exercises the notifier base class through two small holders: one announces a rising count, the
 * other also collects the errors its watchers throw. The watchers mostly write to a local list, so
 * comparing that list after each bump shows both who was called and in what order.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./listeners";

class Counter extends ChangeNotifier<number> {
  n = 0;
  bump(): void {
    this.notify(++this.n);
  }
  done(): void {
    this.clearListeners();
  }
}

class ReportingCounter extends Counter {
  readonly failures: unknown[] = [];
  /**
   * Has to stay a method: the base constructor looks it up before this class's own fields are set,
   * so an arrow function kept in a field would be missed.
   */
  protected override listenerFailed(e: unknown): void {
    this.failures.push(e);
  }
}

describe("ChangeNotifier", () => {
  it("tells every watcher in order, moves its version on, and forgets a watcher that stopped", () => {
    const c = new Counter();
    const heard: string[] = [];
    const offA = c.subscribe((v) => heard.push(`a${v}`));
    c.addListener((v) => heard.push(`b${v}`));
    expect(c.version).toBe(0);
    c.bump();
    // The second bump therefore finds one watcher left, which is why the list has `b2` but no
    // `a2`.
    offA();
    c.bump();
    expect(heard).toEqual(["a1", "b1", "b2"]);
    expect(c.version).toBe(2);
    c.done();
    c.bump();
    expect(heard).toHaveLength(3);
  });

  it("lets a watcher stop watching from inside its call without skipping the next one", () => {
    const c = new Counter();
    const heard: string[] = [];
    const off = c.subscribe(() => {
      heard.push("once");
      off();
    });
    c.subscribe(() => heard.push("always"));
    c.bump();
    c.bump();
    expect(heard).toEqual(["once", "always", "always"]);
  });

  it("with listenerFailed, a watcher that throws is reported and the others still hear", () => {
    const c = new ReportingCounter();
    const heard: number[] = [];
    c.subscribe(() => {
      throw new Error("broken watcher");
    });
    c.subscribe((v) => heard.push(v));
    expect(() => c.bump()).not.toThrow();
    expect(heard).toEqual([1]);
    expect(c.failures).toEqual([new Error("broken watcher")]);
  });

  it("without listenerFailed, the watcher's error reaches the one who announced", () => {
    const c = new Counter();
    c.subscribe(() => {
      throw new Error("broken watcher");
    });
    expect(() => c.bump()).toThrow("broken watcher");
  });
});
