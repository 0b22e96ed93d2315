// What the app's open tabs share: a lock, a channel, and how long the browser keeps their storage.

/**
 * Runs `work` holding the lock `name` across every tab; answers `busy` without running it while
 * another tab holds it. Where there are no Web Locks (Safari before 15.4) it simply runs.
 */
export async function whileNoOtherTab<T>(name: string, busy: T, work: () => Promise<T>): Promise<T> {
  if (!navigator.locks) return work();
  return navigator.locks.request(name, { ifAvailable: true }, async (lock) => (lock ? work() : busy));
}

/** A message channel to the other tabs; a silent one where the browser has none. */
export function tabChannel(name: string, onMessage: () => void): { post(): void } {
  if (typeof BroadcastChannel === 'undefined') return { post: () => undefined };
  const channel = new BroadcastChannel(name);
  channel.onmessage = onMessage;
  return { post: () => channel.postMessage(null) };
}

/** Asks that the browser not clear the app's storage to make room; best effort. */
export async function askPersistentStorage(): Promise<void> {
  try {
    if (navigator.storage?.persist && !(await navigator.storage.persisted())) {
      await navigator.storage.persist();
    }
  } catch {
    // Some engines refuse outside an installed app; the data is kept either way, only less surely.
  }
}
