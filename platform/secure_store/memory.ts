import type { SecureStore } from './types';

/** A store held in memory: what the tests run against. */
export class MemorySecureStore implements SecureStore {
  private readonly entries = new Map<string, string>();

  async readEntry(key: string): Promise<string | null> {
    return this.entries.has(key) ? (this.entries.get(key) as string) : null;
  }

  async writeEntry(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async eraseAll(): Promise<void> {
    this.entries.clear();
  }

  /** The entries in the order they were first written, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
