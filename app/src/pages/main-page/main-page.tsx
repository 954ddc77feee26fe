import { PlaceholderPage } from "../placeholder-page";

export function MainPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="MainRoute" />;
}
