/*
 * Checks queuePlaceText against the language tables that lookupAppLocalizations finds for a bare
 * language code.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "./app-localizations";
import { queuePlaceText } from "./queue-place";

describe("queuePlaceText", () => {
  // English has the most rows because the last digit doesn't settle its suffix: 11, 12 and 13 take
  // "th", while 22 and 101 take "nd" and "st".
  it.each([
    ["en", 1, "1st in line"],
    ["en", 2, "2nd in line"],
    ["en", 3, "3rd in line"],
    ["en", 4, "4th in line"],
    ["en", 11, "11th in line"],
    ["en", 12, "12th in line"],
    ["en", 13, "13th in line"],
    ["en", 22, "22nd in line"],
    ["en", 101, "101st in line"],
    ["fr", 1, "1er dans la file"],
    ["fr", 3, "3e dans la file"],
    ["de", 3, "3. in der Warteschlange"],
    ["es", 3, "3.º en la cola"],
    ["pt", 3, "3º na fila"],
    ["id", 3, "Antrean ke-3"],
    ["hi", 3, "कतार में 3वाँ"],
  ])("%s, place %i: %s", (languageCode, place, text) => {
    expect(queuePlaceText(lookupAppLocalizations({ languageCode }), place)).toBe(text);
  });
});
