/*
 * Draws the sketching screen around a single DrawingPageState that is made on the first render and
 * kept until the page goes. Taps and typing go into the state's setters and methods, and its
 * notifications come back through a subscription that renders the page again. The state reads the
 * canvas size and the current language through refs, at the moment it needs them. An effect ties
 * the state to the page: attach on mount, init once, detach on cleanup.
 */
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { Assets } from "../../core/collections/assets.gen";
import { pictureStyles } from "../../core/enums/picture-style";
import { DrawingRouteArgs } from "../../core/routes/route-args";
import { useListenable } from "../../core/utilities/listeners";
import { scaleFactors, screenMetricsAtom } from "../../core/utilities/screen-scale";
import { HeightBox } from "../../core/utilities/sizebox";
import { userErrorText } from "../../l10n/error-texts";
import { platform } from "../../platform";
import { useContextExt } from "../../shares/context-extension";
import { GradientButton } from "../../shares/gradient-button";
import { HomeAction, PageAppBar } from "../../shares/page-app-bar";
import { DrawingActions, PenRow } from "./drawing-actions";
import styles from "./drawing-page.module.css";
import { drawingServices } from "./drawing-page-services";
import { DrawingPageState, promptMaxLength } from "./drawing-page-state";
import { LineArtOffer } from "./line-art-offer";
import { PainterCanvas } from "./painter-canvas";
import { PainterProvider } from "./painter-provider";

const generateGradient = ["#2196F3", "#9C27B0"] as const;

/** Sketch over an optional background, write a prompt, generate. */
export function DrawingPage({ args }: { args?: unknown }) {
  // The route hands over an unknown value, so anything that isn't a DrawingRouteArgs counts as a
  // fresh, blank drawing.
  const routeArgs = args instanceof DrawingRouteArgs ? args : new DrawingRouteArgs();
  const image = routeArgs.image;
  const { lang } = useContextExt();
  // The state's callbacks are made once and would keep the first render's language. The ref is
  // refilled on every render, so validation and error texts follow a language change.
  const langRef = useRef(lang);
  langRef.current = lang;
  const canvasKey = useRef<HTMLDivElement>(null);
  const promptField = useRef<HTMLTextAreaElement>(null);
  // The function form matters: a plain argument would build another painter controller and ad
  // manager on every render, only to drop them.
  const [state] = useState(() => {
    const s = new DrawingPageState(
      () => {
        const box = canvasKey.current;
        if (!box) return null;
        const r = box.getBoundingClientRect();
        // A box without area counts as not laid out. For example, 0 by 300 gives null, and
        // generateImage then returns before it shows loading or uploads anything.
        return r.width > 0 && r.height > 0 ? { width: r.width, height: r.height } : null;
      },
      () => langRef.current.pleaseEnterPrompt,
      drawingServices,
    );
    s.errorText = (error) => userErrorText(error, langRef.current);
    return s;
  });
  // The state changes in place and keeps its identity, so React sees no new value by itself; the
  // version tells one moment's content from the next.
  useListenable(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // Guards init, which adds a canvas listener, logs an event and loads an ad. Development strict
  // mode runs the effect twice on the same state, and a second init would double all of that.
  const started = useRef(false);
  useEffect(() => {
    // Outside the guard on purpose: the cleanup marks the state unmounted, and without attaching
    // again a remounted page would drop its background picture and its messages.
    state.attach();
    if (!started.current) {
      started.current = true;
      state.init(image, { prompt: routeArgs.prompt, style: routeArgs.style });
      // the encoder's code loads now, while the network is surely there
      platform.imageCodec.prepare?.();
    }
    return () => {
      // Also writes a draft that is still waiting for its timer, so the last stroke or keystroke
      // isn't lost.
      state.detach();
    };
  }, [state, image, routeArgs]);

  const metrics = useAtomValue(screenMetricsAtom);
  // Five rows at full height scale, rounded down but never below one: a factor of 0.9 gives 4.5
  // and so 4 rows, 0.1 gives 0.5 and so 1.
  const lines = Math.max(1, Math.floor(5 * scaleFactors(metrics.width, metrics.height).h));

  return (
    <PainterProvider controller={state.controller}>
      <div
        className={styles.page}
        onPointerDown={(e) => {
          // a tap outside the prompt field puts the keyboard away
          const field = promptField.current;
          // Pointer events from the whole page bubble up to here, so the field itself has to be
          // left out or a tap into it would take its own focus away.
          if (field && e.target !== field) field.blur();
        }}
      >
        <PageAppBar title="Inkwhirl" action={<HomeAction size={24} />} />
        <div className={styles.body}>
          {/* tools, gaps, frame and canvas: a swipe anywhere here is drawing, never "back" or a scroll */}
          <div className={styles.drawingArea} data-testid="drawing-area">
            <DrawingActions />
            <PenRow />
            <HeightBox height="calc(var(--h) * 10)" />
            <LineArtOffer controller={state.controller} image={image} />
            <div ref={canvasKey} className={styles.canvasBox} data-testid="canvas-box">
              <PainterCanvas controller={state.controller} fitLabel={lang.fitCanvas} />
            </div>
          </div>
          <HeightBox height="calc(var(--h) * 8)" />
          <div className={styles.headingRow}>
            <h2 className={styles.heading}>{lang.enterPrompt}</h2>
            {state.hasDraft && !state.isLoading ? (
              <button type="button" className={styles.startOver} onClick={() => state.startOver()}>
                {lang.startOver}
              </button>
            ) : null}
          </div>
          <HeightBox height="calc(var(--h) * 10)" />
          <form
            className={styles.form}
            noValidate
            onSubmit={(e) => {
              // A native submit would reload the page and lose the state. Generating starts from
              // the button further down, which stands outside this form.
              e.preventDefault();
            }}
          >
            <textarea
              ref={promptField}
              className={styles.prompt}
              data-invalid={state.promptError ? "true" : undefined}
              aria-label={lang.enterPrompt}
              aria-invalid={state.promptError ? true : undefined}
              aria-describedby="drawing-prompt-error"
              rows={lines}
              maxLength={promptMaxLength}
              value={state.prompt}
              onChange={(e) => {
                // The setter cuts the text to the limit, clears a stale error and schedules the
                // draft, so the field shows what the state kept rather than what was typed.
                state.prompt = e.target.value;
              }}
            />
            <div className={styles.fieldFoot}>
              <span
                id="drawing-prompt-error"
                className={styles.error}
                role={state.promptError ? "alert" : undefined}
              >
                {state.promptError ?? ""}
              </span>
              <span className={styles.counter}>
                {state.prompt.length}/{promptMaxLength}
              </span>
            </div>
          </form>
          <fieldset className={styles.chips} aria-label={lang.styleLabel} data-testid="style-chips">
            {pictureStyles.map((s) => (
              <button
                key={s.key}
                type="button"
                className={styles.chip}
                aria-pressed={state.style === s.key}
                onClick={() => {
                  // The key is passed even when this chip is already chosen; the setter turns that
                  // second tap into null, which clears the style.
                  state.style = s.key;
                }}
              >
                {lang[s.label]}
              </button>
            ))}
          </fieldset>
          <HeightBox height="calc(var(--h) * 10)" />
          <div className={styles.generateRow}>
            <GradientButton
              text={lang.generatorAi}
              colors={generateGradient}
              height="calc(var(--h) * 48)"
              radius={100}
              isLoading={state.isLoading}
              leading={Assets.icons.videoPlay.image({
                height: 24,
                width: 24,
                fit: "contain",
                style: { position: "relative", top: "calc(var(--h) * 6)" },
              })}
              onPressed={() => void state.generateImage()}
            />
          </div>
          <HeightBox height="calc(var(--h) * 10)" />
        </div>
      </div>
    </PainterProvider>
  );
}
