import type { KeyValueBackend } from '../../src/platform/preferences';

/** The device's key-value store kept in a Map, so tests can look at what the app wrote. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();

  /** `stored`: preferences already on the device, kept as the app keeps them (JSON, prefixed). */
  constructor(stored: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(stored)) {
      this.values.set(`velmora.${key}`, JSON.stringify(value));
    }
  }

  async getAllKeys(): Promise<readonly string[]> {
    return [...this.values.keys()];
  }

  async multiGet(keys: readonly string[]) {
    return keys.map((key) => [key, this.values.get(key) ?? null] as const);
  }

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
