import type { CredentialStore } from "@vantix/core";

const DATABASE = "vantix-credentials";
const KEYS = "keys";
const SECRETS = "secrets";
const MASTER_KEY_ID = "master";

interface SealedSecret {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(SECRETS);
  };
  return promised(request);
}

/**
 * Credentials sealed with AES-GCM under a key that WebCrypto created non-extractable: IndexedDB
 * holds the key object and the ciphertexts, but script can only use the key, never read it out.
 * The credential's name is the additional data, so a ciphertext moved under another name fails.
 */
export class IndexedDbCredentialStore implements CredentialStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  async read(name: string): Promise<string | undefined> {
    const { db, key } = await this.open();
    const transaction = db.transaction(SECRETS, "readonly");
    const sealed = (await promised(transaction.objectStore(SECRETS).get(name))) as SealedSecret | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(name) },
        key,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists (storage partly cleared): unreadable is absent.
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(name) },
      key,
      encode(value),
    );
    const transaction = db.transaction(SECRETS, "readwrite");
    transaction.objectStore(SECRETS).put({ iv, ciphertext } satisfies SealedSecret, name);
    await completed(transaction);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    const transaction = db.transaction(SECRETS, "readwrite");
    transaction.objectStore(SECRETS).delete(name);
    await completed(transaction);
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= (async () => {
      if (!globalThis.crypto?.subtle) {
        throw new Error("The credential store needs WebCrypto, which the browser offers only over https");
      }
      const db = await openDatabase();
      return { db, key: await masterKey(db) };
    })();
    // A failed start (say, a blocked upgrade) is retried by the next call rather than cached.
    this.ready.catch(() => {
      this.ready = undefined;
    });
    return this.ready;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await promised(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER_KEY_ID));
  if (existing) return existing as CryptoKey;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another tab may have stored its key meanwhile; get-then-add in one transaction keeps a single key.
  const transaction = db.transaction(KEYS, "readwrite");
  const store = transaction.objectStore(KEYS);
  let chosen: CryptoKey = fresh;
  const lookup = store.get(MASTER_KEY_ID);
  lookup.onsuccess = () => {
    if (lookup.result) chosen = lookup.result as CryptoKey;
    else store.add(fresh, MASTER_KEY_ID);
  };
  await completed(transaction);
  return chosen;
}
