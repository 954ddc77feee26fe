import { RewardAdManager } from "../core/utilities/ads/reward-ad-manager";
import { downloadImage } from "../core/utilities/app-utils/download-image";
import { textOf } from "../models/app-error";
import type { GeneratorImage } from "../models/generator-image";
import { randomUuid } from "../platform/device";
import type { AppRepositories, GenerateOptions } from "../repositories/app-repositories";

/** What sending a job again needs from the rest of the app. */
export interface ResendServices {
  repositories(): AppRepositories;
  /** Puts the new job first in the stored list. */
  recordJob(id: string): void;
  /** The bytes of the job's uploaded sketch (a plain download by default). */
  download?(url: string): Promise<Uint8Array>;
}

export type ResendOutcome =
  | { readonly kind: "sent"; readonly id: string }
  /** No ad to watch, or it was closed before its reward: nothing was sent. */
  | { readonly kind: "no-reward" }
  | { readonly kind: "failed"; readonly message: string };

/** The parts of a job that make it again: its uploaded sketch, its prompt and its style. */
export type ResendSource = Pick<GeneratorImage, "imageOrigin" | "prompt"> &
  Partial<Pick<GeneratorImage, "style">>;

/**
 * Sends a job's sketch and prompt again as a new job (the old one stays as it is). Never throws;
 * the new job is recorded before this resolves.
 */
export async function resendJob(
  job: ResendSource,
  services: ResendServices,
  extra: Pick<GenerateOptions, "seed"> = {},
): Promise<ResendOutcome> {
  const origin = job.imageOrigin;
  const prompt = job.prompt ?? "";
  if (!origin) return { kind: "failed", message: "The sketch of this picture is not available" };
  if (prompt.trim() === "") return { kind: "failed", message: "The prompt of this picture is not available" };
  let bytes: Uint8Array;
  try {
    bytes = await (services.download ?? downloadImage)(origin);
  } catch (e) {
    return { kind: "failed", message: textOf(e) };
  }
  // named like a drawn sketch: the upload's time in milliseconds
  const file = { name: `${Date.now()}.png`, bytes };
  // a fresh key: this is a new generation, not a repeat of the old upload
  const options: GenerateOptions = { style: job.style ?? null, seed: extra.seed ?? null };
  const result = await services.repositories().generateImage(file, prompt, randomUuid(), options);
  return result.when<ResendOutcome>({
    success: (id) => {
      services.recordJob(id);
      return { kind: "sent", id };
    },
    failure: (error) => ({ kind: "failed", message: error.message }),
  });
}

/**
 * "Try again" for a job: the rewarded ad first, as for any generation, then `resendJob`. One per
 * sheet or page; `prepare` loads the ad when it opens, `dispose` forgets the outcome of a run
 * still going (the job is still recorded).
 */
export class ResendFlow {
  private running = false;

  constructor(
    private readonly services: ResendServices,
    readonly ads: RewardAdManager = new RewardAdManager(),
  ) {}

  prepare(): void {
    void this.ads.loadAd();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Shows the ad; once it is closed after its reward, sends the job again. */
  run(job: ResendSource, extra: Pick<GenerateOptions, "seed"> = {}): Promise<ResendOutcome> {
    if (this.running) return Promise.resolve({ kind: "no-reward" });
    if (this.ads.rewardedAd === null) {
      // not loaded yet: ask again, so the next tap finds one
      this.prepare();
      return Promise.resolve({ kind: "no-reward" });
    }
    const ad = this.ads.rewardedAd;
    this.running = true;
    return new Promise<ResendOutcome>((resolve) => {
      let rewarded = false;
      this.ads.showAdIfAvailable(
        () => {
          if (!rewarded) {
            this.running = false;
            resolve({ kind: "no-reward" });
            return;
          }
          void resendJob(job, this.services, extra).then((outcome) => {
            this.running = false;
            resolve(outcome);
          });
        },
        () => {
          rewarded = true;
        },
      );
      // an ad that cannot show calls neither of the two above
      const callbacks = ad.fullScreenContentCallback;
      const failed = callbacks?.onAdFailedToShowFullScreenContent;
      if (callbacks && failed) {
        callbacks.onAdFailedToShowFullScreenContent = (shown, error) => {
          failed(shown, error);
          this.running = false;
          resolve({ kind: "no-reward" });
        };
      }
    });
  }
}
