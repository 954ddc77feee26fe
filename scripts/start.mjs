// `npm start`: install what is missing, build the app, run the server that serves it.
import { spawn } from "node:child_process";
import path from "node:path";
import { buildApp, ensureInstalled, forwardSignals, relaunchOnSupportedNode, root } from "./lib.mjs";

// INKWHIRL_SKIP_PREPARE=1: the tree is installed and the app built already (an image prepared
// beforehand, the test suite): never reinstall a tree something else is running in.
const skipPrepare = /^(1|true|yes|on)$/i.test(process.env.INKWHIRL_SKIP_PREPARE ?? "");

if (!relaunchOnSupportedNode()) {
  if (!skipPrepare) {
    ensureInstalled();
    buildApp();
  }

  // One process (node with the TypeScript loader) in a process group of its own: a Ctrl-C or a
  // kill reaches it once, through this script, and this script lives until the server has stopped.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
  });
  forwardSignals(child);
}
