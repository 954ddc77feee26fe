import {
  lazy,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { useNavigation } from "../../core/routes/ref-widget-ext";
import { DrawingPreviewRoute } from "../../core/routes/routes";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { queuePlaceText } from "../../l10n/queue-place";
import { type GeneratorImage, safePictureAddress } from "../../models/generator-image";
import { useLang } from "../../shares/context-extension";
import { LoadingIndicator } from "../../shares/loading-indicator";
import { startSelection, toggleSelected, usePictureSelection } from "./picture-selection";
import styles from "./recent-created.module.css";
import { shortLabel } from "./recent-label";

type LoadState = "loading" | "loaded" | "error";

/** A picture from the network with its loading spinner and error icon; the browser cache keeps it. */
export function NetworkImage({
  src: given,
  alt = "",
  fit = "cover",
}: {
  src: string | null;
  alt?: string;
  fit?: "cover" | "contain";
}) {
  // only web addresses are loaded, whatever a caller passes
  const src = safePictureAddress(given);
  const [state, setState] = useState<LoadState>(src ? "loading" : "error");
  // a picture the cache already holds may be complete before React listens for its load
  const seen = useCallback((img: HTMLImageElement | null) => {
    if (img?.complete && img.naturalWidth > 0) setState("loaded");
  }, []);
  return (
    <div className={styles.image} data-state={state}>
      {src ? (
        <img
          ref={seen}
          src={src}
          alt={alt}
          draggable={false}
          decoding="async"
          loading="lazy"
          style={{ objectFit: fit }}
          onLoad={() => setState("loaded")}
          onError={() => setState("error")}
        />
      ) : null}
      {state === "loading" ? (
        <div className={styles.imageOverlay}>
          <LoadingIndicator />
        </div>
      ) : null}
      {state === "error" ? (
        <div className={styles.imageOverlay}>
          <svg className={styles.errorIcon} viewBox="0 0 24 24" role="img" aria-label="Picture not available">
            <path
              fill="currentColor"
              d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
            />
          </svg>
        </div>
      ) : null}
    </div>
  );
}

/** Keys for a list of jobs: the id, counted on where the same job is listed again. */
export function recentItemKeys(
  list: readonly GeneratorImage[],
): Array<{ key: string; item: GeneratorImage }> {
  const seen = new Map<string, number>();
  return list.map((item) => {
    const id = item.id ?? "";
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return { key: `${id}#${n}`, item };
  });
}

export { labelMaxChars, shortLabel } from "./recent-label";

/** A job is finished unless the backend still reports status 1. */
export const isFinished = (g: GeneratorImage) => g.status !== 1;

/**
 * Finished without a picture because the backend could not make it. A finished job whose address
 * was refused keeps its broken-picture tile: there is nothing to try again.
 */
export const isFailed = (g: GeneratorImage) => isFinished(g) && g.status !== 2 && !g.imageResult;

/**
 * What an unfinished tile says: waiting for the engine, its place in line, how far it is, or else
 * the backend's own text. The backend says "waiting" across its retries, so this does not flicker.
 */
export function pendingLabel(g: GeneratorImage, lang: AppLocalizations): string {
  if (g.waiting) return lang.waitingForEngine;
  if (g.queuePosition !== null && g.queuePosition > 0) return queuePlaceText(lang, g.queuePosition);
  if (g.progress !== null) return `${lang.generating} ${Math.round(g.progress * 100)} %`;
  return shortLabel(g.statusName);
}

// the sheet is only needed once a job has failed
const FailedJobSheet = lazy(() => import("./failed-job-sheet").then((m) => ({ default: m.FailedJobSheet })));

/** Held this long without moving, a press chooses the tile for deleting. */
export const longPressMs = 500;

/** Long press (and the context-menu gesture) on a tile; the click that ends it opens nothing. */
function useLongPress(onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, longPressMs);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      // a finger that scrolls the list is no long press
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e: ReactMouseEvent) => {
      e.preventDefault();
      clear();
      if (!fired.current) {
        fired.current = true;
        onLong();
      }
    },
    /** True once for the click that ends a long press. */
    swallowClick: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/** A tile in selection mode: every job, finished or not, can be chosen. */
function SelectableItem({ generatorImage, chosen }: { generatorImage: GeneratorImage; chosen: boolean }) {
  const finished = isFinished(generatorImage);
  const address = (finished ? generatorImage.imageResult : generatorImage.imageOrigin) || null;
  const id = generatorImage.id ?? "";
  return (
    <button
      type="button"
      className={styles.item}
      data-finished={finished ? "true" : "false"}
      data-testid="recent-item"
      data-selected={chosen ? "true" : "false"}
      aria-pressed={chosen}
      aria-label={generatorImage.prompt ? shortLabel(generatorImage.prompt, 200) : "Picture"}
      onClick={() => toggleSelected(id)}
    >
      <NetworkImage key={address ?? ""} src={address} />
      <span className={styles.check} data-on={chosen ? "true" : "false"} aria-hidden="true">
        {chosen ? "✓" : ""}
      </span>
    </button>
  );
}

/** One job: its result once finished, else the darkened sketch with the backend's status text. */
export function RecentItem({ generatorImage }: { generatorImage: GeneratorImage }) {
  const selection = usePictureSelection();
  const press = useLongPress(() => {
    if (generatorImage.id) startSelection(generatorImage.id);
  });
  if (selection) {
    return <SelectableItem generatorImage={generatorImage} chosen={selection.has(generatorImage.id ?? "")} />;
  }
  return <PlainItem generatorImage={generatorImage} press={press} />;
}

type Press = ReturnType<typeof useLongPress>;

function pressProps(press: Press) {
  const { swallowClick: _, ...handlers } = press;
  return handlers;
}

function PlainItem({ generatorImage, press }: { generatorImage: GeneratorImage; press: Press }) {
  const nav = useNavigation();
  const lang = useLang();
  const [sheetOpen, setSheetOpen] = useState(false);
  const finished = isFinished(generatorImage);
  const address = (finished ? generatorImage.imageResult : generatorImage.imageOrigin) || null;
  // a new address (the result replacing the sketch) starts loading afresh
  const picture = <NetworkImage key={address ?? ""} src={address} />;

  if (!finished) {
    const progress = generatorImage.progress;
    return (
      <div className={styles.item} data-finished="false" data-testid="recent-item" {...pressProps(press)}>
        {picture}
        <div className={styles.pending}>
          <span
            className={styles.statusName}
            data-testid="status-name"
            data-waiting={generatorImage.waiting ? "true" : undefined}
            title={shortLabel(generatorImage.statusName, 200)}
          >
            {pendingLabel(generatorImage, lang)}
          </span>
          {progress !== null ? (
            <div
              className={styles.progress}
              role="progressbar"
              aria-label="Generation progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
            >
              <div className={styles.progressValue} style={{ width: `${progress * 100}%` }} />
            </div>
          ) : null}
        </div>
      </div>
    );
  }
  if (isFailed(generatorImage)) {
    // A failed job: the reason, and a sheet to act on it.
    const reason = shortLabel(generatorImage.statusName, 200) || lang.pictureFailed;
    return (
      <>
        <button
          type="button"
          className={`${styles.item} ${styles.failed}`}
          data-finished="true"
          data-failed="true"
          data-testid="recent-item"
          aria-label={reason}
          aria-haspopup="dialog"
          {...pressProps(press)}
          onClick={() => !press.swallowClick() && setSheetOpen(true)}
        >
          <span className={styles.failedBody}>
            <svg className={styles.errorIcon} viewBox="0 0 24 24" aria-hidden="true">
              <path
                fill="currentColor"
                d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
              />
            </svg>
            <span className={styles.failedText} data-testid="failed-label">
              {lang.failedShort}
            </span>
          </span>
        </button>
        {sheetOpen ? (
          <Suspense fallback={null}>
            <FailedJobSheet job={generatorImage} onClose={() => setSheetOpen(false)} />
          </Suspense>
        ) : null}
      </>
    );
  }
  return (
    <button
      type="button"
      className={styles.item}
      data-finished="true"
      data-testid="recent-item"
      aria-label={generatorImage.prompt ? `Open ${shortLabel(generatorImage.prompt, 200)}` : "Open picture"}
      {...pressProps(press)}
      onClick={() =>
        !press.swallowClick() &&
        address !== null &&
        nav.push(
          DrawingPreviewRoute({
            url: generatorImage.imageResult,
            prompt: generatorImage.prompt,
            job: generatorImage,
          }),
        )
      }
    >
      {picture}
    </button>
  );
}
