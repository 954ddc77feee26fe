export type Rgb = readonly [number, number, number];

export interface Palette {
  readonly skyTop: Rgb;
  readonly skyBottom: Rgb;
  readonly groundTop: Rgb;
  readonly groundBottom: Rgb;
  /** Colours handed out to the regions the strokes enclose, largest region first. */
  readonly fills: readonly Rgb[];
  /** Colour mixed into the strokes so the line art sits in the picture's mood. */
  readonly ink: Rgb;
  /** Seed for the small per-region variations; differs for every prompt. */
  readonly seed: number;
}

/** FNV-1a over UTF-8, 32 bits. */
export function hash32(text: string, seed = 0x811c9dc5): number {
  let h = seed >>> 0;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** A small integer mixer for per-index noise derived from a seed. */
export function mix32(a: number, b: number): number {
  let h = (Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x7f4a7c15, 0xc2b2ae35)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d) >>> 0;
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b) >>> 0;
  h ^= h >>> 16;
  return h >>> 0;
}

export function hsl(h: number, s: number, l: number): Rgb {
  const hue = (((h % 360) + 360) % 360) / 360;
  const sat = Math.min(1, Math.max(0, s / 100));
  const lig = Math.min(1, Math.max(0, l / 100));
  if (sat === 0) {
    const v = Math.round(lig * 255);
    return [v, v, v];
  }
  const q = lig < 0.5 ? lig * (1 + sat) : lig + sat - lig * sat;
  const p = 2 * lig - q;
  const channel = (t0: number): number => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [
    Math.round(channel(hue + 1 / 3) * 255),
    Math.round(channel(hue) * 255),
    Math.round(channel(hue - 1 / 3) * 255),
  ];
}

const hex = (value: string): Rgb => {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

interface Scene {
  /** A time of day sets the sky but leaves the ground to the place, if one is named. */
  readonly time?: boolean;
  readonly words: readonly string[];
  readonly sky: readonly [string, string];
  readonly ground: readonly [string, string];
  readonly fills: readonly string[];
  readonly ink: string;
}

// Common scenes, with a few words in each of the app's languages.
const SCENES: readonly Scene[] = [
  {
    time: true,
    words: [
      "night",
      "moon",
      "star",
      "stars",
      "space",
      "galaxy",
      "planet",
      "rocket",
      "astronaut",
      "noche",
      "nuit",
      "noite",
      "malam",
      "nacht",
      "luna",
      "lune",
      "mond",
      "bulan",
      "रात",
    ],
    sky: ["#141a46", "#3b2a6b"],
    ground: ["#2a2350", "#17142e"],
    fills: ["#f5d76e", "#7a6fd1", "#4fb3c8", "#e58fb5", "#c9c4f2"],
    ink: "#0b0a1f",
  },
  {
    time: true,
    words: [
      "sunset",
      "sunrise",
      "dusk",
      "evening",
      "dawn",
      "atardecer",
      "coucher",
      "pôr",
      "senja",
      "sonnenuntergang",
    ],
    sky: ["#f7a35c", "#f4d58d"],
    ground: ["#8c4a5e", "#4a2c4f"],
    fills: ["#e8684a", "#f2b134", "#9c5a8a", "#5b4b8a", "#ffd9a0"],
    ink: "#3a1f2b",
  },
  {
    words: [
      "sea",
      "ocean",
      "beach",
      "water",
      "lake",
      "river",
      "fish",
      "boat",
      "ship",
      "wave",
      "waves",
      "island",
      "mar",
      "mer",
      "meer",
      "laut",
      "pantai",
      "playa",
      "plage",
      "praia",
      "strand",
      "समुद्र",
    ],
    sky: ["#8fd3f4", "#d9f1fb"],
    ground: ["#f2dca4", "#e3c27e"],
    fills: ["#2e86c1", "#48c9b0", "#f5b041", "#f1948a", "#aed6f1"],
    ink: "#123049",
  },
  {
    words: [
      "snow",
      "winter",
      "ice",
      "frozen",
      "snowman",
      "christmas",
      "penguin",
      "nieve",
      "neige",
      "schnee",
      "neve",
      "salju",
      "invierno",
      "hiver",
    ],
    sky: ["#cfe6f7", "#f4f9fd"],
    ground: ["#ffffff", "#e3eef7"],
    fills: ["#d64541", "#2e7d5b", "#8ec9e8", "#f4d03f", "#b9c7d6"],
    ink: "#23344a",
  },
  {
    words: [
      "desert",
      "sand",
      "cactus",
      "camel",
      "pyramid",
      "sahara",
      "desierto",
      "désert",
      "deserto",
      "gurun",
      "wüste",
    ],
    sky: ["#f9d9a8", "#fdf0d5"],
    ground: ["#e0a96d", "#c98b4f"],
    fills: ["#5d9b4e", "#d35400", "#f0c27b", "#a0522d", "#7fb3d5"],
    ink: "#4a2a14",
  },
  {
    words: [
      "fire",
      "dragon",
      "volcano",
      "lava",
      "flame",
      "flames",
      "fuego",
      "feu",
      "fogo",
      "api",
      "feuer",
      "drache",
      "dragón",
      "आग",
    ],
    sky: ["#f39c6b", "#fbd3a5"],
    ground: ["#6e2c1f", "#3d1a14"],
    fills: ["#d63a2f", "#f39c12", "#7d3c98", "#2c3e50", "#f7dc6f"],
    ink: "#2b0f0a",
  },
  {
    words: [
      "flower",
      "flowers",
      "rose",
      "roses",
      "tulip",
      "spring",
      "butterfly",
      "blossom",
      "bee",
      "flor",
      "flores",
      "fleur",
      "fleurs",
      "blume",
      "blumen",
      "bunga",
      "फूल",
    ],
    sky: ["#e8f6ff", "#fdf2f8"],
    ground: ["#b9e4a6", "#8ccf7e"],
    fills: ["#ec7fa9", "#f7c948", "#9b6fd6", "#ff8a65", "#6cc070"],
    ink: "#3b2340",
  },
  {
    words: [
      "forest",
      "tree",
      "trees",
      "jungle",
      "grass",
      "garden",
      "park",
      "leaf",
      "leaves",
      "nature",
      "mountain",
      "mountains",
      "hill",
      "bosque",
      "forêt",
      "floresta",
      "hutan",
      "wald",
      "árbol",
      "arbre",
      "baum",
      "pohon",
      "पेड़",
      "जंगल",
    ],
    sky: ["#bfe3f2", "#eaf6ea"],
    ground: ["#8bc34a", "#5a9a3a"],
    fills: ["#3e8e41", "#8d6e63", "#c5e1a5", "#f9a825", "#6d4c41"],
    ink: "#1f3318",
  },
  {
    words: [
      "autumn",
      "fall",
      "pumpkin",
      "halloween",
      "harvest",
      "otoño",
      "automne",
      "outono",
      "herbst",
      "gugur",
    ],
    sky: ["#f6d7a7", "#fbead0"],
    ground: ["#b5651d", "#8a4b16"],
    fills: ["#e67e22", "#c0392b", "#f1c40f", "#6e4b2a", "#7d6b3d"],
    ink: "#3b2210",
  },
  {
    words: [
      "candy",
      "cake",
      "unicorn",
      "rainbow",
      "princess",
      "fairy",
      "cupcake",
      "dessert",
      "sweet",
      "arcoíris",
      "licorne",
      "unicórnio",
      "pelangi",
      "einhorn",
    ],
    sky: ["#fde2f3", "#e8f0ff"],
    ground: ["#d9f7e8", "#c2ecd9"],
    fills: ["#f8a5c2", "#a29bfe", "#81ecec", "#ffeaa7", "#fab1a0"],
    ink: "#4a2e4f",
  },
  {
    words: [
      "city",
      "car",
      "street",
      "building",
      "buildings",
      "house",
      "robot",
      "castle",
      "train",
      "bus",
      "town",
      "ciudad",
      "ville",
      "cidade",
      "kota",
      "stadt",
      "casa",
      "maison",
      "haus",
      "rumah",
      "coche",
      "voiture",
      "carro",
      "mobil",
      "auto",
      "घर",
    ],
    sky: ["#b3d4ea", "#e9f1f7"],
    ground: ["#a6a6a6", "#7e7e7e"],
    fills: ["#c0392b", "#2980b9", "#f1c40f", "#7f8c8d", "#e67e22"],
    ink: "#1d232b",
  },
  {
    words: [
      "cat",
      "dog",
      "puppy",
      "kitten",
      "bear",
      "lion",
      "tiger",
      "fox",
      "horse",
      "rabbit",
      "bunny",
      "animal",
      "animals",
      "owl",
      "gato",
      "perro",
      "chat",
      "chien",
      "cachorro",
      "kucing",
      "anjing",
      "katze",
      "hund",
      "बिल्ली",
      "कुत्ता",
    ],
    sky: ["#d6ecf5", "#f6f1e4"],
    ground: ["#b8d98b", "#97c46b"],
    fills: ["#e59866", "#a1887f", "#f5cba7", "#5d6d7e", "#f7dc6f"],
    ink: "#3b2a1e",
  },
];

const COLOURS: Readonly<Record<string, string>> = {
  red: "#d9453b",
  rojo: "#d9453b",
  rouge: "#d9453b",
  rot: "#d9453b",
  vermelho: "#d9453b",
  merah: "#d9453b",
  लाल: "#d9453b",
  orange: "#f28c28",
  naranja: "#f28c28",
  laranja: "#f28c28",
  oranye: "#f28c28",
  नारंगी: "#f28c28",
  yellow: "#f4d03f",
  amarillo: "#f4d03f",
  jaune: "#f4d03f",
  gelb: "#f4d03f",
  amarelo: "#f4d03f",
  kuning: "#f4d03f",
  पीला: "#f4d03f",
  green: "#3faa5a",
  verde: "#3faa5a",
  vert: "#3faa5a",
  grün: "#3faa5a",
  hijau: "#3faa5a",
  हरा: "#3faa5a",
  blue: "#3a7bd5",
  azul: "#3a7bd5",
  bleu: "#3a7bd5",
  blau: "#3a7bd5",
  biru: "#3a7bd5",
  नीला: "#3a7bd5",
  purple: "#8e5cc2",
  violet: "#8e5cc2",
  morado: "#8e5cc2",
  lila: "#8e5cc2",
  roxo: "#8e5cc2",
  ungu: "#8e5cc2",
  बैंगनी: "#8e5cc2",
  pink: "#f48fb1",
  rosa: "#f48fb1",
  rose: "#f48fb1",
  merahmuda: "#f48fb1",
  गुलाबी: "#f48fb1",
  brown: "#8d5b3c",
  marrón: "#8d5b3c",
  marron: "#8d5b3c",
  braun: "#8d5b3c",
  marrom: "#8d5b3c",
  coklat: "#8d5b3c",
  black: "#2d2d2d",
  negro: "#2d2d2d",
  noir: "#2d2d2d",
  schwarz: "#2d2d2d",
  preto: "#2d2d2d",
  hitam: "#2d2d2d",
  काला: "#2d2d2d",
  white: "#f7f7f2",
  blanco: "#f7f7f2",
  blanc: "#f7f7f2",
  weiß: "#f7f7f2",
  weiss: "#f7f7f2",
  branco: "#f7f7f2",
  putih: "#f7f7f2",
  सफेद: "#f7f7f2",
  grey: "#9aa0a6",
  gray: "#9aa0a6",
  gris: "#9aa0a6",
  grau: "#9aa0a6",
  cinza: "#9aa0a6",
  abu: "#9aa0a6",
  gold: "#d4a017",
  golden: "#d4a017",
  oro: "#d4a017",
  ouro: "#d4a017",
  emas: "#d4a017",
  silver: "#c0c6cc",
  plata: "#c0c6cc",
  argent: "#c0c6cc",
  silber: "#c0c6cc",
  prata: "#c0c6cc",
  perak: "#c0c6cc",
  teal: "#2a9d8f",
  cyan: "#35c4d6",
  turquoise: "#40c9b5",
};

export const normalizePrompt = (prompt: string): string =>
  prompt.normalize("NFC").toLowerCase().replace(/\s+/g, " ").trim();

export const promptWords = (prompt: string): string[] =>
  normalizePrompt(prompt).match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];

function hashPalette(seed: number): Omit<Palette, "seed" | "fills"> & { fills: Rgb[] } {
  const hue = seed % 360;
  const sat = 50 + ((seed >>> 9) % 20);
  return {
    skyTop: hsl(hue + 180, 45, 82),
    skyBottom: hsl(hue + 200, 40, 93),
    groundTop: hsl(hue + 30, 35, 72),
    groundBottom: hsl(hue + 20, 35, 60),
    fills: [0, 150, 35, 200, 70].map((offset, i) => hsl(hue + offset, sat, 56 + (i % 2) * 8)),
    ink: hsl(hue + 220, 40, 14),
  };
}

/** Chooses the picture's colours from the prompt: keywords first, the prompt's hash otherwise. */
export function choosePalette(prompt: string): Palette {
  const normalized = normalizePrompt(prompt);
  const seed = hash32(normalized);
  const words = promptWords(prompt);
  const scenes: Scene[] = [];
  const colours: Rgb[] = [];
  for (const word of words) {
    const scene = SCENES.find((s) => s.words.includes(word));
    if (scene && !scenes.includes(scene)) scenes.push(scene);
    const colour = COLOURS[word];
    if (colour) colours.push(hex(colour));
  }
  // The table's order is the priority: skies and landscapes before objects.
  scenes.sort((a, b) => SCENES.indexOf(a) - SCENES.indexOf(b));
  const base = hashPalette(seed);
  const first = scenes[0];
  const place = scenes.find((s) => !s.time) ?? first;
  const fills: Rgb[] = [...colours];
  for (const scene of scenes) for (const f of scene.fills) fills.push(hex(f));
  if (fills.length < 3) fills.push(...base.fills);
  return {
    skyTop: first ? hex(first.sky[0]) : base.skyTop,
    skyBottom: first ? hex(first.sky[1]) : base.skyBottom,
    groundTop: place ? hex(place.ground[0]) : base.groundTop,
    groundBottom: place ? hex(place.ground[1]) : base.groundBottom,
    fills,
    ink: first ? hex(first.ink) : base.ink,
    seed,
  };
}
