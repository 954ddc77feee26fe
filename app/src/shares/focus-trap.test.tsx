// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useFocusTrap } from "./focus-trap";

/**
 * A dialog with a disabled button between two usable ones, so that cycling has something to skip.
 * `children` can hold a second dialog, which makes the traps nest.
 */
function Dialog({
  label,
  onEscape,
  children,
}: {
  label: string;
  onEscape?: () => void;
  children?: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, { onEscape });
  return (
    <div ref={ref} role="dialog" aria-label={label}>
      <button type="button">{`${label} first`}</button>
      <button type="button" disabled>
        {`${label} disabled`}
      </button>
      <button type="button">{`${label} last`}</button>
      {children}
    </div>
  );
}

/**
 * Closing unmounts the dialog, which is what runs the hook's cleanup and gives focus back.
 */
function Host({ inner = false, onEscape }: { inner?: boolean; onEscape?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(!open)}>
        opener
      </button>
      {open && (
        <Dialog label="outer" onEscape={onEscape ?? (() => setOpen(false))}>
          {inner && <Dialog label="inner" />}
        </Dialog>
      )}
    </>
  );
}

const focused = () => document.activeElement?.textContent;
/**
 * A fired key event has no default action that moves focus, so any move seen after it comes from
 * the hook.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey: shift });

// happy-dom has no layout: every element counts as rendered
Element.prototype.getClientRects = () => [{}] as unknown as DOMRectList;

// Unmounting also takes each trap off the module's shared list; one left behind would stay there
// for the next test.
afterEach(cleanup);

describe("useFocusTrap", () => {
  it("moves focus in, cycles Tab both ways past disabled controls, and gives focus back on close", () => {
    render(<Host />);
    const opener = screen.getByRole("button", { name: "opener" });
    // A fired click doesn't focus its target, so the opener is focused by hand for the hook to
    // remember it.
    opener.focus();
    fireEvent.click(opener);
    expect(focused()).toBe("outer first");
    tab();
    expect(focused()).toBe("outer last");
    // Two controls count, so Tab from the last gives (1 + 1 + 2) % 2 = 0, the first one again.
    tab();
    expect(focused()).toBe("outer first");
    // Backwards from the first: (0 - 1 + 2) % 2 = 1, the last one. Adding the length keeps the
    // index from going negative.
    tab(true);
    expect(focused()).toBe("outer last");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("focus that escapes to the page behind is pulled back", () => {
    render(<Host />);
    fireEvent.click(screen.getByRole("button", { name: "opener" }));
    // No key is pressed here, so it is the `focusin` listener that brings focus back.
    act(() => screen.getByRole("button", { name: "opener" }).focus());
    expect(focused()).toBe("outer first");
  });

  it("only the newest of nested traps answers the keyboard", () => {
    const outerEscape = vi.fn();
    render(<Host inner onEscape={outerEscape} />);
    fireEvent.click(screen.getByRole("button", { name: "opener" }));
    // Both dialogs mount in one commit and the inner effect runs first. The outer trap then goes
    // below it in the list and leaves focus alone.
    expect(focused()).toBe("inner first");
    tab();
    expect(focused()).toBe("inner last");
    tab();
    expect(focused()).toBe("inner first");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    // the inner one has no Escape action, and the outer one is not on top
    expect(outerEscape).not.toHaveBeenCalled();
  });
});
