/**
 * Protected storage for credentials (the catalogue service's token): values are kept encrypted
 * at rest by the platform. Names are short keys such as "auth_token".
 */
export interface CredentialStore {
  /** The stored text, or null when there is none or it cannot be decrypted. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
