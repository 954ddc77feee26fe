/** Build settings (app/.env, VITE_* variables); none of them is secret. */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

export const buildSettings = {
  /** Backend base address; relative means the app's own origin. */
  baseUrl: setting("VITE_API_BASE_URL", "/api/v2/"),
  privacyPolicyUrl: setting("VITE_PRIVACY_POLICY_URL", "https://inkwhirl.app/privacy"),
  storeListingUrl: setting("VITE_STORE_LISTING_URL", "https://play.google.com/store/apps/details?id="),
  packageName: setting("VITE_PACKAGE_NAME", "app.inkwhirl"),
  appsFlyerDevKey: setting("VITE_APPSFLYER_DEV_KEY", ""),
  appsFlyerAppId: setting("VITE_APPSFLYER_APP_ID", ""),
  get: setting,
};
