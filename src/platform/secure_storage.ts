/** Small async key-value store for the few values the device keeps (token, theme, animations). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory store for tests and for browsers without IndexedDB/WebCrypto. */
export class MemorySecureStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  async read(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

const DB_NAME = 'korvel_secure';
const STORE = 'kv';
const KEY_ID = '__aes_key__';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Values are sealed with AES-GCM under a non-extractable key that lives in IndexedDB:
 * script can use the key but never read it out, and nothing is kept in clear text.
 */
export class WebSecureStorage implements SecureStorage {
  private dbp: Promise<IDBDatabase> | null = null;
  private keyp: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    if (!this.dbp) {
      this.dbp = new Promise((resolve, reject) => {
        const open = indexedDB.open(DB_NAME, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(STORE);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      this.dbp.catch(() => (this.dbp = null));
    }
    return this.dbp;
  }

  private async tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    return req(fn(db.transaction(STORE, mode).objectStore(STORE)));
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyp) {
      this.keyp = (async () => {
        const found = (await this.tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
        if (found) return found;
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // add() fails if another tab stored a key meanwhile; then use that one
        try {
          await this.tx('readwrite', (s) => s.add(made, KEY_ID));
          return made;
        } catch {
          return (await this.tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey;
        }
      })();
      this.keyp.catch(() => (this.keyp = null));
    }
    return this.keyp;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await this.tx('readonly', (s) => s.get('v:' + key))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // sealed under a key that is gone: the value is unreadable, so it is dropped
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await this.tx('readwrite', (s) => s.put(sealed, 'v:' + key));
  }

  async delete(key: string): Promise<void> {
    await this.tx('readwrite', (s) => s.delete('v:' + key));
  }
}

let current: SecureStorage | null = null;

/** The one store of the page: the web store where the browser has IndexedDB and WebCrypto. */
export function secureStorage(): SecureStorage {
  if (!current) {
    const web = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
    current = web ? new WebSecureStorage() : new MemorySecureStorage();
  }
  return current;
}

/** Tests put a memory store in place before the holders are created. */
export function setSecureStorage(s: SecureStorage): void {
  current = s;
}

/**
 * Plain, synchronous storage for the few values that are not secret and are needed before the
 * first frame (whether a session is stored, the theme, the animations switch): reading them
 * needs no IndexedDB and no WebCrypto at start-up. Never put a secret here.
 */
export const localPrefs = {
  read(key: string): string | null {
    try {
      return typeof localStorage !== 'undefined' ? localStorage.getItem(key) : null;
    } catch {
      return null;
    }
  },
  write(key: string, value: string): void {
    try {
      if (typeof localStorage !== 'undefined') localStorage.setItem(key, value);
    } catch {
      // private mode or full: the value still holds for this session
    }
  },
};

/** Runs `fn` once the first frame is out, so that what it reads does not hold that frame up. */
export function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}
