/*
 * Shows one finished picture with its prompt and the actions on it: share, save, save in HD and,
 * when the route carries a job, making more from that job. The page owns two things that outlive a
 * single render: a context object that tells a running save whether the page can still be spoken
 * for, and an HD flow whose state feeds the button's label and fill. Re-sending and editing live
 * in a separate component with its own busy flag, and both check after their wait that it is still
 * mounted before they touch state or navigate.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { Assets } from "../../core/collections/assets.gen";
import { useNavigation } from "../../core/routes/ref-widget-ext";
import type { DrawingPreviewRouteArgs } from "../../core/routes/route-args";
import { useRouteEntry } from "../../core/routes/route-entry";
import { DrawingRoute, MainRoute } from "../../core/routes/routes";
import { AppUtils } from "../../core/utilities/app-utils";
import type { MountedContext } from "../../core/utilities/app-utils/save-image";
import { AppsFlyerEventName, AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { HeightBox } from "../../core/utilities/sizebox";
import type { GeneratorImage } from "../../models/generator-image";
import { randomUuid } from "../../platform/device";
import { ResendFlow } from "../../services/resend-job";
import { resendServices } from "../../services/resend-services";
import { ButtonCustom } from "../../shares/button-custom";
import { useLang } from "../../shares/context-extension";
import { LoadingIndicator } from "../../shares/loading-indicator";
import { HomeAction, PageAppBar } from "../../shares/page-app-bar";
import { showSnackBar, useSnackBarClearance } from "../../shares/snack-bar";
import styles from "./drawing-preview.module.css";
import { editSource } from "./edit-job";
import { NetworkImage } from "./recent-item";
import { SaveInHdFlow, type SaveInHdServices } from "./save-in-hd";
import { saveInHdServices } from "./save-in-hd-services";

/** True while the page is built and on top; what a finished save asks before it speaks. */
function useMountedContext(): MountedContext {
  // Without a route entry around it the page counts as active, so the context then depends on
  // mounting alone.
  const active = useRouteEntry()?.active ?? true;
  const state = useRef({ mounted: false, active });
  // Refreshed on each render, so the getter below reports the route's latest activity without the
  // context object being rebuilt.
  state.current.active = active;
  useEffect(() => {
    const s = state.current;
    // Set here and not just in the ref's first value, because React's strict mode runs cleanup and
    // effect once more on the same ref.
    s.mounted = true;
    return () => {
      s.mounted = false;
    };
  }, []);
  // The object keeps one identity for the life of the page, and its getter reads the ref at the
  // moment of asking. A save that began earlier therefore sees that the page has gone, where a
  // plain boolean would stay as it was at the tap.
  return useMemo(
    () => ({
      get mounted() {
        return state.current.mounted && state.current.active;
      },
    }),
    [],
  );
}

/** The page's "Save in HD" run, ended when the page goes. */
function useSaveInHd(services: SaveInHdServices) {
  // The initializer runs for the first render only, so services passed on later renders are
  // ignored and a run in progress keeps its flow.
  const [flow] = useState(() => new SaveInHdFlow(services));
  useEffect(() => () => flow.dispose(), [flow]);
  // The flow lives outside React, so its state is read as a snapshot. That state must stay the
  // same object between changes, or React would see a new snapshot at every check and render
  // again.
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
  );
  return { flow, state };
}

/** A new seed for "Make another": any whole number the backend takes, from the device's randomness. */
export function newSeed(): number {
  // Thirteen hex digits are 52 bits, so the largest result is 4503599627370495. That is below
  // Number.MAX_SAFE_INTEGER (9007199254740991), so the seed is held exactly; a 14th digit could
  // lose its lowest bits.
  return Number.parseInt(randomUuid().replace(/-/g, "").slice(0, 13), 16);
}

/** "Make another" (the same sketch, prompt and style, a new seed, after the ad) and "Edit". */
function MoreFromJob({ job }: { job: GeneratorImage }) {
  const lang = useLang();
  const nav = useNavigation();
  const [flow] = useState(() => new ResendFlow(resendServices));
  // One value serves both buttons: whichever action runs blocks the other, and the name says which
  // button shows the spinner.
  const [busy, setBusy] = useState<"another" | "edit" | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    // Called on mount, ahead of any tap on "Make another".
    flow.prepare();
    return () => {
      alive.current = false;
    };
  }, [flow]);
  const another = async () => {
    if (busy) return;
    setBusy("another");
    // The new seed is the one thing that differs from the job; the failed-job sheet calls the same
    // run without overrides.
    const outcome = await flow.run(job, { seed: newSeed() });
    // The page may have been left during the wait. Going on would then navigate or show a message
    // over whatever the user opened since.
    if (!alive.current) return;
    setBusy(null);
    // An outcome that is neither sent nor failed shows nothing: the button is simply free again.
    if (outcome.kind === "sent") nav.pushAndPopUntil(MainRoute());
    else if (outcome.kind === "failed") showSnackBar(outcome.message);
  };
  const edit = async () => {
    if (busy) return;
    setBusy("edit");
    const source = await editSource(job);
    if (!alive.current) return;
    setBusy(null);
    // A string is the reason why there is no sketch; anything else is the picture itself.
    if (typeof source === "string") {
      showSnackBar(source);
      return;
    }
    nav.push(DrawingRoute({ image: source, prompt: job.prompt, style: job.style }));
  };
  return (
    <>
      <HeightBox height="calc(var(--h) * 10)" />
      <div className={styles.actions}>
        <ButtonCustom.icon
          text={lang.makeAnother}
          width="100%"
          className={styles.action}
          ariaLabel={lang.makeAnother}
          icon={busy === "another" ? <LoadingIndicator size={15} /> : null}
          onPressed={() => void another()}
        />
        <ButtonCustom.icon
          text={lang.edit}
          textColor="var(--on-surface)"
          elevation={0}
          backgroundColor="color-mix(in srgb, var(--primary) 20%, transparent)"
          width="100%"
          className={styles.action}
          ariaLabel={lang.edit}
          icon={busy === "edit" ? <LoadingIndicator size={15} /> : null}
          onPressed={() => void edit()}
        />
      </div>
    </>
  );
}

/** One generated picture with its prompt; share it, save it, save it in HD, or make more from it. */
export function DrawingPreview({ args, hdServices }: { args?: unknown; hdServices?: SaveInHdServices }) {
  // The route hands its arguments over untyped. Without them all three are null, and the page
  // shows neither picture, prompt nor the job's buttons.
  const { url, prompt, job } = (args as DrawingPreviewRouteArgs | undefined) ?? {
    url: null,
    prompt: null,
    job: null,
  };
  const lang = useLang();
  const context = useMountedContext();
  const actions = useRef<HTMLDivElement>(null);
  useSnackBarClearance(actions, useRouteEntry()?.active ?? true);
  // This argument is evaluated on every render, but the hook keeps the services of the first one.
  const hd = useSaveInHd(hdServices ?? saveInHdServices(context, () => lang.hdFailed));
  const hdWorking = hd.state.kind === "working";
  // Null means that no run is going on or that its progress isn't known yet. A progress of 0.426
  // gives 43.
  const hdPercent =
    hd.state.kind === "working" && hd.state.progress !== null ? Math.round(hd.state.progress * 100) : null;
  // The label has three forms: the plain offer, the working text alone while progress is unknown,
  // and the working text with a number such as 43%.
  const hdLabel = hdWorking
    ? hdPercent === null
      ? lang.makingHd
      : `${lang.makingHd} ${hdPercent}%`
    : lang.saveInHd;
  const logged = useRef(false);
  useEffect(() => {
    // The ref survives a repeated run of the effect, so one mounted page logs its event once.
    if (logged.current) return;
    logged.current = true;
    void AppsFlyerUtils.logEvent(AppsFlyerEventName.interResults);
  }, []);

  return (
    <div className={styles.page}>
      <PageAppBar title="Inkwhirl" action={<HomeAction size={20} />} />
      <div className={styles.body}>
        <div className={styles.pictureBox} data-testid="preview-picture">
          {/* a picture that fails to load shows the app's own error state */}
          {url ? (
            <NetworkImage key={url} src={url} alt={prompt ?? "Generated picture"} fit="contain" />
          ) : null}
        </div>
        {prompt ? (
          <>
            <HeightBox height="calc(var(--h) * 20)" />
            <p className={styles.prompt} data-testid="preview-prompt">
              {prompt}
            </p>
          </>
        ) : null}
        <HeightBox height="calc(var(--h) * 40)" />
        <div ref={actions} className={styles.exports}>
          <div className={styles.actions}>
            <ButtonCustom.icon
              text={lang.share}
              textColor="var(--on-surface)"
              elevation={0}
              backgroundColor="color-mix(in srgb, var(--primary) 20%, transparent)"
              width="100%"
              className={styles.action}
              icon={Assets.icons.share.image({
                height: "calc(var(--h) * 15)",
                fit: "contain",
                className: styles.shareIcon,
              })}
              onPressed={() => void AppUtils.shareImage(url, lang.pictureDownloaded)}
            />
            <ButtonCustom.icon
              text={lang.save}
              width="100%"
              className={styles.action}
              icon={Assets.icons.save.image({ height: "calc(var(--h) * 15)", fit: "contain" })}
              onPressed={() => void AppUtils.saveImage(context, url)}
            />
          </div>
          <HeightBox height="calc(var(--h) * 10)" />
          <ButtonCustom.icon
            text={hdLabel}
            ariaLabel={hdLabel}
            width="100%"
            // the part made so far fills the button from the left
            backgroundColor={
              hdWorking
                ? `linear-gradient(to right, var(--primary) ${hdPercent ?? 0}%, color-mix(in srgb, var(--primary) 45%, transparent) ${hdPercent ?? 0}%)`
                : null
            }
            icon={Assets.icons.save.image({ height: "calc(var(--h) * 15)", fit: "contain" })}
            ariaBusy={hdWorking}
            // a tap while it is made changes nothing
            onPressed={() => void hd.flow.start(url)}
          />
        </div>
        {job ? <MoreFromJob job={job} /> : null}
      </div>
    </div>
  );
}
