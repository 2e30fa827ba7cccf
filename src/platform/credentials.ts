/** Protected storage for the session's secrets (the access token and the password). */
export type CredentialItem = 'access_token' | 'password';

export interface Credentials {
  get(item: CredentialItem): Promise<string | null>;
  set(item: CredentialItem, value: string): Promise<void>;
  remove(item: CredentialItem): Promise<void>;
}
