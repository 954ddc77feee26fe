/*
 * Holds the Spanish texts, one table for all Spanish-speaking countries, because
 * `lookupAppLocalizations` chooses by language code alone. Some strings end in a blank that
 * belongs to the value and reaches whoever reads the field. Patterns such as the queue place are
 * stored with their placeholder and filled in elsewhere.
 */
import type { AppLocalizations } from "./app-localizations";

export class AppLocalizationsEs implements AppLocalizations {
  /**
   * Names the table, not the user's full locale: `es` with country `MX` also gives `es`, so the
   * region can't be recovered from it.
   */
  readonly localeName = "es";
  readonly camera = "Cámara";
  readonly cancel = "Cancelar";
  readonly continueText = "Continuar";
  readonly createYourPictureWithAi = "Crea tu imagen con AI ";
  readonly doYouLikeThisApp = "Do te gusta esta aplicación? '";
  readonly enterPrompt = "Ingrese la solicitud ";
  /**
   * The blank at the end is part of the text: a test expects "Generador AI " exactly, and trimming
   * it makes that test fail.
   */
  readonly generatorAi = "Generador AI ";
  readonly getStarted = "GET comenzó ";
  readonly giveUsAReview = "Danos 5 estrellas para que sepamos que te gusta ";
  readonly instruction = "Instrucción";
  readonly introductionTitleOne = "AI de generación de tus bocetos";
  readonly introductionBodyOne = "Dibuja un boceto simple entonces";
  readonly introductionTitleTwo = "Generación ai tus fotos importadas";
  readonly introductionBodyTwo = "Importa tu foto y luego la mejoran con AI";
  readonly introductionTitleThree = "Ai gira tus ideas en el arte";
  readonly introductionBodyThree =
    "Ingrese su indicador para generar nuevas fotos de IA mejoradas desde el boceto o sus fotos";
  readonly language = "Language";
  readonly next = "Próxima";
  readonly permission = "Permiso";
  readonly permissionDescription =
    "Esta aplicación necesita permisos a continuación para work correctamente ";
  readonly pictureFailed = "No se pudo crear tu imagen";
  readonly pictureReady = "Tu imagen está lista";
  readonly pleaseEnterPrompt = "Por favor, introduzca la solicitud ";
  readonly privacyPolicy = "Política de privacidad";
  readonly rate = "Tasa";
  readonly recentCreated = "Creado reciente ";
  readonly save = "Ahorrar";
  readonly send = "Enviar";
  readonly settings = "Ajustes";
  readonly share = "Compartir";
  readonly start = "Comenzar";
  readonly storage = "Almacenamiento";
  readonly understood = "Comprendida";
  readonly upload = "Subir";
  readonly useAsLineArt = "Usar como dibujo lineal";
  readonly version = "Versión";
  readonly pictureNotSavedOnDevice = "No se pudo guardar la imagen en este dispositivo.";
  readonly startOver = "Empezar de nuevo";
  /**
   * `{n}` is replaced by the place in the queue, and the characters after it form the Spanish
   * ordinal: place 3 reads "3.º en la cola".
   */
  readonly queuePlace = "{n}.º en la cola";
  /**
   * The job's percentage follows this text, so nothing that closes the sentence belongs at its
   * end.
   */
  readonly generating = "Generando…";
  readonly waitingForEngine = "Esperando al motor de imágenes";
  readonly failedShort = "Falló";
  readonly tryAgain = "Reintentar";
  readonly remove = "Quitar";
  readonly pictureRemoved = "Imagen quitada";
  readonly undo = "Deshacer";
  readonly pictureDownloaded = "La imagen se ha descargado";
}
