import { darken, hash32, hex, hsl, hueOf, lighten, mix, mix32, type Rgb } from "./local/colour.js";
import { type Intent, readPrompt } from "./local/prompt.js";

export { darken, hash32, hex, hsl, hueOf, lighten, mix, mix32, type Rgb };

/** Every colour of a picture, by the part of the scene it belongs to. */
export interface Palette {
  /** Sky gradient stops, top to horizon. */
  readonly sky: readonly Rgb[];
  /** Ground gradient, horizon to bottom edge. */
  readonly ground: readonly [Rgb, Rgb];
  /** Mountains or hills between sky and ground. */
  readonly far: readonly [Rgb, Rgb];
  readonly luminary: Rgb;
  /** How strongly the sun or moon lights the sky around it (0–1). */
  readonly glow: number;
  /** Colours of the shapes in the middle, largest first. */
  readonly subjects: readonly Rgb[];
  /** Parts inside a shape: [windows and eyes, doors and patches]. */
  readonly accents: readonly [Rgb, Rgb];
  /** Clouds, stars and other small shapes in the sky. */
  readonly skyThing: Rgb;
  /** Mixed into dark strokes so the line art sits in the picture's mood. */
  readonly ink: Rgb;
  /** The prompt named mountains: a lone ground area under the sky shows them. */
  readonly farNamed: boolean;
  /** Snow on the peaks (the mountains were called snowy): the far colours are then bare rock. */
  readonly caps?: Rgb;
  /** A leaf on a stem: green unless the prompt names its colour. */
  readonly leaf: Rgb;
  /** The hour's light, for grading photos. */
  readonly light: "day" | "golden" | "sunset" | "night";
  readonly groundNamed: boolean;
  readonly night: boolean;
  readonly seed: number;
}

const DAY_SKY: readonly Rgb[] = [hex("#6fb0e6"), hex("#a9d3f2"), hex("#e2f1fa")];
const GOLDEN_SKY: readonly Rgb[] = [hex("#6aa6dc"), hex("#bcd6e6"), hex("#fbe2ae")];
const SNOWY = "#eef3f8";
const SUNSET_SKY: readonly Rgb[] = [hex("#4f5aa8"), hex("#d9829b"), hex("#ffb463"), hex("#ffd08a")];
const NIGHT_SKY: readonly Rgb[] = [hex("#0c1535"), hex("#1d2756"), hex("#39427a")];
const GRASS = hex("#7dbb58");
const MOUNTAIN = hex("#7f86ad");

const GROUND_SHADES: Readonly<Record<string, readonly [string, string]>> = {
  grass: ["#8cc665", "#5d9a45"],
  sea: ["#4a98d0", "#236aa6"],
  sand: ["#f2dba6", "#dfbb7c"],
  snow: ["#f6f9fc", "#dce6f0"],
  earth: ["#c29a6b", "#9c7650"],
};

/** Gradient ends for a named colour: a touch lighter above, a touch deeper below. */
const shades = (c: Rgb): [Rgb, Rgb] => [lighten(c, 0.12), darken(c, 0.1)];

/** Colours for every unnamed shape, harmonious with `hue`: one of a few classic schemes. */
function scheme(hue: number, seed: number): { subjects: Rgb[]; accents: [Rgb, Rgb] } {
  const offsets = [
    [0, 35, -35, 180, 70],
    [0, 120, 240, 30, 150],
    [0, 180, 30, 210, -30],
    [0, 150, 210, 40, 190],
  ][(seed >>> 11) % 4];
  const sat = 52 + ((seed >>> 5) % 16);
  return {
    subjects: offsets.map((o, i) => hsl(hue + o, sat, 56 + (i % 2) * 6)),
    accents: [hsl(hue + 200, 45, 88), hex("#8a5a3b")],
  };
}

export function paletteFor(intent: Intent): Palette {
  const { seed, mood } = intent;
  const night = mood === "night";
  const sunset = mood === "sunset";
  const golden = mood === "golden";
  const hashHue = seed % 360;
  const lead = intent.subjects[0];
  const fallback = scheme(lead ? hueOf(lead.rgb) : hashHue, seed);

  let sky: Rgb[];
  const c = intent.sky;
  if (c) {
    if (night) sky = [darken(c, 0.7), darken(c, 0.5), darken(c, 0.35)];
    else if (sunset)
      sky = [darken(c, 0.08), lighten(c, 0.2), mix(lighten(c, 0.35), hex("#f3a6bd"), 0.65), hex("#ffbf78")];
    else sky = [darken(c, 0.05), lighten(c, 0.3), lighten(c, 0.62)];
  } else if (night) sky = [...NIGHT_SKY];
  else if (sunset) sky = [...SUNSET_SKY];
  else if (golden) sky = [...GOLDEN_SKY];
  else if (intent.understood) sky = [...DAY_SKY];
  else sky = [hsl(hashHue + 190, 48, 80), hsl(hashHue + 200, 45, 88), hsl(hashHue + 210, 40, 94)];

  const g = intent.ground;
  let ground: [Rgb, Rgb];
  if (g?.explicit) ground = shades(g.rgb);
  else if (g) ground = GROUND_SHADES[g.kind].map(hex) as [Rgb, Rgb];
  else if (intent.understood) ground = shades(GRASS);
  else ground = [hsl(hashHue + 30, 32, 72), hsl(hashHue + 20, 34, 60)];

  const f = intent.far;
  const snowy = f?.explicit === true && f.rgb.every((v, i) => v === hex(SNOWY)[i]);
  let far: [Rgb, Rgb] = snowy
    ? [hex("#a3a9b4"), hex("#737a88")]
    : f
      ? shades(f.rgb)
      : [mix(ground[0], MOUNTAIN, 0.5), mix(ground[1], MOUNTAIN, 0.5)];

  const lum = intent.luminary;
  let luminary = lum?.rgb ?? (night ? hex("#f7e7a6") : sunset ? hex("#ffb347") : hex("#ffc83d"));
  if (lum && !lum.explicit && sunset && lum.role === "sun") luminary = hex("#ffb347");

  // The light of the hour falls on everything below the sky.
  const light = (x: Rgb, t: number): Rgb =>
    night
      ? mix(x, hex("#141a3d"), 0.55 * t)
      : sunset
        ? mix(x, hex("#b0546a"), 0.3 * t)
        : golden
          ? mix(x, hex("#f0a848"), 0.15 * t)
          : x;
  ground = [light(ground[0], 1), light(ground[1], 1)];
  far = [light(far[0], 0.8), light(far[1], 0.9)];

  const subjects = intent.subjects.map((s) => s.rgb);
  for (const x of fallback.subjects) subjects.push(x);
  return {
    sky,
    ground,
    far,
    luminary,
    glow: night ? 0.35 : sunset ? 0.5 : 0.25,
    subjects: subjects.map((x) => (night ? mix(x, hex("#2a2f66"), 0.25) : x)),
    // Windows lit at night, the sky's light by day.
    accents: night
      ? [hex("#ffe08a"), hex("#e3a64a")]
      : [lighten(sky[Math.min(1, sky.length - 1)], 0.45), fallback.accents[1]],
    skyThing: intent.stars ?? intent.cloud ?? (night ? hex("#ffe27a") : hex("#fbfbfd")),
    ink: night ? hex("#0b0d24") : sunset ? hex("#3a1f2b") : hsl(hashHue, 22, 14),
    farNamed: f !== undefined,
    caps: snowy ? light(hex("#f6f9fc"), 0.5) : undefined,
    leaf: intent.leaf?.explicit
      ? intent.leaf.rgb
      : night
        ? mix(hex("#5aa34a"), hex("#2a2f66"), 0.25)
        : hex("#5aa34a"),
    light: night ? "night" : sunset ? "sunset" : golden ? "golden" : "day",
    groundNamed: g !== undefined,
    night,
    seed,
  };
}

/** Chooses the picture's colours from the prompt: named things first, the prompt's hash otherwise. */
export const choosePalette = (prompt: string): Palette => paletteFor(readPrompt(prompt));
