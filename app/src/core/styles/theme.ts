/** ARGB 0xAARRGGBB → CSS colour. */
export function argb(v: number): string {
  // The unsigned shift brings the top byte down as a positive number: 0x8a000000 gives 138, and
  // 138 / 255 is about 0.541.
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  // Full alpha drops the alpha part, so 0xffffffff becomes rgb(255 255 255), while 0x99ffffff
  // becomes rgb(255 255 255 / 0.6).
  return a === 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Math.round(a * 1000) / 1000})`;
}

/**
 * The fields are packed 0xAARRGGBB numbers, not CSS text. A new field also has to go into
 * lerpAppColors, which lists them one by one.
 */
export interface AppColors {
  readonly background: number;
  readonly cardColor: number;
  readonly titleColor: number;
  readonly subtitleColor: number;
}

export interface ColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly background: number;
  readonly onBackground: number;
}

export interface AppThemeData {
  readonly brightness: "light" | "dark";
  readonly primaryColor: number;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: number;
  readonly appBar: {
    /**
     * Null means the bar takes colorScheme.surface, a choice made in themeCssVariables; the dark
     * theme relies on it and gets 0xff000000.
     */
    readonly background: number | null;
    readonly titleColor: number;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly titleFont: string | null;
  };
  readonly appColors: AppColors;
}

/**
 * Shared by both themes, so a change here recolours light and dark together; onPrimary differs,
 * white in light and black in dark.
 */
const primary = 0xff8247ff;

export class AppTheme {
  static lightTheme(): AppThemeData {
    return {
      brightness: "light",
      primaryColor: primary,
      colorScheme: {
        primary,
        onPrimary: 0xffffffff,
        secondary: 0xff03dac6,
        onSecondary: 0xff000000,
        error: 0xffb00020,
        onError: 0xffffffff,
        surface: 0xfff3f4f9,
        onSurface: 0xff000000,
        background: 0xffffffff,
        onBackground: 0xff000000,
      },
      scaffoldBackground: 0xfff3f4f9,
      appBar: {
        background: 0xfff3f4f9,
        titleColor: 0xff292929,
        titleSize: 16,
        titleWeight: 500,
        titleFont: "Outfit",
      },
      appColors: {
        background: 0xfff3f4f9,
        cardColor: 0xffffffff,
        titleColor: 0xff292929,
        subtitleColor: 0xff636366,
      },
    };
  }

  static darkTheme(): AppThemeData {
    return {
      brightness: "dark",
      primaryColor: primary,
      colorScheme: {
        primary,
        onPrimary: 0xff000000,
        secondary: 0xff03dac6,
        onSecondary: 0xff000000,
        error: 0xffcf6679,
        onError: 0xff000000,
        surface: 0xff000000,
        onSurface: 0xffffffff,
        background: 0xff121212,
        onBackground: 0xffffffff,
      },
      scaffoldBackground: 0xff000000,
      appBar: { background: null, titleColor: 0xffffffff, titleSize: 18, titleWeight: 600, titleFont: null },
      appColors: {
        background: 0xff000000,
        cardColor: 0x8a000000,
        titleColor: 0xffffffff,
        subtitleColor: 0x99ffffff,
      },
    };
  }
}

/** Blends two colour sets channel by channel (the theme animation's in-between values). */
export function lerpAppColors(a: AppColors, b: unknown, t: number): AppColors {
  // A b that is not a colour set leaves a unchanged, whatever t is. The check looks for cardColor
  // alone; the other three fields are assumed present.
  if (!b || typeof b !== "object" || !("cardColor" in b)) return a;
  const o = b as AppColors;
  // t runs from 0, which gives x, to 1, which gives y; outside that range a channel could leave 0
  // to 255 and spill into its neighbours. Halfway from 0xfff3f4f9 to 0xff000000 the channels are
  // 255, 121.5, 122 and 124.5, rounded to 255, 122, 122 and 125, so the result is 0xff7a7a7d.
  const mix = (x: number, y: number) => {
    let out = 0;
    for (const shift of [24, 16, 8, 0]) {
      const cx = (x >>> shift) & 0xff;
      const cy = (y >>> shift) & 0xff;
      out |= Math.round(cx + (cy - cx) * t) << shift;
    }
    // Shifting an alpha of 128 or more by 24 sets the sign bit and makes out negative; >>> 0
    // restores the positive form the theme literals use.
    return out >>> 0;
  };
  return {
    background: mix(a.background, o.background),
    cardColor: mix(a.cardColor, o.cardColor),
    titleColor: mix(a.titleColor, o.titleColor),
    subtitleColor: mix(a.subtitleColor, o.subtitleColor),
  };
}

/** The theme as CSS custom properties on the app frame. */
export function themeCssVariables(t: AppThemeData): Record<string, string> {
  // Three backgrounds stay separate: in the light theme --color-background is white, while
  // --scaffold-background and --app-background are 0xfff3f4f9.
  const c = t.colorScheme;
  return {
    "--primary": argb(c.primary),
    "--on-primary": argb(c.onPrimary),
    "--secondary": argb(c.secondary),
    "--error": argb(c.error),
    "--surface": argb(c.surface),
    "--on-surface": argb(c.onSurface),
    "--color-background": argb(c.background),
    "--on-background": argb(c.onBackground),
    "--scaffold-background": argb(t.scaffoldBackground),
    "--appbar-background": t.appBar.background === null ? argb(c.surface) : argb(t.appBar.background),
    "--appbar-title": argb(t.appBar.titleColor),
    "--app-background": argb(t.appColors.background),
    "--card-color": argb(t.appColors.cardColor),
    "--title-color": argb(t.appColors.titleColor),
    "--subtitle-color": argb(t.appColors.subtitleColor),
  };
}
