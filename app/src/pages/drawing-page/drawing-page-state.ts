import { isPictureStyle, type PictureStyle } from "../../core/enums/picture-style";
import { RewardAdManager } from "../../core/utilities/ads/reward-ad-manager";
import { AppUtils } from "../../core/utilities/app-utils";
import { AppsFlyerEventName, AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { ChangeNotifier } from "../../core/utilities/listeners";
import { Logger } from "../../core/utilities/logger";
import type { AppError } from "../../models/app-error";
import type { PictureSource } from "../../models/picture-source";
import { randomUuid } from "../../platform/device";
import type { AppRepositories } from "../../repositories/app-repositories";
import { clearDraft, draftSource, loadDraft, saveDraft } from "./drawing-draft";
import {
  type CanvasFactory,
  defaultPainterSettings,
  PainterController,
  type Size,
  SizeExt,
} from "./painter-controller";

export const promptMaxLength = 5000;
/** The draft is written this long after the last stroke or keystroke. */
export const draftDebounceMs = 400;

/** The validator of the prompt field: an error text, or null when valid. */
export function validatePrompt(text: string, pleaseEnterPrompt: string): string | null {
  return text.trim() === "" ? pleaseEnterPrompt : null;
}

/** What the drawing page needs from the rest of the app, handed in by whoever makes the page. */
export interface DrawingServices {
  repositories(): AppRepositories;
  /** Puts a new job first in the stored list. */
  recordJob(id: string): void;
  /** Back to the home page, with nothing left to go back to. */
  goHome(): void;
  logGenerate(): void;
  showMessage(text: string): void;
}

/**
 * The drawing page's state: canvas controller, prompt, the page's rewarded ad and the
 * generation flow. Lives exactly as long as the page.
 */
export class DrawingPageState extends ChangeNotifier {
  readonly controller = new PainterController(defaultPainterSettings);
  readonly rewardAdManager = new RewardAdManager();
  private _prompt = "";
  private _promptError: string | null = null;
  private _isLoading = false;
  private _isRewarded = false;
  private _mounted = true;
  private _source = "blank";
  private _hasDraft = false;
  private _restoring = false;
  private _draftClosed = false;
  private _draftTimer: ReturnType<typeof setTimeout> | null = null;
  private _style: PictureStyle | null = null;

  /**
   * @param canvasSize the canvas box's on-screen size, or null when it isn't laid out
   * @param pleaseEnterPrompt the localized validation message
   * @param services the backend, the job list, navigation, analytics and messages
   * @param createCanvas where renders are drawn (the browser's canvas by default)
   */
  constructor(
    private readonly canvasSize: () => Size | null,
    private readonly pleaseEnterPrompt: () => string,
    private readonly services: DrawingServices,
    private readonly createCanvas?: CanvasFactory,
  ) {
    super();
  }

  /** The snack bar's text for a failed upload; the page gives one in the user's language. */
  errorText: (error: AppError) => string = (error) => error.message;

  get prompt(): string {
    return this._prompt;
  }
  /** Keeps at most 5000 characters, also of a paste. */
  set prompt(text: string) {
    const next = text.length > promptMaxLength ? text.slice(0, promptMaxLength) : text;
    if (next === this._prompt) return;
    this._prompt = next;
    // a stale "enter a prompt" error goes once there is text
    if (this._promptError && next.trim() !== "") this._promptError = null;
    this.notify();
    this.draftChanged();
  }
  /** The chosen style chip; none by default. */
  get style(): PictureStyle | null {
    return this._style;
  }
  /** Choosing the chosen chip again clears it. */
  set style(key: PictureStyle | null) {
    const next = key === this._style ? null : key;
    this._style = next;
    this.notify();
  }

  /** A draft of this drawing was brought back: the page offers to start over. */
  get hasDraft(): boolean {
    return this._hasDraft;
  }
  get promptError(): string | null {
    return this._promptError;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isRewarded(): boolean {
    return this._isRewarded;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  /** Once, when the page starts; an edited job brings its prompt and style. */
  init(image: PictureSource | null, edit: { prompt?: string | null; style?: string | null } = {}): void {
    this._source = draftSource(image);
    if (isPictureStyle(edit.style)) this._style = edit.style;
    if (edit.prompt) {
      // an edited job's own prompt wins over an older draft's
      this._draftClosed = false;
      this.prompt = edit.prompt;
    }
    this.controller.addListener(() => this.draftChanged());
    void this.restoreDraft();
    void AppsFlyerUtils.logEvent(AppsFlyerEventName.rewardGen);
    void this.initBackground(image);
    void this.rewardAdManager.loadAd();
  }

  async initBackground(image: PictureSource | null): Promise<void> {
    if (!image) return;
    try {
      const picture = await AppUtils.convertImage(image);
      if (this._mounted) this.controller.background = picture;
    } catch (e) {
      // the canvas simply stays blank
      Logger.log(`Failed to load the drawing background: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The last drawing from the same source comes back, unless the user has begun a new one. */
  private async restoreDraft(): Promise<void> {
    const draft = await loadDraft();
    if (!draft || draft.source !== this._source || this._draftClosed) return;
    if (this.controller.drawables.length > 0 || this._prompt !== "") return;
    if (draft.strokes.length === 0 && draft.prompt.trim() === "") return;
    this._restoring = true;
    try {
      this.controller.restoreStrokes(draft.strokes);
      this.prompt = draft.prompt;
    } finally {
      this._restoring = false;
    }
    this._hasDraft = true;
    this.notify();
  }

  private draftChanged(): void {
    if (this._restoring || this._draftClosed) return;
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = setTimeout(() => this.flushDraft(), draftDebounceMs);
  }

  private flushDraft(now = false): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    if (this._draftClosed) return;
    // not while a finger draws: the write would take frames from the ink, and the stroke's end
    // (or its cancel) brings the timer back
    if (!now && this.controller.liveStroke) return;
    const strokes = this.controller.drawables;
    if (strokes.length === 0 && this._prompt.trim() === "") void clearDraft();
    else void saveDraft({ source: this._source, strokes, prompt: this._prompt });
  }

  /** The job is on record: the drawing is no longer a draft. */
  private closeDraft(): void {
    this._draftClosed = true;
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    void clearDraft();
  }

  /** Drops the restored drawing and its prompt. */
  startOver(): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    this._restoring = true;
    try {
      this.controller.clearDrawables();
      this.prompt = "";
    } finally {
      this._restoring = false;
    }
    this._promptError = null;
    this._hasDraft = false;
    void clearDraft();
    this.notify();
  }

  /** Shows or clears the field's error; true when the prompt is valid. */
  validate(): boolean {
    this._promptError = validatePrompt(this._prompt, this.pleaseEnterPrompt());
    this.notify();
    return this._promptError === null;
  }

  private setLoading(v: boolean): void {
    this._isLoading = v;
    this.notify();
  }

  /** The generate button's flow. Nothing awaits it and it never throws. */
  async generateImage(): Promise<void> {
    if (!this.validate()) return;
    this.services.logGenerate();
    if (!this._isRewarded) {
      this.rewardAdManager.showAdIfAvailable(
        () => void this.generateImage(),
        () => {
          this._isRewarded = true;
        },
      );
      return;
    }
    const size = this.canvasSize();
    if (!size || size.width <= 0 || size.height <= 0) return;
    const prompt = this._prompt;
    // one key per attempt: a re-send of this upload must not make a second job
    const attempt = randomUuid();
    try {
      this.setLoading(true);
      const picture = await this.controller.renderImage(SizeExt.scale(size), this.createCanvas);
      const file = await AppUtils.convertFile(picture);
      const style = this._style;
      const result = await this.services.repositories().generateImage(file, prompt, attempt, { style });
      result.when({
        // recorded even when the page is gone: the backend has the job the user paid an ad for
        success: (id) => {
          this.services.recordJob(id);
          this.closeDraft();
        },
        failure: (error) => {
          if (this._mounted) this.services.showMessage(this.errorText(error));
        },
      });
    } catch (e) {
      if (this._mounted) this.services.showMessage(String(e));
    } finally {
      this.setLoading(false);
      if (this._mounted) this.services.goHome();
    }
  }

  /** The page is shown (again, after a development remount). */
  attach(): void {
    this._mounted = true;
  }

  /** The page is gone: a running flow skips its snack bar and navigation. */
  detach(): void {
    this._mounted = false;
    // what the user did last is not left to a timer that may never fire
    if (this._draftTimer !== null) this.flushDraft(true);
  }
}
