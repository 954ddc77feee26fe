// Wires "Try again" to the app's backend and job list.
import { store } from "../providers/container";
import { repositories } from "../providers/repositories-provider";
import { userPreferencesNotifier } from "../providers/user-preferences";
import type { ResendServices } from "./resend-job";

export const resendServices: ResendServices = {
  repositories: () => store.get(repositories),
  recordJob: (id) => store.get(userPreferencesNotifier).setGeneralImageIds(id),
};
