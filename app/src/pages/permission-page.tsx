/*
 * Lets the visitor grant camera and picture access through two switches, then goes on to the home
 * page. On mount the page either leaves at once, if it was passed before, or reads the current
 * statuses into the switches and settles which pictures permission applies. Turning a switch on
 * sends a request whose answer sets the switch; turning it off changes only what is shown. The
 * chosen pictures permission lives in a module variable, so the storage switch does nothing until
 * the first check has set it.
 */
import { useEffect, useRef, useState } from "react";
import { Assets } from "../core/collections/assets.gen";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { MainRoute } from "../core/routes/routes";
import { AdUnits } from "../core/utilities/ads/ad-units";
import { AppsFlyerEventName, AppsFlyerUtils } from "../core/utilities/appsflyer-utils";
import { Logger } from "../core/utilities/logger";
import { HeightBox } from "../core/utilities/sizebox";
import { StorageUtils } from "../core/utilities/storage-utils";
import { platform } from "../platform";
import type { PermissionKind } from "../platform/permissions";
import { AdvertisingWidget } from "../shares/ads/advertising-widget";
import { BackdropFill } from "../shares/ads/backdrop-fill";
import { ButtonCustom } from "../shares/button-custom";
import { useLang } from "../shares/context-extension";
import styles from "./permission-page.module.css";

/** The pictures permission this device asks for; set by `checkPermission`. */
export let permission: PermissionKind | null = null;

/**
 * From this API level on, Android has a separate permission for pictures. Level 33 therefore gives
 * "photos", while 32 or an unknown level gives "storage".
 */
const PHOTOS_API_LEVEL = 33;

/**
 * Plain setters let the status check write to component state or to any other holder.
 */
export interface PermissionFlags {
  setCamera(on: boolean): void;
  setStorage(on: boolean): void;
}

/** Reads the current statuses into the two switches. */
export async function checkPermission(flags: PermissionFlags): Promise<void> {
  const apiLevel = await platform.device.androidApiLevel();
  const kind: PermissionKind = apiLevel !== null && apiLevel >= PHOTOS_API_LEVEL ? "photos" : "storage";
  // Set before the statuses are awaited, so the storage switch can already send requests while
  // they are being read.
  permission = kind;
  // Lets an existing grant show without waiting for the camera's status; the pair of reads below
  // then decides both switches.
  if ((await platform.permissions.status(kind)) === "granted") flags.setStorage(true);
  const [camera, pictures] = await Promise.all([
    platform.permissions.status("camera"),
    platform.permissions.status(kind),
  ]);
  // only a full grant counts as on
  flags.setCamera(camera === "granted");
  // Statuses such as "limited" or "restricted" turn the switch off.
  flags.setStorage(pictures === "granted");
}

/** Turning a switch on asks for its permission; a refusal for good opens the system settings. */
async function requestFor(kind: PermissionKind, set: (on: boolean) => void, flags: PermissionFlags) {
  const answer = await platform.permissions.request(kind);
  set(answer === "granted");
  // An ordinary "denied" stops here with the switch off. After a settings visit both statuses are
  // read again, so the other switch can change too: one turned off by hand comes back on if its
  // permission is still granted.
  if (answer === "permanentlyDenied" && (await platform.permissions.openAppSettings())) {
    await checkPermission(flags);
  }
}

/**
 * The checkbox is controlled: it shows value, not the click, so it stays off until the owner
 * accepts the change.
 */
export function SwitchPermission({
  title,
  value,
  onChanged,
}: {
  title: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <label className={styles.switchRow}>
      <span>{title}</span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={value}
        aria-checked={value}
        onChange={(e) => onChanged(e.currentTarget.checked)}
      />
    </label>
  );
}

export function PermissionPage(_props: { args?: unknown }) {
  const lang = useLang();
  const [camera, setCamera] = useState(false);
  const [storage, setStorage] = useState(false);
  const opened = useRef(false);
  const flags: PermissionFlags = { setCamera, setStorage };

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    if (StorageUtils.instance.firstPermission) {
      // passed once already: gone after this frame
      const t = setTimeout(() => RefWidgetExt.pushAndPopUntil(MainRoute()), 0);
      return () => clearTimeout(t);
    }
    void AppsFlyerUtils.logEvent(AppsFlyerEventName.nativePermission);
    // A failed read is only logged; the page stays usable with the switches as they were.
    void checkPermission({ setCamera, setStorage }).catch((e: unknown) =>
      Logger.log(`checkPermission: ${e}`),
    );
    return undefined;
  }, []);

  const onCamera = (on: boolean) => {
    // Only the display changes: the permission itself stays granted, so turning the switch on
    // again sends a new request.
    if (!on) return setCamera(false);
    void requestFor("camera", setCamera, flags).catch((e: unknown) => Logger.log(`camera permission: ${e}`));
  };
  const onStorage = (on: boolean) => {
    if (!on) return setStorage(false);
    // Copied to a constant so that the null check and the request use the same value.
    const kind = permission;
    if (kind === null) return; // not known yet
    void requestFor(kind, setStorage, flags).catch((e: unknown) => Logger.log(`storage permission: ${e}`));
  };

  const onContinue = () => {
    // Marks the page as passed whatever the switches say, so the next visit goes straight to the
    // home page.
    StorageUtils.instance.firstPermission = true;
    RefWidgetExt.pushAndPopUntil(MainRoute());
  };

  return (
    <BackdropFill adUnitId={AdUnits.permissionNative}>
      <div className={styles.body}>
        <header className={styles.appBar}>
          <h1>{lang.permission}</h1>
        </header>
        <div className={styles.column}>
          <div className={styles.shield}>{Assets.images.shield.image({ alt: "" })}</div>
          <HeightBox height="calc(var(--h) * 10)" />
          <p className={styles.description}>{lang.permissionDescription}</p>
          <HeightBox height="calc(var(--h) * 10)" />
          <SwitchPermission title={lang.camera} value={camera} onChanged={onCamera} />
          <HeightBox height="calc(var(--h) * 10)" />
          <SwitchPermission title={lang.storage} value={storage} onChanged={onStorage} />
          <HeightBox height="calc(var(--h) * 10)" />
          <div className={styles.continue}>
            <ButtonCustom.text text={lang.continueText} onPressed={onContinue} />
          </div>
          <HeightBox height="calc(var(--h) * 10)" />
          <div className={styles.ad}>
            <AdvertisingWidget type="interstitial" adUnitId={AdUnits.sharedInline} />
          </div>
        </div>
      </div>
    </BackdropFill>
  );
}
