/*
 * Holds the Indonesian texts. `lookupAppLocalizations` returns them for `id` and also for the
 * deprecated code `in`, which is mapped to `id` before the table is chosen. Part of the table
 * words upload and status errors by kind, so that users read a sentence in their language rather
 * than a technical message.
 */
import type { AppLocalizations } from "./app-localizations";

export class AppLocalizationsId implements AppLocalizations {
  /**
   * This is `id` even when the locale asked for was `in`, so code comparing it with the requested
   * code has to bring that code to its canonical form first.
   */
  readonly localeName = "id";
  readonly camera = "Kamera";
  readonly cancel = "Membatalkan";
  readonly continueText = "Melanjutkan";
  readonly createYourPictureWithAi = "Buat gambar Anda dengan AI";
  readonly doYouLikeThisApp = "Apakah Anda menyukai aplikasi ini?";
  readonly enterPrompt = "Masukkan prompt";
  readonly generatorAi = "Pembangkit AI";
  readonly getStarted = "Memulai";
  readonly giveUsAReview = "Beri kami 5 bintang jadi kami tahu Anda menyukainya.";
  /**
   * A test looks up the old code `in` and expects this word, which shows that the mapping ends at
   * this table.
   */
  readonly instruction = "Petunjuk";
  readonly introductionTitleOne = "Generasi AI dari sketsa Anda";
  readonly introductionBodyOne = "Gambar sketsa sederhana lalu";
  readonly introductionTitleTwo = "Generasi AI foto Anda diimpor";
  readonly introductionBodyTwo = "Impor foto Anda lalu tingkatkan dengan AI";
  readonly introductionTitleThree = "Ai mengubah ide -ide Anda dalam seni";
  readonly introductionBodyThree =
    "Masukkan prompt Anda untuk menghasilkan foto AI baru yang ditingkatkan dari sketsa atau foto Anda";
  readonly language = "Bahasa";
  readonly next = "Berikutnya";
  readonly permission = "Izin";
  readonly permissionDescription = "Aplikasi ini membutuhkan izin di bawah ini agar berfungsi dengan baik ";
  readonly pictureFailed = "Gambarmu tidak dapat dibuat";
  readonly pictureReady = "Gambarmu sudah siap";
  readonly pleaseEnterPrompt = "Please enter prompt";
  readonly privacyPolicy = "Kebijakan pribadi";
  readonly rate = "Kecepatan";
  readonly recentCreated = "Terbaru dibuat";
  readonly save = "Menyimpan";
  readonly send = "Mengirim";
  readonly settings = "Pengaturan";
  readonly share = "Membagikan";
  readonly start = "Awal";
  readonly storage = "Smarah";
  readonly understood = "Dipahami";
  readonly upload = "Mengunggah";
  readonly useAsLineArt = "Gunakan sebagai gambar garis";
  readonly version = "Versi: kapan";
  readonly pictureNotSavedOnDevice = "Gambar tidak dapat disimpan di perangkat ini.";
  readonly startOver = "Mulai ulang";
  readonly couldNotRefresh = "Tidak dapat memuat ulang";
  readonly tryAgain = "Coba lagi";
  readonly errorTooLarge = "Gambar ini terlalu besar untuk dikirim.";
  /**
   * For a refusal without a usable waiting time; when the number of seconds is known, the next
   * text is used instead.
   */
  readonly errorTooManyRequests = "Terlalu banyak permintaan sekaligus. Coba lagi sebentar lagi.";
  readonly errorTooManyRequestsWait =
    "Terlalu banyak permintaan sekaligus. Coba lagi dalam {seconds}\u00a0dtk.";
  readonly errorServer = "Layanan sedang bermasalah. Coba lagi nanti.";
  readonly errorNoConnection = "Tidak ada koneksi. Periksa internet Anda dan coba lagi.";
  readonly errorCancelled = "Dibatalkan.";
  /**
   * The catch-all for failures that fit none of the kinds above, so it names no cause.
   */
  readonly errorOther = "Terjadi kesalahan. Silakan coba lagi.";
  readonly saveInHd = "Simpan dalam HD";
  readonly makingHd = "Membuat HD…";
  readonly hdFailed = "Gambar HD tidak dapat dibuat. Silakan coba lagi.";
}
