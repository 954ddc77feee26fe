// Tests run without a browser; IndexedDB comes from fake-indexeddb where a test needs it.
import { Logger } from "../src/core/utilities/logger";

// Keep test output readable: the debug log is captured, not printed.
export const logged: Array<{ tag: string; text: string }> = [];
Logger.sink = (tag, text) => {
  logged.push({ tag, text });
};
