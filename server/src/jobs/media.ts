import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

export const MEDIA_NAMES = ["origin.png", "result.png", "result@2x.png", "result@4x.png"] as const;
export type MediaName = (typeof MEDIA_NAMES)[number];

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const isJobId = (value: string): boolean => UUID_RE.test(value);
export const isMediaName = (value: string): value is MediaName =>
  (MEDIA_NAMES as readonly string[]).includes(value);

export interface StoredMedia {
  readonly stream: Readable;
  readonly size: number;
}

/** A local copy of a stored file for a generator to read; `release` removes it if it was made for this. */
export interface LocalCopy {
  readonly path: string;
  release(): Promise<void>;
}

/**
 * Where sketches and results live. Uploads arrive in a local temp file first (they are checked
 * there); `commit` answers only once the file is stored durably.
 */
export interface MediaStore {
  readonly kind: "disk" | "s3";
  newTempPath(): string;
  commit(tempPath: string, id: string, name: MediaName): Promise<void>;
  write(id: string, name: MediaName, data: Buffer): Promise<void>;
  /** Undefined when there is no such file. */
  open(id: string, name: MediaName): Promise<StoredMedia | undefined>;
  localCopy(id: string, name: MediaName): Promise<LocalCopy>;
  /** Removes a job's files; removing what is not there is not an error. */
  remove(id: string): Promise<void>;
  /** Removes one of a job's files; removing what is not there is not an error. */
  removeFile(id: string, name: MediaName): Promise<void>;
  /** Throws when the storage cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export function checkRef(id: string, name: MediaName): void {
  if (!isJobId(id) || !isMediaName(name)) throw new Error("invalid media reference");
}

/**
 * The files beside the database: media/<job id>/{origin,result}.png, and tmp/ for uploads
 * still being received. Callers only ever pass ids checked by isJobId, never raw input.
 */
export class DiskMediaStore implements MediaStore {
  readonly kind = "disk";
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
    checkRef(id, name);
    return path.join(this.mediaDir, id, name);
  }

  newTempPath(): string {
    // Someone may have removed the folder while we run: made again rather than failing every upload.
    fs.mkdirSync(this.tmpDir, { recursive: true });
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

  async open(id: string, name: MediaName): Promise<StoredMedia | undefined> {
    const file = this.pathOf(id, name);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, "r");
    } catch {
      return undefined;
    }
    // The size comes from the open file, so a removal in between cannot make it lie.
    const { size } = await handle.stat();
    return { stream: handle.createReadStream(), size };
  }

  async localCopy(id: string, name: MediaName): Promise<LocalCopy> {
    return { path: this.pathOf(id, name), release: async () => {} };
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
  async removeOrphans(
    knownIds: (ids: readonly string[]) => Promise<ReadonlySet<string>>,
    now = Date.now(),
  ): Promise<number> {
    const ids = this.jobFolderIds();
    const known = await knownIds(ids);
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

  /** Removes a job's folder: an upload that could not be recorded, a deleted or an expired job. */
  async remove(id: string): Promise<void> {
    if (!isJobId(id)) return;
    await fsp.rm(path.join(this.mediaDir, id), { recursive: true, force: true });
  }

  async removeFile(id: string, name: MediaName): Promise<void> {
    await fsp.rm(this.pathOf(id, name), { force: true });
  }

  async ping(): Promise<void> {
    await fsp.mkdir(this.mediaDir, { recursive: true });
    await fsp.access(this.mediaDir, fs.constants.W_OK);
  }

  async close(): Promise<void> {}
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
