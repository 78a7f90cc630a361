import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryKeyValueBackend } from '../../test/support/memory_key_value_backend';

import {
  createPreferenceProvider,
  obtainPreferences,
  PrefKeys,
  type KeyValueBackend,
} from './preferences';

/** A device store in memory, with the faults a real one can have. */
class MemoryBackend extends MemoryKeyValueBackend {
  loads = 0;
  failNextLoad = false;
  failWrites = false;

  async getAllKeys(): Promise<readonly string[]> {
    this.loads += 1;
    if (this.failNextLoad) {
      this.failNextLoad = false;
      throw new Error('storage unavailable');
    }
    return super.getAllKeys();
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    return super.setItem(key, value);
  }
}

const backends: [string, () => KeyValueBackend][] = [
  ['in memory', () => new MemoryBackend()],
  ['AsyncStorage', () => AsyncStorage],
];

beforeEach(() => AsyncStorage.clear());

describe.each(backends)('preference store over %s', (_name, makeBackend) => {
  test('a fresh install reads every key as absent', async () => {
    const store = await createPreferenceProvider(makeBackend())();
    expect(store.getString(PrefKeys.userName)).toBeUndefined();
    expect(store.getString(PrefKeys.botName)).toBeUndefined();
    expect(store.getBool(PrefKeys.isFirst)).toBeUndefined();
  });

  test('a write is read back at once, and again at a later start', async () => {
    const backend = makeBackend();
    const store = await createPreferenceProvider(backend)();
    const writes = [
      store.setString(PrefKeys.userName, ' Sam '),
      store.setString(PrefKeys.botName, 'Mira'),
      store.setBool(PrefKeys.isFirst, false),
    ];
    // Nothing waited for: the reads see the new values straight away.
    expect(store.getString(PrefKeys.userName)).toBe(' Sam ');
    expect(store.getString(PrefKeys.botName)).toBe('Mira');
    expect(store.getBool(PrefKeys.isFirst)).toBe(false);

    await Promise.all(writes);
    const later = await createPreferenceProvider(backend)();
    expect(later).not.toBe(store);
    expect(later.getString(PrefKeys.userName)).toBe(' Sam ');
    expect(later.getString(PrefKeys.botName)).toBe('Mira');
    expect(later.getBool(PrefKeys.isFirst)).toBe(false);
  });

  test('a text and a flag stay apart, now and after a restart', async () => {
    const backend = makeBackend();
    const store = await createPreferenceProvider(backend)();
    await store.setString(PrefKeys.isFirst, 'false');
    await store.setBool(PrefKeys.userName, true);
    for (const seen of [store, await createPreferenceProvider(backend)()]) {
      expect(seen.getBool(PrefKeys.isFirst)).toBeUndefined();
      expect(seen.getString(PrefKeys.isFirst)).toBe('false');
      expect(seen.getString(PrefKeys.userName)).toBeUndefined();
      expect(seen.getBool(PrefKeys.userName)).toBe(true);
    }
  });

  test('an overwritten value wins, and the empty text is a value', async () => {
    const backend = makeBackend();
    const store = await createPreferenceProvider(backend)();
    await store.setString(PrefKeys.botName, 'Mira');
    await store.setString(PrefKeys.botName, '');
    expect(store.getString(PrefKeys.botName)).toBe('');
    expect((await createPreferenceProvider(backend)()).getString(PrefKeys.botName)).toBe('');
  });
});

describe('preference provider', () => {
  test('the first obtain loads once; every later one, even at the same moment, reuses it', async () => {
    const backend = new MemoryBackend();
    const obtain = createPreferenceProvider(backend);
    const [first, second] = await Promise.all([obtain(), obtain()]);
    const third = await obtain();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(backend.loads).toBe(1);
  });

  test('a failed load fails that obtain only; the next one loads again', async () => {
    const backend = new MemoryBackend();
    backend.values.set('velmora.userName', JSON.stringify('Sam'));
    backend.failNextLoad = true;
    const obtain = createPreferenceProvider(backend);
    await expect(obtain()).rejects.toThrow('storage unavailable');
    const store = await obtain();
    expect(store.getString(PrefKeys.userName)).toBe('Sam');
    expect(backend.loads).toBe(2);
    expect(await obtain()).toBe(store);
  });

  test('a failed write goes unnoticed and the value lives on for this run only', async () => {
    const backend = new MemoryBackend();
    const store = await createPreferenceProvider(backend)();
    backend.failWrites = true;
    await expect(store.setString(PrefKeys.userName, 'Sam')).resolves.toBeUndefined();
    await expect(store.setBool(PrefKeys.isFirst, false)).resolves.toBeUndefined();
    expect(store.getString(PrefKeys.userName)).toBe('Sam');
    expect(store.getBool(PrefKeys.isFirst)).toBe(false);

    const nextStart = await createPreferenceProvider(backend)();
    expect(nextStart.getString(PrefKeys.userName)).toBeUndefined();
    expect(nextStart.getBool(PrefKeys.isFirst)).toBeUndefined();
  });

  test('values this app did not write read as absent', async () => {
    const backend = new MemoryBackend();
    backend.values.set('userName', JSON.stringify('Unprefixed'));
    backend.values.set('velmora.botName', 'not json');
    backend.values.set('velmora.isFirst', JSON.stringify({ nested: true }));
    // Another library's keys, with a prefix as long as the app's and the app's key names after it.
    backend.values.set('another.userName', JSON.stringify('Not ours'));
    backend.values.set('another.botName', JSON.stringify('Not ours'));
    backend.values.set('another.isFirst', JSON.stringify(true));
    const store = await createPreferenceProvider(backend)();
    expect(store.getString(PrefKeys.userName)).toBeUndefined();
    expect(store.getString(PrefKeys.botName)).toBeUndefined();
    expect(store.getBool(PrefKeys.isFirst)).toBeUndefined();
  });

  test("the app's own provider hands out one store over AsyncStorage", async () => {
    const store = await obtainPreferences();
    expect(await obtainPreferences()).toBe(store);
    await store.setString(PrefKeys.userName, 'Sam');
    expect((await createPreferenceProvider(AsyncStorage)()).getString(PrefKeys.userName)).toBe(
      'Sam',
    );
  });
});
