import type { SecureStore } from "../secure_store";

// Values live in IndexedDB, each sealed with AES-GCM under one key that WebCrypto created as
// non-extractable: page code can use it but never read its bytes, and what sits on disk is
// ciphertext only. The value's name is bound in as additional data, so a sealed value cannot be
// moved under another name.

const DB_VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = "velaro-secure") {}

  async read(name: string): Promise<string | null> {
    const sealed = await this.run<Sealed | undefined>(VALUES, "readonly", (s) => s.get(name));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: aad(name) }, await this.masterKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: aad(name) }, await this.masterKey(), new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await this.run(VALUES, "readwrite", (s) => s.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.run(VALUES, "readwrite", (s) => s.delete(name));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version or a deletion proceed; the next call opens again.
        db.onversionchange = () => { db.close(); this.db = null; };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("Cannot open the secure store"));
    });
    this.db.catch(() => { this.db = null; });
    return this.db;
  }

  /** The store's key, made on first use. Another tab may make one at the same moment: the
   * transaction keeps whichever was stored first. */
  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.run<CryptoKey | undefined>(KEYS, "readonly", (s) => s.get(MASTER));
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      const db = await this.open();
      return new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(KEYS, "readwrite");
        const store = tx.objectStore(KEYS);
        let chosen: CryptoKey = fresh;
        const get = store.get(MASTER);
        get.onsuccess = () => {
          if (get.result) chosen = get.result as CryptoKey;
          else store.put(fresh, MASTER);
        };
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () => reject(tx.error ?? new Error("Cannot keep the secure store's key"));
      });
    })();
    // A failed attempt may be retried by the next call.
    this.key.catch(() => { this.key = null; });
    return this.key;
  }

  private async run<T>(storeName: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = op(tx.objectStore(storeName));
      let result: T;
      request.onsuccess = () => { result = request.result as T; };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error("Secure store failure"));
      tx.onabort = () => reject(tx.error ?? new Error("Secure store transaction aborted"));
    });
  }
}

function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`velaro:${name}`);
}
