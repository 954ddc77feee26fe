import type { CSSProperties } from "react";

/** The same picture in a smaller format, offered first to browsers that read it. */
export interface AssetAlternative {
  readonly type: "image/svg+xml" | "image/avif" | "image/webp";
  readonly path: string;
}

/** Typed handle of one of the app's asset pictures. */
export class AssetGenImage {
  constructor(
    readonly path: string,
    readonly alternatives: readonly AssetAlternative[] = [],
  ) {}

  /** The address the picture is served from. */
  get provider(): string {
    return `/${this.path}`;
  }

  /** The smallest form of the picture, and its type: the one to preload. */
  get preferred(): { readonly href: string; readonly type: string } {
    const first = this.alternatives[0];
    return first ? { href: `/${first.path}`, type: first.type } : { href: this.provider, type: "image/png" };
  }

  image(
    p: {
      width?: number | string;
      height?: number | string;
      fit?: CSSProperties["objectFit"];
      alt?: string;
      className?: string;
      style?: CSSProperties;
    } = {},
  ) {
    const img = (
      <img
        src={this.provider}
        alt={p.alt ?? ""}
        width={typeof p.width === "number" ? p.width : undefined}
        height={typeof p.height === "number" ? p.height : undefined}
        className={p.className}
        draggable={false}
        decoding="async"
        style={{ width: p.width, height: p.height, objectFit: p.fit, ...p.style }}
      />
    );
    if (this.alternatives.length === 0) return img;
    // "contents": the <img> is laid out as if it stood alone, so its styles keep working
    return (
      <picture style={{ display: "contents" }}>
        {this.alternatives.map((alt) => (
          <source key={alt.type} type={alt.type} srcSet={`/${alt.path}`} />
        ))}
        {img}
      </picture>
    );
  }
}

const a = (path: string) => new AssetGenImage(path);
/** A picture also served as AVIF and WebP (made beside the PNG at build time). */
const modern = (path: string) =>
  new AssetGenImage(path, [
    { type: "image/avif", path: path.replace(/\.png$/, ".avif") },
    { type: "image/webp", path: path.replace(/\.png$/, ".webp") },
  ]);
/** A drawn picture: its SVG first (the smallest by far), then the raster forms. */
const drawn = (path: string) =>
  new AssetGenImage(path, [
    { type: "image/svg+xml", path: path.replace(/\.png$/, ".svg") },
    ...modern(path).alternatives,
  ]);

export const Assets = {
  launcherIcon: a("assets/launcher_icon.png"),
  icons: {
    back: a("assets/icons/back.png"),
    eraser: a("assets/icons/eraser.png"),
    globe: a("assets/icons/globe.png"),
    home: a("assets/icons/home.png"),
    lock: a("assets/icons/lock.png"),
    pencil: a("assets/icons/pencil.png"),
    save: a("assets/icons/save.png"),
    setting: a("assets/icons/setting.png"),
    share: a("assets/icons/share.png"),
    shareOutline: a("assets/icons/share_outline.png"),
    star: a("assets/icons/star.png"),
    trashBin: a("assets/icons/trash-bin.png"),
    videoPlay: a("assets/icons/video-play.png"),
  },
  images: {
    instruction: a("assets/images/instruction.png"),
    language: a("assets/images/language.png"),
    onboard1: drawn("assets/images/onboard_1.png"),
    onboard2: drawn("assets/images/onboard_2.png"),
    onboard3: drawn("assets/images/onboard_3.png"),
    rating: a("assets/images/rating.png"),
    robot: a("assets/images/robot.png"),
    shield: a("assets/images/shield.png"),
    splashIcon: drawn("assets/images/splash_icon.png"),
    uploads: a("assets/images/uploads.png"),
  },
  flags: {
    de: a("assets/flags/de.png"),
    es: a("assets/flags/es.png"),
    fr: a("assets/flags/fr.png"),
    id: a("assets/flags/id.png"),
    india: a("assets/flags/in.png"),
    pt: a("assets/flags/pt.png"),
    us: a("assets/flags/us.png"),
  },
  templates: {
    t1: a("assets/templates/1.png"),
    t2: a("assets/templates/2.png"),
    t3: a("assets/templates/3.png"),
    t4: a("assets/templates/4.png"),
    t5: a("assets/templates/5.png"),
    t6: a("assets/templates/6.png"),
    anime: a("assets/templates/anime.png"),
    flower: a("assets/templates/flower.png"),
    movie: a("assets/templates/movie.png"),
    trending: a("assets/templates/trending.png"),
  },
} as const;
