/**
 * Key-value preferences. The plain store keeps values as they are; the protected store encrypts
 * them at rest under a key held by the platform's keystore. Both write atomically: after a crash
 * a key holds its old value or its new one, never a torn one.
 */
export interface PreferencesStore {
  /** The stored text, or null when the key holds nothing. Rejects when the store cannot be read. */
  getString(key: string): Promise<string | null>;
  /** Resolves true once the value is durably written. Rejects when the store cannot be written. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
