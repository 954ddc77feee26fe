// `npm start`: install what is missing, build the app, run the server that serves it.
import { spawn } from "node:child_process";
import path from "node:path";
import { buildApp, ensureInstalled, forwardSignals, relaunchOnSupportedNode, root } from "./lib.mjs";

if (!relaunchOnSupportedNode()) {
  ensureInstalled();
  buildApp();

  // One process (node with the TypeScript loader) in a process group of its own: a Ctrl-C or a
  // kill reaches it once, through this script, and this script lives until the server has stopped.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
  });
  forwardSignals(child);
}
