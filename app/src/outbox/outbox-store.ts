import type { ReportKind } from '@wildverge/contract';
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import { files } from '../platform/files';
import { askPersistentStorage, tabChannel } from '../platform/tabs';

/** A report kept on the phone until the server has both its add and its photo. */
export interface OutboxEntry {
  id: number;
  /** The account that made it; it is sent only while that account is signed in. */
  account: string;
  kind: ReportKind;
  /** The add request's members, in the order they are sent. */
  request: [string, string | number][];
  /** The photo's path in the documents directory. */
  photo?: string;
  /** The stored report's `_id`, once the server has acknowledged the add. */
  reportId?: string;
  /** The server's `msg` when it refused the report or its photo: no more tries by themselves. */
  refusal?: string;
  savedAt: number;
}

export type NewEntry = Omit<OutboxEntry, 'id' | 'savedAt' | 'photo' | 'refusal'>;

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: OutboxEntry; indexes: { account: string } };
}

export const NO_ROOM = 'There is no room left on this phone for the report';

/** Saving failed because the phone's storage is full or keeps nothing. */
export class NoRoomError extends Error {
  override name = 'NoRoomError';
}

let database: Promise<IDBPDatabase<OutboxSchema>> | undefined;

function db(): Promise<IDBPDatabase<OutboxSchema>> {
  database ??= openDB<OutboxSchema>('wildverge-outbox', 1, {
    upgrade(upgrading) {
      const entries = upgrading.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
      entries.createIndex('account', 'account');
    },
  });
  return database;
}

const listeners = new Set<() => void>();

function changedHere(): void {
  for (const listener of listeners) listener();
}

// Tabs tell each other, so every strip and list shows the same outbox.
const channel = tabChannel('wildverge-outbox', changedHere);

export function announceChange(): void {
  changedHere();
  channel.post();
}

/** Returns the unsubscribe. */
export function onOutboxChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The account's entries, oldest first. */
export async function entriesOf(account: string): Promise<OutboxEntry[]> {
  const entries = await (await db()).getAllFromIndex('entries', 'account', account);
  return entries.sort((a, b) => a.id - b.id);
}

export async function entry(id: number): Promise<OutboxEntry | undefined> {
  return (await db()).get('entries', id);
}

/**
 * Keeps a report and a copy of its photo. The photo is written first and removed again if the
 * entry cannot be stored, so a failure leaves neither half behind; the caller's photo is untouched.
 */
export async function saveEntry(entry: NewEntry, photo: string | undefined): Promise<void> {
  let copy: string | undefined;
  try {
    if (photo !== undefined) {
      // Named before the write: a write that fails part-way may still leave a file behind.
      copy = `${await files().documentsDirectory()}/outbox-${crypto.randomUUID()}.jpg`;
      await files().write(copy, await files().read(photo), { lasting: true });
    }
    await (
      await db()
    ).add('entries', {
      ...entry,
      ...(copy === undefined ? {} : { photo: copy }),
      savedAt: Date.now(),
    } as OutboxEntry);
  } catch (error) {
    if (copy !== undefined)
      await files()
        .remove(copy)
        .catch(() => undefined);
    throw new NoRoomError(error instanceof Error ? error.message : String(error));
  }
  // Without it the browser may clear the outbox to make room, photos and all.
  void askPersistentStorage();
  announceChange();
}

export async function updateEntry(id: number, change: Partial<OutboxEntry>): Promise<void> {
  const store = (await db()).transaction('entries', 'readwrite').store;
  const old = await store.get(id);
  if (old) await store.put({ ...old, ...change, id });
  announceChange();
}

/**
 * Removes an entry and then its photo file. The sender goes on once the entry is gone: waiting
 * for each photo's removal would hold up every send after it.
 */
export async function removeEntry(id: number, { photoInBackground = false } = {}): Promise<void> {
  const store = (await db()).transaction('entries', 'readwrite').store;
  const old = await store.get(id);
  await store.delete(id);
  announceChange();
  if (old?.photo === undefined) return;
  const removing = files()
    .remove(old.photo)
    .catch(() => undefined);
  if (!photoInBackground) await removing;
}
