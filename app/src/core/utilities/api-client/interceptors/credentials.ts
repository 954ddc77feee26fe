import { authProvider } from "../../../../providers/auth-provider";
import { store } from "../../../../providers/container";

/** What the bearer-token interceptor needs of the stored credentials. */
export interface CredentialsLike {
  readonly token: string;
}

/** The current credentials, read without subscribing. */
export function readCredentials(): CredentialsLike | null {
  return store.get(authProvider) ?? null;
}
