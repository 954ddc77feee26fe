import { PlaceholderPage } from "./placeholder-page";

export function PermissionPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="PermissionRoute" />;
}
