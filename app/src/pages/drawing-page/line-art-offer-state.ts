import { ChangeNotifier } from "../../core/utilities/listeners";
import { Logger } from "../../core/utilities/logger";
import type { LineArtPort } from "../../platform/line-art";
import type { PainterBackground, PainterController } from "./painter-controller";

/**
 * Offers to turn a picked photo of a paper sketch into line art. The photo is looked at once
 * it is the canvas's background; the offer stands while that photo is shown (so undoing the
 * swap brings it back) and the line art is made once, then reused.
 */
export class LineArtOfferState extends ChangeNotifier {
  private _photo: PainterBackground | null = null;
  private _art: PainterBackground | null = null;
  private _looked = false;
  private _busy = false;
  private _alive = true;

  /**
   * @param picked the background is a photo the user picked (not one of the app's pictures)
   */
  constructor(
    private readonly controller: PainterController,
    private readonly picked: boolean,
    private readonly port: () => LineArtPort,
  ) {
    super();
  }

  get offered(): boolean {
    return this._photo !== null && this.controller.background === this._photo;
  }
  get busy(): boolean {
    return this._busy;
  }

  /** Follows the canvas until the returned stop is called. */
  start(): () => void {
    this._alive = true;
    const off = this.controller.addListener(() => this.onCanvas());
    this.onCanvas();
    return () => {
      this._alive = false;
      off();
    };
  }

  private onCanvas(): void {
    const bg = this.controller.background;
    if (!this.picked || this._looked || !bg) {
      this.notify();
      return;
    }
    this._looked = true;
    this.port()
      .looksLikeSketch(bg)
      .then(
        (yes) => {
          if (!yes) return;
          this._photo = bg;
          if (this._alive) this.notify();
        },
        (e) => Logger.log(`Could not look at the photo: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  /** Swaps the photo for its line art, as one undoable step. */
  async apply(): Promise<void> {
    const photo = this._photo;
    if (!photo || !this.offered || this._busy) return;
    this._busy = true;
    this.notify();
    try {
      this._art ??= await this.port().extract(photo);
      // the user may have left, or the background changed meanwhile
      if (this._alive && this.controller.background === photo) this.controller.replaceBackground(this._art);
    } catch (e) {
      Logger.log(`Could not make line art: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this._busy = false;
      if (this._alive) this.notify();
    }
  }
}
