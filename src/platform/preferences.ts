import AsyncStorage from '@react-native-async-storage/async-storage';

/** The keys the app keeps on the device. */
export const PrefKeys = {
  userName: 'userName',
  botName: 'botName',
  isFirst: 'isFirst',
} as const;

/**
 * The app's view of the device's key-value store. Reads come from memory at once; a write is
 * visible to every later read immediately and is persisted in the background.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The platform side of the store: AsyncStorage in the app, anything alike in tests. */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

// Every value is kept as JSON so a text and a flag stay apart on the device.
const PREFIX = 'velmora.';

type Stored = string | boolean;

// Every value is held in memory from the first load on: nothing waits for a write, yet a screen
// opened right after one must read the new value, and the device's store answers only later.
class CachedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly _backend: KeyValueBackend,
    private readonly _values: Map<string, Stored>,
  ) {}

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  private _write(key: string, value: Stored): Promise<void> {
    this._values.set(key, value);
    // Nobody waits for a write; a failed one leaves the value in memory for this run only.
    return this._backend.setItem(PREFIX + key, JSON.stringify(value)).catch(() => undefined);
  }
}

async function load(backend: KeyValueBackend): Promise<PreferenceStore> {
  const keys = (await backend.getAllKeys()).filter((key) => key.startsWith(PREFIX));
  const values = new Map<string, Stored>();
  if (keys.length > 0) {
    for (const [key, raw] of await backend.multiGet(keys)) {
      if (raw == null) continue;
      try {
        const value: unknown = JSON.parse(raw);
        if (typeof value === 'string' || typeof value === 'boolean') {
          values.set(key.slice(PREFIX.length), value);
        }
      } catch {
        // A value this app did not write is left alone and reads as absent.
      }
    }
  }
  return new CachedPreferenceStore(backend, values);
}

/**
 * Hands out the one store of the app. The first call loads every value into memory; later calls
 * reuse it. A failed load fails that call only, and the next call loads again.
 */
export function createPreferenceProvider(backend: KeyValueBackend): () => Promise<PreferenceStore> {
  let pending: Promise<PreferenceStore> | undefined;
  return () => {
    if (!pending) {
      pending = load(backend);
      pending.catch(() => {
        pending = undefined;
      });
    }
    return pending;
  };
}

/** The app's store, over AsyncStorage (the browser's localStorage on the web). */
export const obtainPreferences = createPreferenceProvider(AsyncStorage);
