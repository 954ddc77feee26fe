import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { LanguageRoute, OnBoardingRoute } from "../core/routes/routes";
import { getDeviceId } from "../core/utilities/app-utils/device";
import { Logger } from "../core/utilities/logger";
import { StorageUtils } from "../core/utilities/storage-utils";
import { platform } from "../platform";

/** What the splash needs of the app-open ad (the manager's two calls). */
export interface SplashAdManager {
  loadAd(): Promise<void> | void;
  /** Calls `onFinished` exactly once: at once without an ad, else when it closes or fails. */
  showAdIfAvailable(onFinished: () => void): void;
}

export interface SplashServices {
  createAdManager(): SplashAdManager;
  /** Starts fetching what the registration needs, while the progress runs. */
  prepare?(): void;
  /** The device registration; settles once, whatever the backend answers. */
  getSetting(deviceId: string, platformNumber: number, fcmToken: string): Promise<unknown>;
  logOpenSplash(): void;
  logAppOpen(): void;
  logAOALoadSuccessDuringSplash(): void;
}

/** How long the splash waits for the push token or the device identifier. */
export const SPLASH_QUERY_TIMEOUT_MS = 4000;
export const SPLASH_PROGRESS_MS = 1000;
const PLATFORM_ANDROID = 2;

/** Waits for `p`, but never longer than `ms`; a failure or a time-out gives null (and a log line). */
async function settleWithin<T>(p: () => Promise<T>, ms: number, what: string): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      Logger.log(`Splash: ${what} took longer than ${ms} ms, registering without it`);
      resolve(null);
    }, ms);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(p)
        .catch((e: unknown) => {
          Logger.log(`Splash: ${what} failed, registering without it: ${e instanceof Error ? e.message : e}`);
          return null;
        }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The registration: token and device identifier, then the request; settles whatever happens. */
async function registration(services: SplashServices): Promise<void> {
  const token = await settleWithin(
    () => platform.messaging.getToken(),
    SPLASH_QUERY_TIMEOUT_MS,
    "push token",
  );
  const deviceId = await settleWithin(() => getDeviceId(), SPLASH_QUERY_TIMEOUT_MS, "device identifier");
  // Registered with whatever is known: an empty text stands for a missing token or identifier.
  await Promise.resolve()
    .then(() => services.getSetting(deviceId ?? "", PLATFORM_ANDROID, token ?? ""))
    .then(
      () => undefined,
      (e: unknown) => Logger.log(`Splash: registration failed: ${e}`),
    );
}

/** A registration sent before the first splash was built, for that splash to follow. */
let ahead: { readonly services: SplashServices; readonly registration: Promise<void> } | null = null;

/**
 * Sends the first splash's registration now, as soon as start-up has what it carries, instead
 * of after the splash's first build: on a slow link its round trip is what the splash waits for.
 */
export function registerAhead(services: SplashServices): void {
  ahead ??= { services, registration: registration(services) };
}

/**
 * The splash's steps: preload the app-open ad and register the device at once, wait out the
 * progress bar, then the registration's result, show the ad, then leave for the language
 * screen or the onboarding.
 */
export class SplashPageState {
  readonly appOpenAdManager: SplashAdManager;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private left = false;
  /** Settles (never rejects) once the backend has answered the registration, whatever it said. */
  private registration: Promise<void> | null = null;

  /**
   * `nextScreenReady` settles once the screen the splash leads to has loaded, so it shows at
   * once when the splash leaves (one still loading is held back a while longer by the renderer).
   */
  constructor(
    private readonly services: SplashServices,
    private readonly nextScreenReady: () => Promise<unknown> = async () => {},
  ) {
    this.appOpenAdManager = services.createAdManager();
    // the one sent ahead belongs to the first splash, a later one (a restart) registers anew
    if (ahead?.services === services) {
      this.registration = ahead.registration;
      ahead = null;
    }
  }

  initState(): void {
    try {
      void Promise.resolve(this.appOpenAdManager.loadAd()).catch((e: unknown) =>
        Logger.log(`Ad failed to load: ${e}`),
      );
    } catch (e) {
      Logger.log(`Ad failed to load: ${e}`);
    }
    this.services.logOpenSplash();
    this.services.prepare?.();
    // sent as soon as what it carries is known: on a slow link its answer takes longer than the progress
    this.register();
  }

  /**
   * Starts the progress once; `initialize` runs when it is full. `elapsedMs`: how long the
   * progress has already been showing (the page's own splash markup starts it before the app).
   */
  startProgress(elapsedMs = 0): void {
    if (this.started) return;
    this.started = true;
    const left = Math.max(0, SPLASH_PROGRESS_MS - Math.max(0, elapsedMs));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.initialize();
    }, left);
  }

  dispose(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.started = false; // a remount starts the progress again
  }

  /** The registration, started once. */
  private register(): Promise<void> {
    this.registration ??= registration(this.services);
    return this.registration;
  }

  /** After the progress: the registration's result, whenever it comes, then the ad moment. */
  async initialize(): Promise<void> {
    this.services.logAppOpen();
    await Promise.all([
      this.register(),
      // a screen that fails to load shows its own error once the splash has left
      Promise.resolve()
        .then(() => this.nextScreenReady())
        .catch(() => undefined),
    ]);
    this.showAdIfAvailable();
  }

  showAdIfAvailable(): void {
    this.services.logAOALoadSuccessDuringSplash();
    try {
      this.appOpenAdManager.showAdIfAvailable(() => this.navigator());
    } catch (e) {
      Logger.log(`Ad onAdFailedToShowFullScreenContent: ${e}`);
      this.navigator();
    }
  }

  navigator(): void {
    if (this.left) return;
    this.left = true;
    if (StorageUtils.instance.firstLanguage) {
      RefWidgetExt.pushAndPopUntil(OnBoardingRoute());
    } else {
      RefWidgetExt.pushAndPopUntil(LanguageRoute({ onLanguageChanged: () => {} }));
    }
  }
}
