/** How the share sheet closed. */
export type ShareStatus = "success" | "dismissed" | "unavailable";

export interface ShareResult {
  readonly status: ShareStatus;
  /** What was shared: the files, or only the address where files can't be shared. */
  readonly shared: "files" | "text" | "none";
}

/** The share sheet and the gallery saver. */
export interface SharePort {
  /** Whether there is a share sheet at all (most desktop browsers have none). */
  canOpenSheet(): boolean;
  /** Opens the share sheet with `files`; where files can't be shared, with `fallbackUrl` instead. */
  shareFiles(files: readonly File[], fallbackUrl?: string | null): Promise<ShareResult>;
  shareText(text: string): Promise<ShareResult>;
  /** Saves a picture where the user keeps pictures: on the web, a download named `name`. */
  saveImage(bytes: Uint8Array, name: string, type: string): Promise<void>;
}

interface WebShareNavigator {
  share?: (data: { files?: File[]; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

interface DownloadDocument {
  createElement(tag: "a"): HTMLAnchorElement;
  body: HTMLElement;
}

const isAbort = (e: unknown) => e instanceof Error && e.name === "AbortError";

async function openSheet(
  nav: WebShareNavigator,
  data: { files?: File[]; text?: string; url?: string },
  shared: ShareResult["shared"],
): Promise<ShareResult> {
  try {
    await nav.share!(data);
    return { status: "success", shared };
  } catch (e) {
    // closing the sheet without choosing a target is an answer, not a failure
    if (isAbort(e)) return { status: "dismissed", shared };
    throw e;
  }
}

/** Web Share for the sheet; an anchor download for the gallery. */
export function webShare(
  navOf: () => WebShareNavigator | undefined = () => globalThis.navigator as WebShareNavigator | undefined,
  docOf: () => DownloadDocument | undefined = () => globalThis.document,
): SharePort {
  return {
    canOpenSheet: () => typeof navOf()?.share === "function",
    async shareFiles(files, fallbackUrl) {
      const nav = navOf();
      if (!nav || typeof nav.share !== "function") throw new Error("This browser has no share sheet");
      const list = [...files];
      if (typeof nav.canShare === "function" && nav.canShare({ files: list })) {
        return openSheet(nav, { files: list }, "files");
      }
      if (fallbackUrl) return openSheet(nav, { url: fallbackUrl }, "text");
      throw new Error("This browser can't share files");
    },
    async shareText(text) {
      const nav = navOf();
      if (!nav || typeof nav.share !== "function") return { status: "unavailable", shared: "none" };
      return openSheet(nav, { text }, "text");
    },
    async saveImage(bytes, name, type) {
      const doc = docOf();
      if (!doc) throw new Error("No document to download into");
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
      try {
        const a = doc.createElement("a");
        a.href = url;
        a.download = name;
        a.rel = "noopener";
        a.style.display = "none";
        doc.body.append(a);
        a.click();
        a.remove();
      } finally {
        // the download has taken its copy once the click's task has run
        setTimeout(() => URL.revokeObjectURL(url), 30_000);
      }
    },
  };
}

/** A recording stand-in (tests): keeps what was shared and saved. */
export function recordingShare(
  behaviour: { share?: () => Promise<ShareResult>; save?: () => Promise<void>; noSheet?: boolean } = {},
): SharePort & {
  readonly shared: Array<{ files: readonly File[]; fallbackUrl: string | null }>;
  readonly texts: string[];
  readonly saved: Array<{ bytes: Uint8Array; name: string; type: string }>;
} {
  const shared: Array<{ files: readonly File[]; fallbackUrl: string | null }> = [];
  const texts: string[] = [];
  const saved: Array<{ bytes: Uint8Array; name: string; type: string }> = [];
  return {
    shared,
    texts,
    saved,
    canOpenSheet: () => !behaviour.noSheet,
    async shareFiles(files, fallbackUrl) {
      shared.push({ files, fallbackUrl: fallbackUrl ?? null });
      return behaviour.share ? behaviour.share() : { status: "success", shared: "files" };
    },
    async shareText(text) {
      texts.push(text);
      return { status: "success", shared: "text" };
    },
    async saveImage(bytes, name, type) {
      saved.push({ bytes, name, type });
      if (behaviour.save) await behaviour.save();
    },
  };
}
