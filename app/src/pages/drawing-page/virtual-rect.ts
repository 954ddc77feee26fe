import { observeElementRect, type Virtualizer } from "@tanstack/react-virtual";

type Rect = { width: number; height: number };

/**
 * The scroll box's size as the virtualizer reads it, or `assumed` while the box has none to
 * report (not laid out yet, or no layout engine at all): the first tiles then still show.
 */
export function rectOrAssumed(assumed: Rect) {
  return <S extends Element, I extends Element>(instance: Virtualizer<S, I>, cb: (rect: Rect) => void) =>
    observeElementRect(instance, (rect) => cb(rect.width > 0 || rect.height > 0 ? rect : assumed));
}
