/**
 * A picture handed from page to page: one of the app's asset pictures, or a file the user
 * picked (kept as a Blob so it survives until the drawing page decodes it).
 */
export type PictureSource =
  | { readonly kind: "asset"; readonly path: string }
  | { readonly kind: "file"; readonly file: Blob; readonly name: string };

export const assetPicture = (path: string): PictureSource => ({ kind: "asset", path });

export function pictureText(p: PictureSource | null | undefined): string {
  if (!p) return "null";
  return p.kind === "asset" ? `Image(asset: ${p.path})` : `Image(file: ${p.name})`;
}

/** The address an <img> or decoder can load the picture from; file URLs must be revoked by the caller. */
export function pictureUrl(p: PictureSource): { url: string; revoke: () => void } {
  if (p.kind === "asset") return { url: `/${p.path}`, revoke: () => {} };
  const url = URL.createObjectURL(p.file);
  return { url, revoke: () => URL.revokeObjectURL(url) };
}
