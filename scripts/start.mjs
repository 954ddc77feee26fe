// `npm start`: install what is missing, build the app, run the server that serves it.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import path from "node:path";
import { buildApp, ensureInstalled, root } from "./lib.mjs";

ensureInstalled();
buildApp();

// One process (node with the TypeScript loader), so signals reach the server itself.
const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
  cwd: root,
  stdio: "inherit",
});
// Ctrl-C reaches the server through the terminal's process group; pass on a plain kill too.
for (const sig of ["SIGTERM", "SIGHUP"]) process.on(sig, () => child.kill(sig));
process.on("SIGINT", () => {});
// Killed by a signal: the shell convention 128 + its number, so a supervisor sees a failure.
child.on("exit", (code, signal) =>
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)),
);
