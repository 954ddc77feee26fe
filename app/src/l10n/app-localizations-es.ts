import type { AppLocalizations } from "./app-localizations";

export class AppLocalizationsEs implements AppLocalizations {
  readonly localeName = "es";
  readonly camera = "Cámara";
  readonly cancel = "Cancelar";
  readonly continueText = "Continuar";
  readonly createYourPictureWithAi = "Crea tu imagen con AI ";
  readonly doYouLikeThisApp = "Do te gusta esta aplicación? '";
  readonly enterPrompt = "Ingrese la solicitud ";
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
  readonly couldNotRefresh = "No se pudo actualizar";
  readonly tryAgain = "Reintentar";
  readonly errorTooLarge = "Esta imagen es demasiado grande para enviarla.";
  readonly errorTooManyRequests = "Demasiadas solicitudes a la vez. Inténtalo de nuevo en un momento.";
  readonly errorTooManyRequestsWait =
    "Demasiadas solicitudes a la vez. Inténtalo de nuevo en {seconds}\u00a0s.";
  readonly errorServer = "El servicio tiene problemas. Inténtalo de nuevo más tarde.";
  readonly errorNoConnection = "Sin conexión. Revisa tu internet e inténtalo de nuevo.";
  readonly errorCancelled = "Cancelado.";
  readonly errorOther = "Algo salió mal. Inténtalo de nuevo.";
  readonly saveInHd = "Guardar en HD";
  readonly makingHd = "Creando HD…";
  readonly hdFailed = "No se pudo crear la imagen en HD. Inténtalo de nuevo.";
}
