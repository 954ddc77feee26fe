import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

export const MEDIA_NAMES = ["origin.png", "result.png"] as const;
export type MediaName = (typeof MEDIA_NAMES)[number];

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const isJobId = (value: string): boolean => UUID_RE.test(value);
export const isMediaName = (value: string): value is MediaName =>
  (MEDIA_NAMES as readonly string[]).includes(value);

/**
 * The files beside the database: media/<job id>/{origin,result}.png, and tmp/ for uploads
 * still being received. Callers only ever pass ids checked by isJobId, never raw input.
 */
export class MediaStore {
  readonly mediaDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.mediaDir = path.join(dataDir, "media");
    this.tmpDir = path.join(dataDir, "tmp");
    fs.mkdirSync(this.mediaDir, { recursive: true });
    // Half-received uploads of an earlier run were never answered: nothing to keep.
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  pathOf(id: string, name: MediaName): string {
    if (!isJobId(id) || !isMediaName(name)) throw new Error("invalid media reference");
    return path.join(this.mediaDir, id, name);
  }

  newTempPath(): string {
    return path.join(this.tmpDir, `${randomUUID()}.part`);
  }

  /** Moves a fully written temp file into place, flushed to disk before it is visible. */
  async commit(tempPath: string, id: string, name: MediaName): Promise<void> {
    const target = this.pathOf(id, name);
    await fsync(tempPath);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(tempPath, target);
    await fsyncDir(path.dirname(target));
  }

  async write(id: string, name: MediaName, data: Buffer): Promise<void> {
    const temp = this.newTempPath();
    try {
      await fsp.writeFile(temp, data);
      await this.commit(temp, id, name);
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }

  /** Ids of the jobs that have a media folder. */
  jobFolderIds(): string[] {
    return fs.readdirSync(this.mediaDir).filter(isJobId);
  }

  /**
   * Removes sketch folders no job row names: a crash between writing the sketch and recording its
   * job leaves one behind. A folder with a result, or younger than a minute (another process may be
   * about to record it), is kept. Returns how many were removed.
   */
  removeOrphans(knownIds: (ids: readonly string[]) => ReadonlySet<string>, now = Date.now()): number {
    const ids = this.jobFolderIds();
    const known = knownIds(ids);
    let removed = 0;
    for (const id of ids) {
      if (known.has(id)) continue;
      const dir = path.join(this.mediaDir, id);
      try {
        if (fs.existsSync(path.join(dir, "result.png"))) continue;
        if (now - fs.statSync(dir).mtimeMs < 60_000) continue;
        fs.rmSync(dir, { recursive: true, force: true });
        removed++;
      } catch {
        /* gone meanwhile */
      }
    }
    return removed;
  }

  /** Removes a job's folder; used only when an accepted upload could not be recorded. */
  async remove(id: string): Promise<void> {
    if (!isJobId(id)) return;
    await fsp.rm(path.join(this.mediaDir, id), { recursive: true, force: true });
  }
}

async function fsync(file: string): Promise<void> {
  const handle = await fsp.open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function fsyncDir(dir: string): Promise<void> {
  // Directory fsync makes the rename durable; some platforms refuse it, which is harmless.
  try {
    const handle = await fsp.open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* not supported here */
  }
}
