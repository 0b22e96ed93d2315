/** The app's private key–value store, kept across runs. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

export const browserPreferences: Preferences = {
  async get(key) {
    return localStorage.getItem(key);
  },
  async set(key, value) {
    try {
      localStorage.setItem(key, value);
      return true;
    } catch {
      // Quota exceeded or storage disabled: the write was not accepted.
      return false;
    }
  },
  async clear() {
    localStorage.clear();
  },
};

let current: Preferences = browserPreferences;

export function preferences(): Preferences {
  return current;
}

/** For tests that must make the store fail. */
export function setPreferences(next: Preferences): void {
  current = next;
}
