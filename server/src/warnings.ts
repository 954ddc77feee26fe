// Imported first by main.ts: Node writes its own warnings as plain text, which would break a log
// that is otherwise one JSON object per line. They become log lines of their own instead.
import os from "node:os";

type WarningSink = (warning: Error) => void;

let sink: WarningSink = (warning) => {
  const line = {
    level: 40,
    time: Date.now(),
    pid: process.pid,
    hostname: os.hostname(),
    warning: { name: warning.name, code: (warning as { code?: unknown }).code, message: warning.message },
    msg: "node warning",
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
};

process.removeAllListeners("warning");
process.on("warning", (warning) => sink(warning));

/** From here on warnings go through `log` (the server's logger). */
export function logWarningsTo(log: (warning: Error) => void): void {
  sink = log;
}
