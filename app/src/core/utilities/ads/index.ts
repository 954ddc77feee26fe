export { AdUnits } from "./ad-units";
export { AppOpenAdManager } from "./app-open-ad-manager";
export { RewardAdManager } from "./reward-ad-manager";
