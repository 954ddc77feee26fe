import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/** The folder of the server the browser tests run against (set by the Playwright config). */
function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error("E2E_DATA_DIR is not set: run the browser tests through the Playwright config");
  return dir;
}

/**
 * `n` finished jobs written straight into the server's own job store, as years of use would leave
 * them; the first one also gets its pictures. Gives the ids.
 */
export function seedFinishedJobs(n: number, label: string, picture: Buffer): string[] {
  const db = new Database(path.join(dataDir(), "inkwhirl.db"));
  try {
    db.pragma("busy_timeout = 10000");
    const now = Date.now();
    const ids = Array.from({ length: n }, () => randomUUID());
    const insert = db.prepare(
      `INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at)
       VALUES (?, ?, '2', 'done', 1, ?, 512, 512, ?, ?)`,
    );
    db.transaction(() => {
      for (const [i, id] of ids.entries()) insert.run(id, `${label} ${i}`, now, now, now);
    })();
    const last = ids[0]!;
    fs.mkdirSync(path.join(dataDir(), "media", last), { recursive: true });
    fs.writeFileSync(path.join(dataDir(), "media", last, "result.png"), picture);
    fs.writeFileSync(path.join(dataDir(), "media", last, "origin.png"), picture);
    return ids;
  } finally {
    db.close();
  }
}
