import { hash32, hex, type Rgb } from "./colour.js";
import {
  COLOUR_FIRST,
  COLOUR_PAIRS,
  type ColourWord,
  type GroundKind,
  type Lang,
  LIGHT_WORDS,
  lookupColour,
  lookupMood,
  lookupNoun,
  type Mood,
  type NounWord,
} from "./words.js";

export interface Named {
  readonly rgb: Rgb;
  /** The prompt gave the colour, rather than the thing's usual one. */
  readonly explicit: boolean;
}

/** What a prompt says about each part of the picture. */
export interface Intent {
  readonly mood?: Mood;
  readonly sky?: Rgb;
  readonly ground?: Named & { readonly kind: GroundKind };
  readonly far?: Named;
  readonly luminary?: Named & { readonly role: "sun" | "moon" };
  readonly stars?: Rgb;
  readonly leaf?: Named;
  readonly cloud?: Rgb;
  /** Named subjects in prompt order, then colours that named no thing. */
  readonly subjects: readonly Named[];
  /** Any word understood at all; otherwise the picture takes a palette from the hash alone. */
  readonly understood: boolean;
  readonly seed: number;
}

export const normalizePrompt = (prompt: string): string =>
  prompt.normalize("NFC").toLowerCase().replace(/\s+/g, " ").trim();

export const promptWords = (prompt: string): string[] =>
  normalizePrompt(prompt).match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];

const GOLD = "#d9a521";

interface Token {
  readonly word: string;
  readonly golden?: boolean;
  readonly colour?: ColourWord;
  readonly noun?: NounWord;
}

const WINDOW = 3;
const post = (l: Lang) => !COLOUR_FIRST.has(l);

function tokenize(prompt: string): Token[] {
  const words = promptWords(prompt);
  const out: Token[] = [];
  for (let i = 0; i < words.length; i++) {
    const pair = COLOUR_PAIRS.get(`${words[i]} ${words[i + 1]}`);
    if (pair) {
      out.push({ word: pair, colour: { ...(lookupColour(pair) as ColourWord), langs: ["id"] } });
      i++;
      continue;
    }
    const word = words[i];
    let colour = lookupColour(word);
    // "golden light", "luz dorada": the light of the hour, not a colour for some shape.
    if (
      colour?.hex === GOLD &&
      (LIGHT_WORDS.has(words[i + 1] ?? "") || LIGHT_WORDS.has(words[i - 1] ?? ""))
    ) {
      out.push({ word, golden: true });
      continue;
    }
    const noun = lookupNoun(word);
    // "rose" is a flower in English and a colour in French: a colour only right after a noun.
    if (colour && noun && !lookupNoun(words[i - 1] ?? "")) colour = undefined;
    out.push({ word, colour, noun: colour ? undefined : noun });
  }
  return out;
}

/** The noun a colour word describes: the language's side first, the nearer side otherwise. */
function nounFor(tokens: readonly Token[], at: number): number {
  const colour = tokens[at].colour as ColourWord;
  const find = (step: number) => {
    for (let j = at + step, k = 0; j >= 0 && j < tokens.length && k < WINDOW; j += step, k++) {
      if (tokens[j].noun) return j;
      if (tokens[j].colour) return -1;
    }
    return -1;
  };
  const after = find(1);
  const before = find(-1);
  const fits = (j: number, side: (l: Lang) => boolean) =>
    j >= 0 && colour.langs.some((l) => side(l) && (tokens[j].noun as NounWord).langs.includes(l));
  if (fits(after, (l) => COLOUR_FIRST.has(l))) return after;
  if (fits(before, post)) return before;
  if (after >= 0 && colour.langs.some((l) => COLOUR_FIRST.has(l))) return after;
  if (before >= 0 && colour.langs.some(post)) return before;
  return after >= 0 ? after : before;
}

export function readPrompt(prompt: string): Intent {
  const seed = hash32(normalizePrompt(prompt));
  const tokens = tokenize(prompt);
  const paired = new Map<number, Rgb>();
  const free: Rgb[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const c = tokens[i].colour;
    if (!c) continue;
    const j = nounFor(tokens, i);
    if (j >= 0 && !paired.has(j)) paired.set(j, hex(c.hex));
    else if (j < 0) free.push(hex(c.hex));
  }

  let mood: Mood | undefined;
  let sky: Rgb | undefined;
  let ground: (Named & { kind: GroundKind }) | undefined;
  let secondGround: Named | undefined;
  let far: Named | undefined;
  let luminary: (Named & { role: "sun" | "moon" }) | undefined;
  let stars: Rgb | undefined;
  let leaf: Named | undefined;
  let cloud: Rgb | undefined;
  const subjects: Named[] = [];
  const seen = new Set<string>();
  let understood = free.length > 0;
  for (const [i, t] of tokens.entries()) {
    const m = t.golden ? "golden" : lookupMood(t.word);
    if (m) {
      // Sunset and night say more about the light than sunshine does.
      if (!mood || (mood === "golden" && m !== "golden")) mood = m;
      understood = true;
    }
    const n = t.noun;
    if (!n) continue;
    understood = true;
    const given = paired.get(i);
    const named: Named = { rgb: given ?? hex(n.natural ?? "#9aa0a8"), explicit: given !== undefined };
    switch (n.role) {
      case "sky":
        sky ??= given;
        break;
      case "ground":
        if (!ground) ground = { ...named, kind: n.ground ?? "grass" };
        else if (n.ground !== ground.kind) secondGround ??= named;
        break;
      case "far":
        far ??= named;
        break;
      case "sun":
      case "moon":
        luminary ??= { ...named, role: n.role };
        break;
      case "star":
        stars ??= named.rgb;
        break;
      case "cloud":
        cloud ??= named.rgb;
        break;
      case "leaf":
        leaf ??= named;
        break;
      default:
        if (!seen.has(t.word)) subjects.push(named);
        seen.add(t.word);
    }
  }
  far ??= secondGround;
  if (!mood && (luminary?.role === "moon" || stars)) mood = "night";
  return {
    mood,
    sky,
    ground,
    far,
    luminary,
    stars,
    leaf,
    cloud,
    subjects: [...subjects, ...free.map((rgb) => ({ rgb, explicit: true }))],
    understood,
    seed,
  };
}
