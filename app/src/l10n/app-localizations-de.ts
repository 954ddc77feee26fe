/*
 * Holds the German texts as constant fields of one class. `lookupAppLocalizations` creates an
 * instance when the language code comes down to `de`, and readers then use it through the
 * `AppLocalizations` interface. The class has no methods, so a text with a variable part is kept
 * as a pattern that the code showing it completes.
 */
import type { AppLocalizations } from "./app-localizations";

/**
 * Each lookup creates a new instance, so two German tables are equal in content but not the same
 * object; compare `localeName`, not the reference, to see whether the language changed.
 */
export class AppLocalizationsDe implements AppLocalizations {
  readonly localeName = "de";
  readonly camera = "Kamera";
  readonly cancel = "Stornieren";
  readonly continueText = "Weitermachen";
  readonly createYourPictureWithAi = "Erstellen Sie Ihr Bild mit KI";
  readonly doYouLikeThisApp = "Magst du diese App?";
  readonly enterPrompt = "Eingabeaufforderung eingeben";
  readonly generatorAi = "Generator-KI";
  readonly getStarted = "Loslegen";
  readonly giveUsAReview = "Geben Sie uns 5 Sterne, damit wir es Ihnen mögen.";
  readonly instruction = "Anweisung";
  readonly introductionTitleOne = "Generation KI aus Ihren Skizzen";
  readonly introductionBodyOne = "Zeichne einfache Skizze dann";
  readonly introductionTitleTwo = "Generation ai Ihre Fotos importiert";
  readonly introductionBodyTwo = "Importieren Sie Ihr Foto und verbessern Sie sie durch KI";
  readonly introductionTitleThree = "Ki dreh deine Ideen in der Kunst";
  readonly introductionBodyThree =
    "Geben Sie Ihre Eingabeaufforderung ein, um neue KI -Fotos zu generieren, die aus der Skizze oder Ihren Fotos verbessert wurden.";
  readonly language = "Sprache";
  readonly next = "Nächste";
  readonly permission = "Erlaubnis";
  readonly permissionDescription =
    "Diese App benötigt unten die Berechtigungen, um ordnungsgemäß zu funktionieren";
  readonly pictureFailed = "Dein Bild konnte nicht erstellt werden";
  readonly pictureReady = "Dein Bild ist fertig";
  readonly pleaseEnterPrompt = "Bitte geben Sie die Eingabeaufforderung ein";
  readonly privacyPolicy = "Datenschutzrichtlinie";
  readonly rate = "Tate";
  readonly recentCreated = "Neuer erstellt";
  readonly save = "Speichern";
  readonly send = "Schicken";
  readonly settings = "Einstellungen";
  readonly share = "Aktie";
  readonly start = "Start";
  readonly storage = "Lagerung";
  readonly understood = "Verstanden";
  readonly upload = "Hochladen";
  readonly useAsLineArt = "Als Strichzeichnung verwenden";
  readonly version = "Ausführung";
  readonly pictureNotSavedOnDevice = "Das Bild konnte auf diesem Gerät nicht gespeichert werden.";
  readonly startOver = "Neu beginnen";
  /**
   * The placeholder `{n}` has to stay letter for letter, or the place is not filled in. Place 3
   * reads "3. in der Warteschlange"; the full stop marks the German ordinal, not the end of a
   * sentence.
   */
  readonly queuePlace = "{n}. in der Warteschlange";
  /**
   * A percentage is shown after this text, so the wording has to read well with a number behind
   * it.
   */
  readonly generating = "Wird erstellt…";
  readonly waitingForEngine = "Warte auf die Bild-Engine";
  readonly failedShort = "Fehlgeschlagen";
  readonly tryAgain = "Erneut versuchen";
  readonly remove = "Entfernen";
  readonly pictureRemoved = "Bild entfernt";
  readonly undo = "Rückgängig";
  readonly pictureDownloaded = "Das Bild wurde heruntergeladen";
}
