import type { CSSProperties } from "react";

/** Typed handle of one of the app's asset pictures. */
export class AssetGenImage {
  constructor(readonly path: string) {}

  /** The address the picture is served from. */
  get provider(): string {
    return `/${this.path}`;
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
    return (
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
  }
}

const a = (path: string) => new AssetGenImage(path);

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
    onboard1: a("assets/images/onboard_1.png"),
    onboard2: a("assets/images/onboard_2.png"),
    onboard3: a("assets/images/onboard_3.png"),
    rating: a("assets/images/rating.png"),
    robot: a("assets/images/robot.png"),
    shield: a("assets/images/shield.png"),
    splashIcon: a("assets/images/splash_icon.png"),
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
