/**
 * Puts fixed gaps in flex layouts with empty boxes that neither grow nor shrink.
 */
export function WidthBox({ width }: { width: number | string }) {
  return <div aria-hidden="true" style={{ width, flex: "none" }} />;
}

export function HeightBox({ height }: { height: number | string }) {
  return <div aria-hidden="true" style={{ height, flex: "none" }} />;
}
