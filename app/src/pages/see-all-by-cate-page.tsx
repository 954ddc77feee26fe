import { PlaceholderPage } from "./placeholder-page";

export function SeeAllByCatePage(_props: { args?: unknown }) {
  return <PlaceholderPage name="SeeAllByCateRoute" />;
}
