/*
 * Shows the explanation card and, once the user confirms it, hands over to the drawing. The
 * picture and drawing type arrive as route arguments, are not used for display, and pass unchanged
 * into the drawing route. Confirming records the flag in storage first and then swaps this route
 * for the drawing; leaving by the app bar does neither.
 */
import { Assets } from "../core/collections/assets.gen";
import { useNavigation } from "../core/routes/ref-widget-ext";
import type { InstructionRouteArgs } from "../core/routes/route-args";
import { DrawingRoute } from "../core/routes/routes";
import { AdUnits } from "../core/utilities/ads";
import { StorageUtils } from "../core/utilities/storage-utils";
import { AdvertisingType, AdvertisingWidget } from "../shares/ads";
import { ButtonCustom, ButtonType } from "../shares/button-custom";
import { useLang } from "../shares/context-extension";
import { PageAppBar } from "../shares/page-app-bar";
import styles from "./instruction-page.module.css";

// Written with two blanks before "Style".
const subline = "Enter Prompt and Generated  Style";

/** Shown once, before the first drawing: how drawing and prompting work. */
export function InstructionPage({ args }: { args?: unknown }) {
  // The cast is not checked at run time: the page must be opened with its route arguments, since
  // destructuring `undefined` would throw. A null `image` is valid and means a drawing without a
  // background.
  const { image, type } = args as InstructionRouteArgs;
  const lang = useLang();
  const nav = useNavigation();
  const onUnderstood = () => {
    StorageUtils.instance.firstInstruction = true;
    // Replaced, so back from the drawing returns to the page that started it.
    nav.replace(DrawingRoute({ image, type }));
  };
  return (
    <div className={styles.page}>
      <PageAppBar title={lang.instruction} />
      <div className={styles.body}>
        <div className={styles.free}>
          <div className={styles.card}>
            {Assets.images.instruction.image({ className: styles.picture, fit: "cover" })}
            <div className={styles.texts}>
              <p className={styles.headline}>Turn word into Art</p>
              <p className={styles.subline}>{subline}</p>
            </div>
          </div>
        </div>
        <div className={styles.action}>
          <ButtonCustom
            type={ButtonType.normal}
            text={lang.understood}
            height={48}
            onPressed={onUnderstood}
          />
        </div>
        <AdvertisingWidget type={AdvertisingType.banner} adUnitId={AdUnits.sharedInline} />
      </div>
    </div>
  );
}
