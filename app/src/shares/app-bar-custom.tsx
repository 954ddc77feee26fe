/*
 * Draws a bar with a settings button that pushes the settings route, then the launcher icon and
 * the app title. The gaps scale with the `--w` CSS variable while the icon stays at 28 px, and an
 * empty flexible box takes up the width left over.
 */
import { Assets } from "../core/collections/assets.gen";
import { useNavigation } from "../core/routes/ref-widget-ext";
import { SettingsRoute } from "../core/routes/routes";
import { WidthBox } from "../core/utilities/sizebox";
import { IconButtonCustom } from "./icon-button-custom";
import styles from "./shares.module.css";

export function AppBarCustom() {
  const nav = useNavigation();
  return (
    <div className={styles.appBar}>
      <IconButtonCustom
        icon={Assets.icons.setting}
        label="Settings"
        onTap={() => nav.push(SettingsRoute())}
      />
      <WidthBox width="calc(var(--w) * 7)" />
      {Assets.launcherIcon.image({ width: 28, height: 28, style: { borderRadius: 6 } })}
      <WidthBox width="calc(var(--w) * 7)" />
      <h1 className={styles.appBarTitle}>Inkwhirl</h1>
      <div style={{ flex: 1 }} />
    </div>
  );
}
