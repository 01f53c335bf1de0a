/** The app's small store of sign-in facts, with the interface of a platform secure store. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every key of this store (and nothing else of the page's storage). */
  deleteAll(): Promise<void>;
}

/** Namespace of the store's keys inside localStorage. */
export const SECURE_STORAGE_PREFIX = 'korvel.secure.';

/** The localStorage key under which `key` is kept. */
export function secureStorageKeyName(key: string): string {
  return SECURE_STORAGE_PREFIX + key;
}

/** A store in `storage` under the namespace. */
export function localSecureStorage(storage: Storage): SecureStorage {
  return {
    async read(key) {
      return storage.getItem(secureStorageKeyName(key));
    },
    async write(key, value) {
      storage.setItem(secureStorageKeyName(key), value);
    },
    async delete(key) {
      storage.removeItem(secureStorageKeyName(key));
    },
    async deleteAll() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(SECURE_STORAGE_PREFIX)) ours.push(name);
      }
      for (const name of ours) storage.removeItem(name);
    },
  };
}

/** A store held in memory: Node, tests, and browsers that refuse storage. */
export function memorySecureStorage(initial: Record<string, string> = {}): SecureStorage {
  const values = new Map(Object.entries(initial));
  return {
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
    async deleteAll() {
      values.clear();
    },
  };
}

function usableLocalStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    // Private modes may expose localStorage but refuse writes.
    const probe = `${SECURE_STORAGE_PREFIX}__probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

function defaultSecureStorage(): SecureStorage {
  const storage = usableLocalStorage();
  return storage ? localSecureStorage(storage) : memorySecureStorage();
}

/** The one store of the application. */
export const secureStorage: SecureStorage = defaultSecureStorage();
