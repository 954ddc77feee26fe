import { PlaceholderPage } from "./placeholder-page";

export function SettingsPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="SettingsRoute" />;
}
