/*
 * Holds the Hindi texts in Devanagari, written directly in the source, so the file has to stay in
 * UTF-8 for them to survive. `lookupAppLocalizations` returns this table for `hi`, and the strings
 * go out as they are written here.
 */
import type { AppLocalizations } from "./app-localizations";

export class AppLocalizationsHi implements AppLocalizations {
  readonly localeName = "hi";
  /**
   * JavaScript counts code units, not visible letters: this word has a `length` of 5 but shows
   * three letters, since two units are vowel signs. Cutting a text by index can part a sign from
   * its consonant.
   */
  readonly camera = "कैमरा";
  readonly cancel = "रद्द करना";
  readonly continueText = "जारी रखना";
  readonly createYourPictureWithAi = "एआई के साथ अपनी तस्वीर बनाएं";
  readonly doYouLikeThisApp = "क्या आपको यह ऐप पसंद है?";
  readonly enterPrompt = "प्रॉम्प्ट दर्ज करें";
  readonly generatorAi = "जेनरेटर ए.आई";
  readonly getStarted = "शुरू हो जाओ";
  readonly giveUsAReview = "हमें 5 सितारे दें ताकि हम आपको यह पसंद करें।";
  readonly instruction = "निर्देश";
  readonly introductionTitleOne = "अपने स्केच से पीढ़ी एआई";
  readonly introductionBodyOne = "तब सरल स्केच ड्रा करें";
  readonly introductionTitleTwo = "पीढ़ी ai आपकी तस्वीरें आयातित";
  readonly introductionBodyTwo = "अपनी तस्वीर आयात करें तो उन्हें एआई द्वारा बढ़ाएं";
  readonly introductionTitleThree = "AI अपने विचारों को कला में बदल दें";
  readonly introductionBodyThree =
    "स्केच या आपकी तस्वीरों से बढ़ाई गई नई एआई फ़ोटो उत्पन्न करने के लिए अपने प्रॉम्प्ट को इनपुट करें";
  readonly language = "भाषा";
  readonly next = "अगला";
  readonly permission = "अनुमति";
  readonly permissionDescription = "इस ऐप को ठीक से काम करने के लिए नीचे अनुमतियों की आवश्यकता है";
  readonly pictureFailed = "आपकी तस्वीर नहीं बन सकी";
  readonly pictureReady = "आपकी तस्वीर तैयार है";
  readonly pleaseEnterPrompt = "कृपया प्रॉम्प्ट दर्ज करें";
  readonly privacyPolicy = "गोपनीयता नीति";
  readonly rate = "दर";
  readonly recentCreated = "हाल ही में बनाया गया";
  readonly save = "बचाना";
  readonly send = "भेजना";
  readonly settings = "समायोजन";
  readonly share = "शेयर करना";
  readonly start = "शुरू करना";
  readonly storage = "भंडारण";
  readonly understood = "समझा";
  readonly upload = "डालना";
  readonly useAsLineArt = "रेखाचित्र के रूप में उपयोग करें";
  readonly version = "संस्करण";
  /**
   * The sentence ends with the danda "।", the Hindi full stop, so code that looks for "." would
   * not find an end here.
   */
  readonly pictureNotSavedOnDevice = "चित्र इस डिवाइस पर सहेजा नहीं जा सका।";
  readonly startOver = "फिर से शुरू करें";
  readonly saveInHd = "HD में सेव करें";
  /**
   * "HD" stays in Latin letters, as in `saveInHd`, so the label is recognisable when it changes
   * during the work.
   */
  readonly makingHd = "HD बन रही है…";
  readonly hdFailed = "HD तस्वीर नहीं बन सकी। कृपया फिर से कोशिश करें।";
}
