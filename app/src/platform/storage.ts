/**
 * Key-value storage of texts and objects over localStorage. Each value is kept as JSON so that a
 * text comes back a text and an object an object. The async forms complete on a later task, as a
 * phone's storage bridge does, so callers cannot rely on synchronous completion.
 */

export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

let backend: StorageBackend | null = null;

function area(): StorageBackend {
  if (backend) return backend;
  backend = globalThis.localStorage ?? memoryBackend();
  return backend;
}

/** A storage area that lives only in memory (tests, private windows without localStorage). */
export function memoryBackend(): StorageBackend {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/** Replaces the storage area (tests hand in a fresh one). */
export function useStorageBackend(b: StorageBackend | null): void {
  backend = b;
}

/** The stored value, or "" when the key is missing or unreadable. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  try {
    const raw = area().getItem(key);
    if (raw === null) return '';
    return JSON.parse(raw) as T;
  } catch {
    return '';
  }
}

export function setStorageSync(key: string, value: unknown): void {
  try {
    area().setItem(key, JSON.stringify(value === undefined ? null : value));
  } catch {
    // A full or blocked storage loses this write; the app works on from memory.
  }
}

export function removeStorageSync(key: string): void {
  try {
    area().removeItem(key);
  } catch {
    /* ignored as above */
  }
}

export function clearStorageSync(): void {
  try {
    area().clear();
  } catch {
    /* ignored as above */
  }
}

const later = () => new Promise<void>((r) => setTimeout(r, 0));

/** Reads a key; rejects when the key is missing, as the phone's bridge reports a failed read. */
export async function getStorage<T = unknown>(key: string): Promise<T> {
  await later();
  const raw = (() => {
    try {
      return area().getItem(key);
    } catch {
      return null;
    }
  })();
  if (raw === null) throw new Error(`getStorage:fail data not found: ${key}`);
  return JSON.parse(raw) as T;
}

export async function setStorage(key: string, value: unknown): Promise<void> {
  await later();
  setStorageSync(key, value);
}

export async function removeStorage(key: string): Promise<void> {
  await later();
  removeStorageSync(key);
}
