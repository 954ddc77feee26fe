import { PlaceholderPage } from "../placeholder-page";

export function DrawingPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="DrawingRoute" />;
}
