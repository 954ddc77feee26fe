export { AdvertisingType, AdvertisingWidget, adSizeOf } from "./advertising-widget";
export { BackdropFill } from "./backdrop-fill";
export { NativeAdWidget } from "./native-ad-widget";
