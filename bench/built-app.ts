import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * Starts a checkout's real server on loopback, serving that checkout's built app from a fresh
 * data folder; resolves once it says it is running.
 */
export async function startBuiltApp(repo: string, port: number, label: string): Promise<ChildProcess> {
  const data = mkdtempSync(path.join(tmpdir(), `inkwhirl-bench-${label}-`));
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repo, "server/src/main.ts")], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      INKWHIRL_DATA: data,
      INKWHIRL_APP_DIR: path.join(repo, "app/dist"),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("server did not start")), 30_000);
    child.stdout!.on("data", (d: Buffer) => {
      if (d.toString().includes("running at")) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  return child;
}
