/** The notification's texts, the same as the app's tables (a test keeps them in step). */
export const PICTURE_READY: Readonly<Record<string, string>> = {
  en: "Your picture is ready",
  de: "Dein Bild ist fertig",
  es: "Tu imagen está lista",
  fr: "Ton image est prête",
  hi: "आपकी तस्वीर तैयार है",
  id: "Gambarmu sudah siap",
  pt: "Sua imagem está pronta",
};

export const PICTURE_FAILED: Readonly<Record<string, string>> = {
  en: "Your picture could not be made",
  de: "Dein Bild konnte nicht erstellt werden",
  es: "No se pudo crear tu imagen",
  fr: "Ton image n'a pas pu être créée",
  hi: "आपकी तस्वीर नहीं बन सकी",
  id: "Gambarmu tidak dapat dibuat",
  pt: "Não foi possível criar sua imagem",
};

export const DEFAULT_LANGUAGE = "en";

// Older language codes some devices still report.
const DEPRECATED: Readonly<Record<string, string>> = { in: "id" };

/** The first supported language of an Accept-Language header, by preference; English otherwise. */
export function pickLanguage(header: string | undefined): string {
  if (!header) return DEFAULT_LANGUAGE;
  const ranked = header
    .slice(0, 512)
    .split(",")
    .map((entry, index) => {
      const [tag = "", ...params] = entry.trim().split(";");
      const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      const primary = tag.trim().toLowerCase().split(/[-_]/)[0] ?? "";
      return { code: DEPRECATED[primary] ?? primary, weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((l) => l.weight > 0 && Object.hasOwn(PICTURE_READY, l.code))
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return ranked[0]?.code ?? DEFAULT_LANGUAGE;
}
