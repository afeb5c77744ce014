/**
 * Protected storage for secrets (the session token). Values are sealed with AES-GCM under a key
 * that WebCrypto made non-extractable: script can use it but never read it, so a copy of the
 * storage without the browser profile that holds the key reveals nothing. The key and the sealed
 * values live in IndexedDB, which the Android WebView offers as well.
 */

/** A key/value store whose calls may fail; callers decide what a failure means. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept. */
export interface SealedBackend {
  /** The sealing key, made on first use. */
  key(): Promise<CryptoKey>;
  read(name: string): Promise<SealedValue | undefined>;
  write(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();

/** Seals every value under the backend's key; the entry's name is bound in, so entries cannot be swapped. */
export class SealedStore implements KeyValueStore {
  constructor(private readonly backend: SealedBackend) {}

  async get(name: string): Promise<string | null> {
    const sealed = await this.backend.read(name);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
        await this.backend.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: as good as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      await this.backend.key(),
      encoder.encode(value),
    );
    await this.backend.write(name, { iv, data });
  }

  async remove(name: string): Promise<void> {
    await this.backend.delete(name);
  }
}

export const newSealingKey = () =>
  crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

const DB_NAME = "tulven-secrets";
const STORE = "entries";
const KEY_ENTRY = "\0sealing-key";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The browser's backend: one IndexedDB store holding the key (as a CryptoKey object) and the values. */
export class IndexedDbBackend implements SealedBackend {
  private db: Promise<IDBDatabase> | null = null;
  private sealingKey: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((error: unknown) => {
      this.db = null; // let a later call try again
      throw error;
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  key(): Promise<CryptoKey> {
    this.sealingKey ??= this.loadKey().catch((error: unknown) => {
      this.sealingKey = null;
      throw error;
    });
    return this.sealingKey;
  }

  private async loadKey(): Promise<CryptoKey> {
    const found = (await request((await this.store("readonly")).get(KEY_ENTRY))) as CryptoKey | undefined;
    if (found) return found;
    const fresh = await newSealingKey();
    // `add` fails when another tab stored a key first; theirs is the one to use.
    try {
      await request((await this.store("readwrite")).add(fresh, KEY_ENTRY));
      return fresh;
    } catch {
      return (await request((await this.store("readonly")).get(KEY_ENTRY))) as CryptoKey;
    }
  }

  async read(name: string): Promise<SealedValue | undefined> {
    const value = (await request((await this.store("readonly")).get(name))) as SealedValue | undefined;
    return value && value.iv instanceof Uint8Array && value.data instanceof ArrayBuffer ? value : undefined;
  }

  async write(name: string, value: SealedValue): Promise<void> {
    await request((await this.store("readwrite")).put(value, name));
  }

  async delete(name: string): Promise<void> {
    await request((await this.store("readwrite")).delete(name));
  }
}

/** The device's protected storage. */
export const secureStorage: KeyValueStore = new SealedStore(new IndexedDbBackend());
