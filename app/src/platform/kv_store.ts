/** A store of JSON values under a key prefix in localStorage. */
export class NamespacedStore {
  constructor(private readonly prefix: string) {}

  private storage(): Storage | null {
    try {
      return typeof localStorage !== 'undefined' ? localStorage : null;
    } catch {
      return null;
    }
  }

  get<T = unknown>(key: string): T | null {
    const raw = this.storage()?.getItem(this.prefix + key);
    if (raw === null || raw === undefined) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  }

  getString(key: string): string | null {
    const v = this.get(key);
    return typeof v === 'string' ? v : null;
  }

  /** Stores a value; false when the browser refused it (storage full or blocked). */
  set(key: string, value: unknown): boolean {
    try {
      this.storage()?.setItem(this.prefix + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  remove(key: string): void {
    this.storage()?.removeItem(this.prefix + key);
  }

  has(key: string): boolean {
    return this.storage()?.getItem(this.prefix + key) != null;
  }

  keys(): string[] {
    const s = this.storage();
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }

  /** Removes every key of this store, leaving other stores alone. */
  clear(): void {
    const s = this.storage();
    if (!s) return;
    for (const k of this.keys()) s.removeItem(this.prefix + k);
  }
}

/**
 * The local key-value store: recent logins, cached organizations, picture and leaderboard caches.
 * Erased when a session ends.
 */
export const kvStore = new NamespacedStore('qv.kv.');

/** Opens the store (localStorage is ready at once; kept as the start-up step). */
export async function openKvStore(): Promise<void> {
  kvStore.keys();
}

/** Empties the local key-value store (a session ended). */
export async function eraseKvStore(): Promise<void> {
  kvStore.clear();
}
