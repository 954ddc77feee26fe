import type { AppLocalizations } from "./app-localizations";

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
  readonly couldNotRefresh = "Aktualisieren fehlgeschlagen";
  readonly tryAgain = "Erneut versuchen";
  readonly errorTooLarge = "Dieses Bild ist zu groß zum Senden.";
  readonly errorTooManyRequests = "Zu viele Anfragen auf einmal. Bitte versuche es gleich noch einmal.";
  readonly errorTooManyRequestsWait =
    "Zu viele Anfragen auf einmal. Bitte versuche es in {seconds}\u00a0s noch einmal.";
  readonly errorServer = "Der Dienst hat gerade Probleme. Bitte versuche es später noch einmal.";
  readonly errorNoConnection = "Keine Verbindung. Prüfe dein Internet und versuche es noch einmal.";
  readonly errorCancelled = "Abgebrochen.";
  readonly errorOther = "Etwas ist schiefgelaufen. Bitte versuche es noch einmal.";
  readonly saveInHd = "In HD speichern";
  readonly makingHd = "HD wird erstellt…";
  readonly hdFailed = "Das HD-Bild konnte nicht erstellt werden. Bitte versuche es noch einmal.";
}
