import { describe, expect, it } from 'vitest';
import {
  localSecureStorage,
  memorySecureStorage,
  type SecureStorage,
  secureStorageKeyName,
} from './secureStorage';

/** The part of the Web Storage interface the store uses, over a map. */
class MapStorage implements Storage {
  readonly #values = new Map<string, string>();
  get length() {
    return this.#values.size;
  }
  clear() {
    this.#values.clear();
  }
  getItem(key: string) {
    return this.#values.get(key) ?? null;
  }
  key(index: number) {
    return [...this.#values.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.#values.delete(key);
  }
  setItem(key: string, value: string) {
    this.#values.set(key, value);
  }
}

describe.each([
  ['localStorage', () => localSecureStorage(new MapStorage())],
  ['memory', () => memorySecureStorage()],
])('secure storage in %s', (_name, make: () => SecureStorage) => {
  it('reads what was written, nothing after delete and deleteAll', async () => {
    const store = make();
    expect(await store.read('user_id')).toBeNull();
    await store.write('user_id', 'u1');
    await store.write('user_tag', 'ann');
    expect(await store.read('user_id')).toBe('u1');
    await store.delete('user_id');
    expect(await store.read('user_id')).toBeNull();
    expect(await store.read('user_tag')).toBe('ann');
    await store.deleteAll();
    expect(await store.read('user_tag')).toBeNull();
  });
});

describe('secure storage in localStorage', () => {
  it("keeps its keys in its own namespace and deleteAll leaves the page's other keys", async () => {
    const backing = new MapStorage();
    backing.setItem('korvel.prefs.accent', 'Синий');
    const store = localSecureStorage(backing);
    await store.write('is_logged_in', 'true');
    await store.write('user_tag', 'ann');
    expect(backing.getItem(secureStorageKeyName('is_logged_in'))).toBe('true');
    await store.deleteAll();
    expect(backing.length).toBe(1);
    expect(backing.getItem('korvel.prefs.accent')).toBe('Синий');
  });
});
