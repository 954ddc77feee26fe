/*
 * Shows two tabs of template pictures: fixed category cards, and step templates that each start a
 * drawing. The card and template lists are module constants, mapped to buttons by one component
 * per tab. The page holds a single piece of state, the index of the selected tab, which styles the
 * tab buttons and decides which layer is shown. A tap on a step template leaves through
 * `AppUtils.navigatorDrawing`, with the picture and the template drawing type.
 */
import { useState } from "react";
import { Assets } from "../core/collections/assets.gen";
import { DrawingType } from "../core/enums/drawing-type";
import { AppUtils } from "../core/utilities/app-utils";
import { assetPicture } from "../models/picture-source";
import { ButtonCustom, ButtonType } from "../shares/button-custom";
import { PageAppBar } from "../shares/page-app-bar";
import styles from "./templates-page.module.css";

/** A fixed card of the "Category" tab. */
export interface CategoryModel {
  readonly name: string;
  /**
   * Asset path without a leading slash; the list adds one when it builds the `src`.
   */
  readonly image: string;
}

/**
 * Names double as React keys, so two cards must not share one.
 */
export const categoryCards: readonly CategoryModel[] = [
  { name: "Trending", image: Assets.templates.trending.path },
  { name: "Anime", image: Assets.templates.anime.path },
  { name: "Flower", image: Assets.templates.flower.path },
  { name: "Movie", image: Assets.templates.movie.path },
];

/**
 * The order is visible to users and tests: position plus one becomes the button's label, so the
 * fourth path is "Drawing steps template 4". Paths are also the React keys and must stay distinct.
 */
export const drawingStepTemplates: readonly string[] = [
  Assets.templates.t1.path,
  Assets.templates.t2.path,
  Assets.templates.t3.path,
  Assets.templates.t4.path,
  Assets.templates.t5.path,
  Assets.templates.t6.path,
];

export function CategoryList() {
  return (
    <div className={styles.categoryGrid}>
      {categoryCards.map((c) => (
        // The cards only answer the touch; they open nothing.
        <button type="button" key={c.name} className={styles.categoryCard}>
          <img src={`/${c.image}`} alt="" className={styles.cover} draggable={false} decoding="async" />
          <span className={styles.categoryName}>{c.name}</span>
          <span className={styles.categoryCount}>15 Items</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The pictures have an empty `alt`, so the `aria-label` is what gives each button its accessible
 * name.
 */
export function TemplateList() {
  return (
    <div className={styles.templateGrid}>
      {drawingStepTemplates.map((p, i) => (
        <button
          type="button"
          key={p}
          className={styles.template}
          aria-label={`Drawing steps template ${i + 1}`}
          onClick={() => AppUtils.navigatorDrawing(assetPicture(p), DrawingType.template)}
        >
          <img src={`/${p}`} alt="" draggable={false} decoding="async" />
        </button>
      ))}
    </div>
  );
}

/**
 * A tab is known by its position here, and both the button row and the layers map over this list,
 * so the two can't get out of step. Each label is also a React key.
 */
const tabs = [
  { label: "Category", Content: CategoryList },
  { label: "Drawing steps", Content: TemplateList },
] as const;

/** Drawing over one of the app's templates, in two tabs. */
export function TemplatesPage(_props: { args?: unknown }) {
  // Starts at 0, the Category tab. The hidden layer stays mounted, so it is also made `inert`;
  // otherwise its buttons could still take focus and clicks.
  const [tab, setTab] = useState(0);
  return (
    <div className={styles.page}>
      <PageAppBar title="Draw using templates" />
      <div className={styles.tabs}>
        {tabs.map((t, i) => (
          <div key={t.label} className={styles.tab} data-selected={tab === i}>
            <ButtonCustom
              type={ButtonType.normal}
              text={t.label}
              height={48}
              width="100%"
              elevation={0}
              backgroundColor={
                tab === i ? "var(--primary)" : "color-mix(in srgb, var(--primary) 20%, transparent)"
              }
              textColor={tab === i ? "#fff" : "var(--on-surface)"}
              onPressed={() => setTab(i)}
            />
          </div>
        ))}
      </div>
      {/* Both contents stay built (they are fixed); switching cross-fades between them. */}
      <div className={styles.switcher}>
        {tabs.map((t, i) => (
          <div key={t.label} className={styles.layer} data-shown={tab === i} inert={tab !== i}>
            <t.Content />
          </div>
        ))}
      </div>
    </div>
  );
}
