import { ChangeNotifier } from "../../core/utilities/listeners";
import { Logger } from "../../core/utilities/logger";
import type { LineArtPort } from "../../platform/line-art";
import type { PainterBackground, PainterController } from "./painter-controller";

/**
 * Offers to turn a picked photo of a paper sketch into line art. The file is looked at as the
 * page opens, while the page decodes its own copy; the offer stands while that photo is the
 * canvas's background (so undoing the swap brings it back) and the line art is made once, then
 * reused.
 */
export class LineArtOfferState extends ChangeNotifier {
  private _photo: PainterBackground | null = null;
  private _sketch = false;
  private _art: PainterBackground | null = null;
  private _looked = false;
  private _busy = false;
  private _alive = true;

  /**
   * @param file the photo the user picked, which the first background shows (null for the app's pictures)
   */
  constructor(
    private readonly controller: PainterController,
    private readonly file: Blob | null,
    private readonly port: () => LineArtPort,
  ) {
    super();
  }

  get offered(): boolean {
    return this._sketch && this._photo !== null && this.controller.background === this._photo;
  }
  get busy(): boolean {
    return this._busy;
  }

  /** Follows the canvas until the returned stop is called. */
  start(): () => void {
    this._alive = true;
    const off = this.controller.addListener(() => this.onCanvas());
    this.look();
    this.onCanvas();
    return () => {
      this._alive = false;
      off();
    };
  }

  private onCanvas(): void {
    const bg = this.controller.background;
    if (this.file && !this._photo && bg) this._photo = bg;
    this.notify();
  }

  private look(): void {
    const file = this.file;
    if (!file || this._looked) return;
    this._looked = true;
    this.port()
      .looksLikeSketch(file)
      .then(
        (yes) => {
          if (!yes) return;
          this._sketch = true;
          if (this._alive) this.notify();
        },
        (e) => Logger.log(`Could not look at the photo: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  /** Swaps the photo for its line art, as one undoable step. */
  async apply(): Promise<void> {
    const photo = this._photo;
    if (!photo || !this.file || !this.offered || this._busy) return;
    this._busy = true;
    this.notify();
    try {
      this._art ??= await this.port().extract(this.file);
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
