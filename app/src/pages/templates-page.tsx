import { PlaceholderPage } from "./placeholder-page";

export function TemplatesPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="TemplatesRoute" />;
}
