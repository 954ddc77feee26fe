import type { AppLocalizationKey } from "../../l10n/app-localizations";

/** The styles the app offers under the prompt: the backend's key and the chip's text. */
export const pictureStyles = [
  { key: "flat", label: "styleFlat" },
  { key: "watercolour", label: "styleWatercolour" },
  { key: "crayon", label: "styleCrayon" },
  { key: "comic", label: "styleComic" },
  { key: "pastel", label: "stylePastel" },
  { key: "night", label: "styleNight" },
] as const satisfies readonly { key: string; label: AppLocalizationKey }[];

export type PictureStyle = (typeof pictureStyles)[number]["key"];

export const isPictureStyle = (key: unknown): key is PictureStyle => pictureStyles.some((s) => s.key === key);
