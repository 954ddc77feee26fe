import { atom } from "jotai";
import { getDeviceId } from "../core/utilities/app-utils/device";
import { RemoteAppRepositories } from "../repositories/app-repositories";
import { apiClientProvider } from "./api-client-provider";
import { store } from "./container";
import { localeSelector } from "./user-preferences";

/** The repositories, created on first use from the shared ApiClient. */
export const repositories = atom(
  (get) =>
    new RemoteAppRepositories(get(apiClientProvider), async () => ({
      deviceId: await getDeviceId(),
      languageCode: store.get(localeSelector).languageCode,
    })),
);
