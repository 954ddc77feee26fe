import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The asset manifest is generated (not committed); a plain `vitest run` on a fresh clone needs it too.
// The script keeps stamps, so this is quick when nothing changed.
export default function setup(): void {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const r = spawnSync(process.execPath, [path.join(appDir, "scripts", "build-assets.mjs")], {
    cwd: appDir,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("generating the app's assets failed");
}
