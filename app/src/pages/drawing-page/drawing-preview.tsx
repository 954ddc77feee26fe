import { PlaceholderPage } from "../placeholder-page";

export function DrawingPreview(_props: { args?: unknown }) {
  return <PlaceholderPage name="DrawingPreviewRoute" />;
}
