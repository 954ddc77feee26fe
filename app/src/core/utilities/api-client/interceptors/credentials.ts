/** What the bearer-token interceptor needs of the stored credentials. */
export interface CredentialsLike {
  readonly token: string;
}
