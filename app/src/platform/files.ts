/** A file the app wrote into its private documents directory. */
export interface AppFile {
  /** directory, "/", base name */
  readonly path: string;
  /** base name, e.g. "1718000000000.png" */
  readonly name: string;
  readonly size: number;
  /** the bytes as the platform's file object (what an upload sends) */
  readonly file: File;
}

/** The app's private documents directory. */
export interface FilesPort {
  /** The directory's path; files written under it keep their names. */
  documentsDirectory(): Promise<string>;
  /** Creates or replaces the file `name` in the documents directory with `bytes`. */
  writeFile(name: string, bytes: Uint8Array, type?: string): Promise<AppFile>;
  /** The file at `path` (as `writeFile` returned it), or null when there is none. */
  readFile(path: string): Promise<File | null>;
  /** Base names of the files in the documents directory. */
  list(): Promise<string[]>;
}

const DOCUMENTS = "documents";
const DOCUMENTS_PATH = `/${DOCUMENTS}`;

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

function checkName(name: string): void {
  // one plain file name: nothing that could climb out of the directory
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
}

/** Keeps files in memory: for tests, and browsers without a private file system. */
export function memoryFiles(): FilesPort & { readonly files: Map<string, File> } {
  const files = new Map<string, File>();
  return {
    files,
    async documentsDirectory() {
      return DOCUMENTS_PATH;
    },
    async writeFile(name, bytes, type = "application/octet-stream") {
      checkName(name);
      const file = new File([bytes.slice()], name, { type });
      files.set(name, file);
      return { path: `${DOCUMENTS_PATH}/${name}`, name, size: file.size, file };
    },
    async readFile(path) {
      return files.get(baseName(path)) ?? null;
    },
    async list() {
      return [...files.keys()];
    },
  };
}

interface WritableDirectory {
  getFileHandle(name: string, o?: { create?: boolean }): Promise<FileSystemFileHandle>;
  keys?(): AsyncIterable<string>;
}

/** Origin Private File System, falling back to memory where it can't write. */
export function opfsFiles(storage: StorageManager | undefined = globalThis.navigator?.storage): FilesPort {
  const fallback = memoryFiles();
  let dir: Promise<WritableDirectory | null> | null = null;
  const documents = () => {
    dir ??= (async () => {
      try {
        if (!storage?.getDirectory) return null;
        const root = await storage.getDirectory();
        return (await root.getDirectoryHandle(DOCUMENTS, { create: true })) as unknown as WritableDirectory;
      } catch {
        return null;
      }
    })();
    return dir;
  };
  return {
    async documentsDirectory() {
      return DOCUMENTS_PATH;
    },
    async writeFile(name, bytes, type = "application/octet-stream") {
      checkName(name);
      const d = await documents();
      if (!d) return fallback.writeFile(name, bytes, type);
      const handle = await d.getFileHandle(name, { create: true });
      if (typeof handle.createWritable !== "function") return fallback.writeFile(name, bytes, type);
      const w = await handle.createWritable();
      try {
        await w.write(bytes.slice());
      } finally {
        await w.close();
      }
      const stored = await handle.getFile();
      // keep the declared type; OPFS files come back without one
      const file = new File([stored], name, { type, lastModified: stored.lastModified });
      return { path: `${DOCUMENTS_PATH}/${name}`, name, size: file.size, file };
    },
    async readFile(path) {
      const name = baseName(path);
      const inMemory = await fallback.readFile(name);
      if (inMemory) return inMemory;
      const d = await documents();
      if (!d) return null;
      try {
        return await (await d.getFileHandle(name)).getFile();
      } catch {
        return null;
      }
    },
    async list() {
      const names = new Set(await fallback.list());
      const d = await documents();
      if (d?.keys) for await (const k of d.keys()) names.add(k);
      return [...names];
    },
  };
}
