// The words the built-in generator understands, in the app's seven languages (en, de, es, fr,
// hi, id, pt). Every form is listed lower-case and NFC-normalised; inflected forms are spelled out
// through small helpers so each entry stays one line.

export type Lang = "en" | "de" | "es" | "fr" | "hi" | "id" | "pt";

/** Languages that put a colour before its noun ("red cat", "rote Katze", "लाल बिल्ली"). */
export const COLOUR_FIRST: ReadonlySet<Lang> = new Set(["en", "de", "hi"]);

/**
 * One dictionary entry per written form, not per colour: "rojo" and "rojos" are separate keys with
 * equal hex values.
 */
export interface ColourWord {
  /**
   * The colour as "#rrggbb". It is the same for every language in langs, so one spelling cannot
   * mean two colours.
   */
  readonly hex: string;
  /**
   * Every language that lists this exact form, in the order they were registered. Spellings
   * overlap between languages and meanings: "rose" is a French colour here but an English flower
   * among the nouns, and only langs tells the two apart.
   */
  readonly langs: readonly Lang[];
}

/** Where a noun sits in a picture; decides which shape its colour goes to. */
export type Role = "sky" | "ground" | "far" | "sun" | "moon" | "star" | "cloud" | "subject" | "leaf";
/**
 * The surfaces a ground noun can name. Each kind has its own noun call below with its own natural
 * colour, so a new kind needs a call as well as a member here.
 */
export type GroundKind = "grass" | "sea" | "sand" | "snow" | "earth";

/**
 * What a noun form stands for in the picture. Forms registered by one call share role, natural
 * colour and ground kind, and differ only in langs.
 */
export interface NounWord {
  /**
   * The string union above, not the numeric Role enum of roles.ts, which labels regions of the
   * drawing.
   */
  readonly role: Role;
  /**
   * Languages that use this form as a noun, merged across lists: "bus" ends up with en, de, fr and
   * id.
   */
  readonly langs: readonly Lang[];
  /** The colour the thing has when the prompt names none. */
  readonly natural?: string;
  /**
   * Set on the entries whose role is "ground" and left undefined on the others.
   */
  readonly ground?: GroundKind;
}

/**
 * Overall light of the scene. The mood "golden" is fed by sunshine words; the words "gold" and
 * "golden" themselves are registered as colours.
 */
export type Mood = "sunset" | "night" | "golden";

/**
 * The three dictionaries are filled by the top-level calls below while the module loads. They must
 * be declared before the first of those calls, because a const cannot be read before its
 * declaration has run.
 */
const colours = new Map<string, ColourWord>();
/**
 * Kept apart from the colours so that one spelling can be both: "rose" has an entry in each map.
 */
const nouns = new Map<string, NounWord>();
/**
 * Holds no languages, so a mood word matches whatever language the prompt is in.
 */
const moods = new Map<string, Mood>();

/**
 * Makes keys comparable: composed and decomposed accents become one sequence, and so do the two
 * encodings of Hindi letters with a dot below. It does not strip accents or dots, nor turn "ß"
 * into "ss", so such spelling variants have to be listed as forms of their own.
 */
const norm = (w: string) => w.normalize("NFC").toLowerCase();

/**
 * Registers each form under its normalised key. A form met again keeps its first hex and only
 * gains a language: "orange" is listed for en, de and fr, giving one entry with langs en, de, fr.
 */
function colour(hex: string, forms: Partial<Record<Lang, readonly string[]>>): void {
  // Object.entries types its keys as plain strings, hence the cast. It also asserts that each list
  // is present: leave a language out rather than setting it to undefined, which would throw in the
  // inner loop.
  for (const [lang, list] of Object.entries(forms) as [Lang, readonly string[]][]) {
    for (const form of list) {
      const key = norm(form);
      const known = colours.get(key);
      colours.set(key, { hex: known?.hex ?? hex, langs: [...(known?.langs ?? []), lang] });
    }
  }
}

/**
 * Registers noun forms as colour() does, but a form can hold only one role. The order of the calls
 * below therefore decides which role an ambiguous word gets.
 */
function noun(entry: Omit<NounWord, "langs">, forms: Partial<Record<Lang, readonly string[]>>): void {
  for (const [lang, list] of Object.entries(forms) as [Lang, readonly string[]][]) {
    for (const form of list) {
      const key = norm(form);
      const known = nouns.get(key);
      if (known && known.role !== entry.role) continue; // the first meaning listed wins
      // The spread order matters: known comes after entry, so the first natural colour and ground
      // kind survive a later call with the same role, and langs, written last, is the old list
      // plus this language.
      nouns.set(key, { ...entry, ...known, langs: [...(known?.langs ?? []), lang] });
    }
  }
}

/** German adjective endings: rot, rote, roter, rotes, roten, rotem. */
const de = (...stems: string[]) => stems.flatMap((s) => ["", "e", "er", "es", "en", "em"].map((e) => s + e));
/** Romance adjectives with four forms: rojo, roja, rojos, rojas. */
const o4 = (stem: string) => [`${stem}o`, `${stem}a`, `${stem}os`, `${stem}as`];
/** Hindi adjectives ending in -ā: हरा, हरी, हरे. */
const hi = (stem: string) => [`${stem}ा`, `${stem}ी`, `${stem}े`];
/** Singular and plural with -s. */
const s = (...words: string[]) => words.flatMap((w) => [w, `${w}s`]);

// Shows what the helpers expand to: de("rot") gives six forms, o4("roj") gives rojo, roja, rojos
// and rojas, and s("rouge") gives rouge and rouges.
colour("#d63c33", {
  en: ["red"],
  de: de("rot"),
  es: o4("roj"),
  fr: s("rouge"),
  pt: o4("vermelh"),
  id: ["merah"],
  hi: ["लाल"],
});
// The German forms are written out because de("orange") would double the e, as in "orangee".
colour("#f28a2e", {
  en: ["orange"],
  de: ["orange", "orangene", "orangen", "orangener", "orangenes"],
  es: s("naranja"),
  fr: s("orange"),
  pt: s("laranja"),
  id: ["oranye", "jingga"],
  hi: ["नारंगी"],
});
// hi() takes the stem without its final vowel sign, so "पील" becomes पीला, पीली and पीले. Passing
// the full word would add a second vowel sign.
colour("#f5cf3a", {
  en: ["yellow"],
  de: de("gelb"),
  es: o4("amarill"),
  fr: s("jaune"),
  pt: o4("amarel"),
  id: ["kuning"],
  hi: hi("पील"),
});
// Spanish and Portuguese "verde" has no separate masculine and feminine, so o4() does not fit and
// both forms are listed.
colour("#3f9e4d", {
  en: ["green"],
  de: de("grün"),
  es: ["verde", "verdes"],
  fr: ["vert", "verte", "verts", "vertes"],
  pt: ["verde", "verdes"],
  id: ["hijau"],
  hi: hi("हर"),
});
colour("#3677d1", {
  en: ["blue"],
  de: de("blau"),
  es: ["azul", "azules"],
  fr: ["bleu", "bleue", "bleus", "bleues"],
  pt: ["azul", "azuis"],
  id: ["biru"],
  hi: hi("नील"),
});
// Several words may share one hex; the lookup returns the same purple for "violet" and "mauve".
colour("#8455c0", {
  en: ["purple", "violet"],
  de: ["lila", ...de("violett")],
  es: [...o4("morad"), "violeta", "violetas", "lila"],
  fr: ["violet", "violette", "violets", "violettes", "mauve", "mauves"],
  pt: [...o4("rox"), "violeta", "lilás"],
  id: ["ungu"],
  hi: ["बैंगनी"],
});
// "rosa" is shared by German, Spanish and Portuguese. The pair "merah muda" maps to "pink", a
// value that is a key of this map only while "pink" stays listed here.
colour("#f08db4", {
  en: ["pink"],
  de: ["rosa", "pink"],
  es: ["rosa", "rosas", ...o4("rosad")],
  fr: s("rose"),
  pt: ["rosa", ...o4("rosad")],
  id: ["pink", "jambon"],
  hi: ["गुलाबी"],
});
colour("#8a5a3b", {
  en: ["brown"],
  de: de("braun"),
  es: ["marrón", "marrones", ...o4("castañ")],
  fr: s("marron").concat(["brun", "brune", "bruns", "brunes"]),
  pt: ["marrom", "marrons", ...o4("castanh")],
  id: ["cokelat", "coklat"],
  hi: hi("भूर"),
});
colour("#2b2b2e", {
  en: ["black"],
  de: de("schwarz"),
  es: o4("negr"),
  fr: ["noir", "noire", "noirs", "noires"],
  pt: o4("pret"),
  id: ["hitam"],
  hi: hi("काल"),
});
// Lower-casing keeps "ß", so both German spellings get their endings. The two Hindi forms differ
// by a dot that normalising does not remove.
colour("#f6f4ee", {
  en: ["white"],
  de: [...de("weiß"), ...de("weiss")],
  es: o4("blanc"),
  fr: ["blanc", "blanche", "blancs", "blanches"],
  pt: o4("branc"),
  id: ["putih"],
  hi: ["सफेद", "सफ़ेद"],
});
// Indonesian has the single "abu" here; the doubled "abu abu" is in the pair table and maps to
// "grey", which must therefore remain a form of this entry.
colour("#9aa0a8", {
  en: ["grey", "gray"],
  de: de("grau"),
  es: ["gris", "grises"],
  fr: ["gris", "grise", "grises"],
  pt: ["cinza", "cinzento", "cinzenta"],
  id: ["abu"],
  hi: ["धूसर", "स्लेटी"],
});
// These are colours only: lookupMood("golden") finds nothing. Turning gold into warm light depends
// on a neighbouring word from LIGHT_WORDS.
colour("#d9a521", {
  en: ["gold", "golden"],
  de: de("golden").concat(["gold"]),
  es: o4("dorad"),
  fr: ["doré", "dorée", "dorés", "dorées"],
  pt: o4("dourad"),
  id: ["emas"],
  hi: hi("सुनहर"),
});
colour("#c3c9d0", {
  en: ["silver"],
  de: de("silbern").concat(["silber"]),
  es: o4("platead"),
  fr: ["argenté", "argentée", "argentés", "argentées"],
  pt: o4("pratead"),
  id: ["perak"],
  hi: ["चांदी", "चाँदी"],
});
colour("#2fb3a8", {
  en: ["turquoise", "teal", "cyan"],
  de: de("türkis"),
  es: s("turquesa"),
  fr: s("turquoise"),
  pt: s("turquesa"),
  id: ["toska"],
  hi: ["फ़िरोज़ी", "फिरोजी"],
});
// Snow covers what it names: "snowy mountains" are white mountains.
colour("#eef3f8", {
  en: ["snowy", "snowcapped", "icy", "frozen"],
  de: de("verschneit").concat(de("schneebedeckt")),
  es: o4("nevad"),
  fr: ["enneigé", "enneigée", "enneigés", "enneigées"],
  pt: o4("nevad"),
  id: ["bersalju"],
  hi: hi("बर्फील"),
});

/** "merah muda" (pink), "abu abu" (grey): two-word colours, read before single words. */
export const COLOUR_PAIRS: ReadonlyMap<string, string> = new Map([
  ["merah muda", "pink"],
  ["abu abu", "grey"],
]);

// The one noun entry without a natural colour, so a reader of natural has to handle undefined.
noun(
  { role: "sky" },
  {
    en: ["sky", "skies"],
    de: ["himmel"],
    es: ["cielo", "cielos"],
    fr: ["ciel", "cieux"],
    pt: ["céu", "céus", "ceu"],
    id: ["langit"],
    hi: ["आसमान", "आकाश", "आसमाँ"],
  },
);
noun(
  { role: "sun", natural: "#ffc83d" },
  {
    en: ["sun"],
    de: ["sonne"],
    es: ["sol"],
    fr: ["soleil"],
    pt: ["sol"],
    id: ["matahari"],
    hi: ["सूरज", "सूर्य"],
  },
);
noun(
  { role: "moon", natural: "#f7e7a6" },
  {
    en: ["moon"],
    de: ["mond"],
    es: ["luna"],
    fr: ["lune"],
    pt: ["lua"],
    id: ["bulan"],
    hi: ["चाँद", "चांद", "चंद्रमा"],
  },
);
noun(
  { role: "star", natural: "#ffd95a" },
  {
    en: s("star"),
    de: ["stern", "sterne", "sternen"],
    es: s("estrella"),
    fr: s("étoile"),
    pt: s("estrela"),
    id: ["bintang"],
    hi: ["तारा", "तारे", "सितारे"],
  },
);
noun(
  { role: "cloud", natural: "#fbfbfd" },
  {
    en: s("cloud"),
    de: ["wolke", "wolken"],
    es: s("nube"),
    fr: s("nuage"),
    pt: s("nuvem").concat(["nuvens"]),
    id: ["awan"],
    hi: ["बादल"],
  },
);
noun(
  { role: "ground", ground: "grass", natural: "#6fb04f" },
  {
    en: ["grass", "meadow", "meadows", "lawn", "field", "fields", "ground", "hillside", "garden"],
    de: ["gras", "wiese", "wiesen", "rasen", "feld", "boden", "garten"],
    es: ["hierba", "césped", "pasto", "prado", "campo", "suelo", "jardín"],
    fr: ["herbe", "pelouse", "prairie", "pré", "champ", "champs", "jardin"],
    pt: ["grama", "relva", "prado", "campo", "chão", "jardim"],
    id: ["rumput", "padang", "tanah", "ladang", "kebun", "taman"],
    hi: ["घास", "मैदान", "ज़मीन", "जमीन", "बगीचा", "खेत"],
  },
);
// German "See" is stored as "see", which is also an everyday English word; its langs hold only de,
// so the language has to be checked before trusting the match.
noun(
  { role: "ground", ground: "sea", natural: "#2f7fbf" },
  {
    en: ["sea", "ocean", "water", "lake", "river", "pond", "waves"],
    de: ["meer", "see", "ozean", "wasser", "fluss", "teich", "wellen"],
    es: ["mar", "océano", "agua", "lago", "río", "estanque", "olas"],
    fr: ["mer", "océan", "eau", "lac", "rivière", "fleuve", "étang", "vagues"],
    pt: ["mar", "oceano", "água", "lago", "rio", "ondas"],
    id: ["laut", "samudra", "samudera", "danau", "sungai", "kolam", "ombak"],
    hi: ["समुद्र", "सागर", "पानी", "झील", "नदी", "लहरें"],
  },
);
noun(
  { role: "ground", ground: "sand", natural: "#ecd29a" },
  {
    en: ["beach", "sand", "desert", "dunes"],
    de: ["strand", "sand", "wüste", "dünen"],
    es: ["playa", "arena", "desierto", "dunas"],
    fr: ["plage", "sable", "désert", "dunes"],
    pt: ["praia", "areia", "deserto", "dunas"],
    id: ["pantai", "pasir", "gurun"],
    hi: ["रेत", "रेगिस्तान", "तट"],
  },
);
// Only the nouns for snow lie here. "snowy" is a colour, so "snowy mountains" yields a white and a
// far noun, not snowy ground.
noun(
  { role: "ground", ground: "snow", natural: "#f1f5f9" },
  {
    en: ["snow", "ice"],
    de: ["schnee", "eis"],
    es: ["nieve", "hielo"],
    fr: ["neige", "glace"],
    pt: ["neve", "gelo"],
    id: ["salju"],
    hi: ["बर्फ", "बर्फ़"],
  },
);
noun(
  { role: "ground", ground: "earth", natural: "#b08a5e" },
  {
    en: ["road", "street", "path", "earth", "dirt"],
    de: ["straße", "weg", "erde"],
    es: ["calle", "camino", "tierra", "carretera"],
    fr: ["route", "rue", "chemin", "terre"],
    pt: ["estrada", "rua", "caminho", "terra"],
    id: ["jalan"],
    hi: ["सड़क", "रास्ता", "मिट्टी"],
  },
);
noun(
  { role: "far", natural: "#7f86ad" },
  {
    en: s("mountain").concat(s("hill"), ["peaks", "volcano"]),
    de: ["berg", "berge", "bergen", "gebirge", "hügel", "vulkan", "alpen"],
    es: s("montaña").concat(s("colina"), ["volcán", "sierra"]),
    fr: s("montagne").concat(s("colline"), ["volcan"]),
    pt: s("montanha").concat(["colina", "colinas", "morro", "morros", "vulcão", "serra"]),
    id: ["gunung", "bukit", "pegunungan"],
    hi: ["पहाड़", "पहाड़ों", "पर्वत", "पहाड़ी"],
  },
);

// Leaves have a role of their own instead of "subject", so a named leaf can be told from the main
// things in the prompt.
noun(
  { role: "leaf", natural: "#5aa34a" },
  {
    en: ["leaf", "leaves"],
    de: ["blatt", "blätter", "blättern"],
    es: ["hoja", "hojas"],
    fr: ["feuille", "feuilles"],
    pt: ["folha", "folhas"],
    id: ["daun"],
    hi: ["पत्ता", "पत्ती", "पत्ते", "पत्तियाँ"],
  },
);

// Subjects: what the large shapes in the middle are. Each with the colour it has unnamed.
const SUBJECTS: readonly [string, Partial<Record<Lang, readonly string[]>>][] = [
  [
    "#e39a4f",
    {
      en: s("cat").concat(s("kitten")),
      de: ["katze", "katzen", "kater", "kätzchen"],
      es: o4("gat"),
      fr: s("chat").concat(s("chaton")),
      pt: o4("gat"),
      id: ["kucing"],
      hi: ["बिल्ली"],
    },
  ],
  [
    "#c48a57",
    {
      en: s("dog").concat(["puppy", "puppies"]),
      de: ["hund", "hunde", "welpe"],
      es: o4("perr"),
      fr: s("chien").concat(["chiot"]),
      pt: ["cachorro", "cão", "cães"],
      id: ["anjing"],
      hi: ["कुत्ता", "कुत्ते"],
    },
  ],
  [
    "#4d9a48",
    {
      en: ["tree", "trees", "forest", "bush"],
      de: ["baum", "bäume", "wald", "busch"],
      es: ["árbol", "árboles", "arbol", "bosque"],
      fr: s("arbre").concat(["forêt", "buisson"]),
      pt: ["árvore", "árvores", "arvore", "floresta"],
      id: ["pohon", "hutan", "semak"],
      hi: ["पेड़", "पेड़ों", "जंगल", "वृक्ष"],
    },
  ],
  [
    "#e9a66b",
    {
      en: s("house").concat(["home", "hut", "cottage"]),
      de: ["haus", "häuser", "hütte"],
      es: ["casa", "casas", "cabaña"],
      fr: s("maison").concat(["cabane"]),
      pt: ["casa", "casas", "cabana"],
      id: ["rumah", "pondok"],
      hi: ["घर", "मकान", "झोपड़ी"],
    },
  ],
  [
    "#b9a58c",
    {
      en: s("castle"),
      de: ["burg", "schloss"],
      es: ["castillo"],
      fr: ["château"],
      pt: ["castelo"],
      id: ["istana", "kastil"],
      hi: ["महल", "किला"],
    },
  ],
  [
    "#ee6f9b",
    {
      en: s("flower").concat(["rose", "roses", "tulip", "tulips"]),
      de: ["blume", "blumen", "blüte", "tulpe"],
      es: ["flor", "flores", "tulipán"],
      fr: s("fleur").concat(["tulipe"]),
      pt: ["flor", "flores", "tulipa"],
      id: ["bunga", "mawar"],
      hi: ["फूल", "गुलाब"],
    },
  ],
  [
    "#f08a3a",
    {
      en: ["fish", "fishes"],
      de: ["fisch", "fische"],
      es: ["pez", "peces", "pescado"],
      fr: s("poisson"),
      pt: s("peixe"),
      id: ["ikan"],
      hi: ["मछली", "मछलियाँ"],
    },
  ],
  [
    "#c2603f",
    {
      en: s("boat").concat(s("ship")),
      de: ["boot", "boote", "schiff"],
      es: ["barco", "barca", "bote", "velero"],
      fr: s("bateau").concat(["bateaux", "voilier"]),
      pt: ["barco", "navio", "veleiro"],
      id: ["perahu", "kapal"],
      hi: ["नाव", "जहाज़", "जहाज"],
    },
  ],
  [
    "#d94a3d",
    {
      en: s("car").concat(s("bus"), s("truck")),
      de: ["auto", "autos", "wagen", "bus"],
      es: ["coche", "carro", "autobús"],
      fr: s("voiture").concat(["bus", "camion"]),
      pt: ["carro", "ônibus", "caminhão"],
      id: ["mobil", "bus", "truk"],
      hi: ["कार", "गाड़ी", "बस"],
    },
  ],
  [
    "#5d9fd6",
    {
      en: s("bird"),
      de: ["vogel", "vögel"],
      es: o4("pájar"),
      fr: ["oiseau", "oiseaux"],
      pt: s("pássaro").concat(["ave", "aves"]),
      id: ["burung"],
      hi: ["चिड़िया", "पक्षी"],
    },
  ],
  [
    "#ab7fd9",
    {
      en: s("butterfly").concat(["butterflies"]),
      de: ["schmetterling"],
      es: ["mariposa"],
      fr: ["papillon"],
      pt: ["borboleta"],
      id: ["kupu"],
      hi: ["तितली"],
    },
  ],
  [
    "#e94e5a",
    {
      en: s("heart").concat(s("apple"), s("balloon")),
      de: ["herz", "apfel", "ballon"],
      es: ["corazón", "manzana", "globo"],
      fr: ["cœur", "coeur", "pomme", "ballon"],
      pt: ["coração", "maçã", "balão"],
      id: ["hati", "apel", "balon"],
      hi: ["दिल", "सेब", "गुब्बारा"],
    },
  ],
  [
    "#a7b3c2",
    {
      en: s("robot").concat(s("rocket")),
      de: ["roboter", "rakete"],
      es: ["robot", "cohete"],
      fr: ["robot", "fusée"],
      pt: ["robô", "foguete"],
      id: ["robot", "roket"],
      hi: ["रोबोट", "रॉकेट"],
    },
  ],
  [
    "#8fbf5a",
    {
      en: s("dinosaur").concat(s("dragon"), s("frog")),
      de: ["dinosaurier", "drache", "frosch"],
      es: ["dinosaurio", "dragón", "rana"],
      fr: ["dinosaure", "dragon", "grenouille"],
      pt: ["dinossauro", "dragão", "sapo"],
      id: ["dinosaurus", "naga", "katak"],
      hi: ["डायनासोर", "ड्रैगन", "मेंढक"],
    },
  ],
  [
    "#f2c14e",
    {
      en: ["lion", "tiger", "giraffe", "duck", "chick"],
      de: ["löwe", "tiger", "giraffe", "ente"],
      es: ["león", "tigre", "jirafa", "pato"],
      fr: ["lion", "tigre", "girafe", "canard"],
      pt: ["leão", "tigre", "girafa", "pato"],
      id: ["singa", "harimau", "jerapah", "bebek"],
      hi: ["शेर", "बाघ", "बत्तख"],
    },
  ],
];
// Runs after the other nouns, so a subject form already registered under another role would be
// skipped. Between two subjects sharing a form, the earlier row keeps its colour and the later one
// adds only its language.
for (const [hex, forms] of SUBJECTS) noun({ role: "subject", natural: hex }, forms);

/**
 * The language keys serve only to group the lists and are dropped. Unlike colours and nouns, the
 * last call wins here: set() replaces the mood of a form registered before.
 */
function mood(m: Mood, forms: Partial<Record<Lang, readonly string[]>>): void {
  for (const list of Object.values(forms)) for (const f of list) moods.set(norm(f), m);
}
mood("sunset", {
  en: ["sunset", "sunrise", "dusk", "dawn", "evening", "twilight"],
  de: ["sonnenuntergang", "sonnenaufgang", "abend", "abends", "dämmerung", "abendrot"],
  es: ["atardecer", "amanecer", "anochecer", "ocaso", "tarde", "crepúsculo"],
  fr: ["coucher", "crépuscule", "aube", "soir", "lever"],
  pt: ["pôr", "entardecer", "amanhecer", "crepúsculo", "anoitecer"],
  id: ["senja", "petang", "fajar", "sore", "terbenam"],
  hi: ["सूर्यास्त", "सूर्योदय", "शाम", "सांझ"],
});
// "starry" sets the mood, while "stars" is a noun and leaves it alone.
mood("night", {
  en: ["night", "midnight", "starry", "space", "galaxy"],
  de: ["nacht", "nachts", "mitternacht", "sternenhimmel", "weltall"],
  es: ["noche", "medianoche", "estrellada", "estrellado", "espacio", "galaxia"],
  fr: ["nuit", "minuit", "étoilée", "étoilé", "espace", "galaxie"],
  pt: ["noite", "estrelada", "estrelado", "espaço", "galáxia"],
  id: ["malam", "berbintang", "angkasa", "galaksi"],
  hi: ["रात", "अंतरिक्ष", "तारों"],
});

// Warm daylight: "golden light", "golden hour" and sunshine words.
mood("golden", {
  en: ["sunny", "sunshine", "sunlight", "sunlit"],
  de: ["sonnig", "sonnige", "sonniger", "sonnigen", "sonnenschein", "sonnenlicht"],
  es: ["soleado", "soleada"],
  fr: ["ensoleillé", "ensoleillée", "ensoleillés"],
  pt: ["ensolarado", "ensolarada", "ensolarados"],
  id: ["cerah"],
  hi: ["धूप", "धूपवाला"],
});

/** Words for light or an hour that turn a gold colour before or after them into warm light. */
export const LIGHT_WORDS: ReadonlySet<string> = new Set([
  "light",
  "hour",
  "glow",
  "licht",
  "stunde",
  "luz",
  "hora",
  "lumière",
  "heure",
  "lumiere",
  "cahaya",
  "jam",
  "sinar",
  "रोशनी",
  "प्रकाश",
  "रौशनी",
]);

/**
 * The three lookups do not normalise their argument. The caller must pass one lower-case NFC word:
 * "red" finds #d63c33, "Red" gives undefined.
 */
export const lookupColour = (word: string): ColourWord | undefined => colours.get(word);
/**
 * The result is the shared entry itself, not a copy. A hit in one map says nothing about the
 * others, so a word such as "rose" needs both lookups and a look at langs.
 */
export const lookupNoun = (word: string): NounWord | undefined => nouns.get(word);
export const lookupMood = (word: string): Mood | undefined => moods.get(word);
