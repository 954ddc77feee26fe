/** The one debug log: each record goes to the browser's developer console under its tag. */
export class Logger {
  static sink: (tag: string, text: string) => void = (tag, text) => {
    console.log(`[${tag}] ${text}`);
  };

  static log(message: unknown, tag = "Inkwhirl"): void {
    let text: string;
    try {
      const encoded = JSON.stringify(message);
      text = encoded === undefined ? String(message) : encoded;
    } catch {
      try {
        text = String(message);
      } catch {
        text = Object.prototype.toString.call(message);
      }
    }
    try {
      Logger.sink(tag, text);
    } catch {
      // the debug log must never break the caller
    }
  }
}
