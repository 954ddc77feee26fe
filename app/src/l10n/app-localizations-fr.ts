/*
 * Holds the French texts that `lookupAppLocalizations` hands out for the language code `fr`,
 * whatever the country. Different keys may carry the same French word, so a text can't be traced
 * back to one key; code has to work with the field, not the wording.
 */
import type { AppLocalizations } from "./app-localizations";

export class AppLocalizationsFr implements AppLocalizations {
  readonly localeName = "fr";
  readonly camera = "Caméra";
  /**
   * The same word as `undo` below. The two keys stay separate because other languages tell them
   * apart, as German does with "Stornieren" and "Rückgängig".
   */
  readonly cancel = "Annuler";
  readonly continueText = "Continuer";
  readonly createYourPictureWithAi = "Créez votre image avec l'IA";
  readonly doYouLikeThisApp = "Aimez-vous cette application?";
  readonly enterPrompt = "Enter prompt";
  readonly generatorAi = "Générateur AI";
  readonly getStarted = "Commencer";
  readonly giveUsAReview = "Donnez-nous 5 étoiles pour que nous sachions que vous l'aimiez.";
  readonly instruction = "instruction";
  readonly introductionTitleOne = "Génération AI de vos croquis";
  readonly introductionBodyOne = "Dessiner un croquis simple alors";
  readonly introductionTitleTwo = "Génération Ai vos photos importées";
  readonly introductionBodyTwo = "Importez votre photo puis améliorez-les par l'IA";
  readonly introductionTitleThree = "Ai tourne vos idées en art";
  readonly introductionBodyThree =
    "Entrez votre invite pour générer de nouvelles photos d'IA améliorées à partir de Sketch ou de vos photos";
  readonly language = "Langue";
  readonly next = "Suivante";
  readonly permission = "Autorisation";
  readonly permissionDescription =
    "Cette application a besoin d'autorisations ci-dessous pour fonctionner correctement";
  readonly pictureFailed = "Ton image n'a pas pu être créée";
  readonly pictureReady = "Ton image est prête";
  readonly pleaseEnterPrompt = "Please enter prompt";
  readonly privacyPolicy = "Politique de confidentialité";
  readonly rate = "Taux";
  readonly recentCreated = "Création récented";
  readonly save = "Sauvegarder";
  readonly send = "Envoyer";
  readonly settings = "Paramètres";
  readonly share = "Partager";
  readonly start = "Commencer";
  readonly storage = "Stockage";
  readonly understood = "Compris";
  readonly upload = "Télécharger";
  readonly useAsLineArt = "Utiliser comme dessin au trait";
  readonly version = "Version";
  readonly pictureNotSavedOnDevice = "L'image n'a pas pu être enregistrée sur cet appareil.";
  readonly startOver = "Recommencer";
  /**
   * `{n}` becomes the plain number: place 3 reads "3 dans la file". Without an ordinal ending,
   * place 1 needs no special form, which "1er" beside "2e" would.
   */
  readonly queuePlace = "{n} dans la file";
  readonly generating = "Création…";
  /**
   * The apostrophe here is the typographic one (U+2019), while texts such as `pictureFailed` use
   * the straight one. A search or an exact comparison has to use the same character as the string.
   */
  readonly waitingForEngine = "En attente du moteur d’images";
  readonly failedShort = "Échec";
  readonly tryAgain = "Réessayer";
  readonly remove = "Retirer";
  readonly pictureRemoved = "Image retirée";
  readonly undo = "Annuler";
  readonly pictureDownloaded = "L’image a été téléchargée";
}
