import { PlaceholderPage } from "./placeholder-page";

export function SplashPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="SplashRoute" />;
}
