/** The device's encrypted key-value store, private to this application. */
export interface SecureStore {
  /** The text last written under `key`, or null when none is stored. */
  readEntry(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value. */
  writeEntry(key: string, value: string): Promise<void>;
  /** Removes every entry this application has stored. */
  eraseAll(): Promise<void>;
}
