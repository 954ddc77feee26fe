import { PlaceholderPage } from "./placeholder-page";

export function OnBoardingPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="OnBoardingRoute" />;
}
