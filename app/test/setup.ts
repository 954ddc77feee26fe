// Tests run without a browser; IndexedDB comes from fake-indexeddb where a test needs it.
import { Logger } from "../src/core/utilities/logger";
import { startComposition } from "../src/dependencies";

// Keep test output readable: the debug log is captured, not printed.
export const logged: Array<{ tag: string; text: string }> = [];
Logger.sink = (tag, text) => {
  logged.push({ tag, text });
};

// the same composition the app gets from its root; tests start a fresh one where they need it
startComposition();
