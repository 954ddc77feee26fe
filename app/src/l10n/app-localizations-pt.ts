/*
 * Holds the Portuguese texts, a single table for Brazil and Portugal. `lookupAppLocalizations`
 * ignores the country when it chooses, so `pt_BR` and `pt_PT` give the same strings.
 */
import type { AppLocalizations } from "./app-localizations";

/**
 * A wording that should differ by region can't be added here alone: the lookup would first have to
 * take `countryCode` into account.
 */
export class AppLocalizationsPt implements AppLocalizations {
  readonly localeName = "pt";
  readonly camera = "Câmera";
  readonly cancel = "Cancelar";
  readonly continueText = "Continuar";
  readonly createYourPictureWithAi = "Crie sua foto com ai";
  readonly doYouLikeThisApp = "Você gosta deste aplicativo? '";
  readonly enterPrompt = "Digite o prompt";
  readonly generatorAi = "Generador de IA";
  readonly getStarted = "Iniciar";
  readonly giveUsAReview = "Dê -nos 5 estrelas para que você gostemos.";
  /**
   * The locale tests expect this word for both `BR` and `PT`, so changing it means changing both
   * rows there.
   */
  readonly instruction = "Instruções";
  readonly introductionTitleOne = "Geração ai de seus esboços";
  readonly introductionBodyOne = "Desenhe um esboço simples então";
  readonly introductionTitleTwo = "Geração ai suas fotos importadas";
  readonly introductionBodyTwo = "Importe sua foto em seguida, aprimore -os por IA";
  readonly introductionTitleThree = "Ai vira suas idéias na arte";
  readonly introductionBodyThree =
    "Insira seu aviso para gerar novas fotos de IA aprimoradas a partir do esboço ou suas fotos";
  readonly language = "Linguagem";
  readonly next = "Próximo";
  readonly permission = "Permissão";
  readonly permissionDescription = "Este aplicativo precisa de permissões abaixo para WORK corretamente";
  readonly pictureFailed = "Não foi possível criar sua imagem";
  readonly pictureReady = "Sua imagem está pronta";
  readonly pleaseEnterPrompt = "Por favor, insira o prompt";
  readonly privacyPolicy = "Política de Privacidade";
  readonly rate = "Avaliar";
  readonly recentCreated = "Criado recente";
  readonly save = "Salvar";
  readonly send = "Enviar";
  readonly settings = "Configurações";
  readonly share = "Compartilhar";
  readonly start = "Começar";
  readonly storage = "Armazenar";
  readonly understood = "Entendido";
  readonly upload = "Carregar";
  readonly useAsLineArt = "Usar como desenho de linhas";
  readonly version = "Versão";
  readonly pictureNotSavedOnDevice = "Não foi possível salvar a imagem neste dispositivo.";
  readonly startOver = "Recomeçar";
  readonly saveInHd = "Salvar em HD";
  /**
   * Stands in for `saveInHd` while the HD picture is being made; the ellipsis is one character,
   * not three dots.
   */
  readonly makingHd = "Criando HD…";
  readonly hdFailed = "Não foi possível criar a imagem em HD. Tente novamente.";
}
