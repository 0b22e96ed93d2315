import { useEffect, useState } from 'react';

import { currentAccount } from './account';
import { entriesOf, onOutboxChange, type OutboxEntry } from './outbox-store';

/** The signed-in account's entries, oldest first, kept up to date; undefined until read. */
export function useOutbox(): OutboxEntry[] | undefined {
  const [entries, setEntries] = useState<OutboxEntry[]>();
  useEffect(() => {
    let alive = true;
    let reading = 0;
    const read = async () => {
      const turn = ++reading;
      try {
        const next = await entriesOf(await currentAccount());
        // Only the latest read counts, so a slow one cannot bring back an entry just sent.
        if (alive && turn === reading) setEntries(next);
      } catch {
        if (alive && turn === reading) setEntries([]);
      }
    };
    void read();
    const unsubscribe = onOutboxChange(() => void read());
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);
  return entries;
}

export function waitingText(count: number): string {
  return count === 1 ? '1 report waiting to send' : `${count} reports waiting to send`;
}
