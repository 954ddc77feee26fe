/** Longest label a tile lays out: two lines of a tile hold far less, the rest is never seen. */
export const labelMaxChars = 60;

/** Cuts a backend text before it reaches layout (a huge word would stall line breaking). */
export function shortLabel(text: string | null | undefined, max = labelMaxChars): string {
  if (!text) return "";
  const chars = Array.from(text.length > max * 2 ? text.slice(0, max * 2) : text);
  return chars.length > max ? `${chars.slice(0, max - 1).join("")}…` : text;
}
