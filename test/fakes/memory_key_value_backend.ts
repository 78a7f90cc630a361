import type { KeyValueBackend } from '../../src/platform/preferences';

/** The device's key-value store kept in a Map, so tests can look at what the app wrote. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();

  getAllKeys = async (): Promise<readonly string[]> => [...this.values.keys()];

  multiGet = async (keys: readonly string[]) =>
    keys.map((key) => [key, this.values.get(key) ?? null] as const);

  setItem = async (key: string, value: string): Promise<void> => {
    this.values.set(key, value);
  };
}
