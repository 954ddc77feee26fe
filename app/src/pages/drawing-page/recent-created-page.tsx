import { PlaceholderPage } from "../placeholder-page";

export function RecentCreatedPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="RecentCreatedRoute" />;
}
