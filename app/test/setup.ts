// Tests run without a browser; IndexedDB comes from fake-indexeddb where a test needs it.
import { Logger } from "../src/core/utilities/logger";
import { wireServices } from "../src/dependencies";

// Keep test output readable: the debug log is captured, not printed.
export const logged: Array<{ tag: string; text: string }> = [];
Logger.sink = (tag, text) => {
  logged.push({ tag, text });
};

// the same wiring the app gets from its composition root
wireServices();
