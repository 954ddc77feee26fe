import { PlaceholderPage } from "./placeholder-page";

export function LanguageScreen(_props: { args?: unknown }) {
  return <PlaceholderPage name="LanguageRoute" />;
}
