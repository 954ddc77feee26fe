/*
 * Holds the English texts, which `lookupAppLocalizations` returns for `en` in upper or lower case
 * and with any country. It is one language among equals: the lookup throws for an unsupported
 * language instead of falling back to this table. The tests compare several of these strings
 * exactly, so rewording one can mean changing a test too.
 */
import type { AppLocalizations } from "./app-localizations";

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = "en";
  readonly camera = "Camera";
  readonly cancel = "Cancel";
  readonly continueText = "Continue";
  readonly createYourPictureWithAi = "Create your picture with AI";
  readonly doYouLikeThisApp = "Do you like this app?";
  readonly enterPrompt = "Enter prompt";
  readonly generatorAi = "Generator AI";
  readonly getStarted = "Get Started";
  readonly giveUsAReview = "Give us 5 stars so we know you like it.";
  /**
   * The locale test expects exactly this word for `EN` with country `US`.
   */
  readonly instruction = "Instruction";
  readonly introductionTitleOne = "Generation AI from your sketchs";
  readonly introductionBodyOne = "Draw simple sketch then";
  readonly introductionTitleTwo = "Generation AI your photos imported";
  readonly introductionBodyTwo = "Import your photo then enhance them by AI";
  readonly introductionTitleThree = "AI turn your ideas in Art";
  readonly introductionBodyThree =
    "Input your prompt to generate new AI photos enhanced from Sketch or your Photos";
  readonly language = "Language";
  readonly next = "Next";
  readonly permission = "Permission";
  /**
   * The `\n` is a real line break inside the text, and a test compares the whole string with it.
   * HTML shows it as a blank unless the element's style preserves line breaks.
   */
  readonly permissionDescription = "This app needs permissions below to\nwork properly";
  readonly pictureFailed = "Your picture could not be made";
  readonly pictureReady = "Your picture is ready";
  readonly pleaseEnterPrompt = "Please enter prompt";
  readonly privacyPolicy = "Privacy Policy";
  readonly rate = "Rate";
  readonly recentCreated = "Recent Created";
  readonly save = "Save";
  readonly send = "Send";
  readonly settings = "Settings";
  readonly share = "Share";
  readonly start = "Start";
  readonly storage = "Storage";
  readonly understood = "Understood";
  readonly upload = "Upload";
  readonly useAsLineArt = "Use as line art";
  readonly version = "Version";
  readonly pictureNotSavedOnDevice = "The picture could not be saved on this device.";
  readonly startOver = "Start over";
  /**
   * Shares its place on the result page with `makingHd`, so both wordings have to suit the same
   * control.
   */
  readonly saveInHd = "Save in HD";
  readonly makingHd = "Making HD…";
  readonly hdFailed = "The HD picture could not be made. Please try again.";
}
