/**
 * The phone's secure key storage: protects a text so that it can be stored outside it and read
 * back later. The key never leaves the platform.
 */
export interface SecretStore {
  protect(clearText: string): Promise<string>;
  /** The clear text, or none when the protected form cannot be read (a lost or changed key). */
  unprotect(protectedText: string): Promise<string | null>;
}
