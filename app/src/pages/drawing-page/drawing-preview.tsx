import { useEffect, useMemo, useRef } from "react";
import { Assets } from "../../core/collections/assets.gen";
import type { DrawingPreviewRouteArgs } from "../../core/routes/route-args";
import { useRouteEntry } from "../../core/routes/route-entry";
import { AppUtils } from "../../core/utilities/app-utils";
import type { MountedContext } from "../../core/utilities/app-utils/save-image";
import { AppsFlyerEventName, AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { HeightBox } from "../../core/utilities/sizebox";
import { ButtonCustom } from "../../shares/button-custom";
import { useLang } from "../../shares/context-extension";
import { HomeAction, PageAppBar } from "../../shares/page-app-bar";
import { useSnackBarClearance } from "../../shares/snack-bar";
import styles from "./drawing-preview.module.css";
import { NetworkImage } from "./recent-item";

/** True while the page is built and on top; what a finished save asks before it speaks. */
function useMountedContext(): MountedContext {
  const active = useRouteEntry()?.active ?? true;
  const state = useRef({ mounted: false, active });
  state.current.active = active;
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return state.current.mounted && state.current.active;
      },
    }),
    [],
  );
}

/** One generated picture with its prompt; share it or save it. */
export function DrawingPreview({ args }: { args?: unknown }) {
  const { url, prompt } = (args as DrawingPreviewRouteArgs | undefined) ?? { url: null, prompt: null };
  const lang = useLang();
  const context = useMountedContext();
  const actions = useRef<HTMLDivElement>(null);
  useSnackBarClearance(actions, useRouteEntry()?.active ?? true);
  const logged = useRef(false);
  useEffect(() => {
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
        <div ref={actions} className={styles.actions}>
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
      </div>
    </div>
  );
}
