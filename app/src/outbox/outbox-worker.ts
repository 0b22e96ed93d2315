// The outbox as the service worker sends it, while no page need be open.
import { isLanguage, type ReportKind } from '@wildverge/contract';
import { CATALOGS } from '@wildverge/contract/messages/catalogs';

import { applyCatalog } from '../i18n/text';
import type { Files } from '../platform/file-store';
import { indexedDbFiles } from '../platform/files-indexeddb';
import { opfsFiles } from '../platform/files-opfs';
import { tabChannel, whenNoOtherHolds } from '../platform/tabs';
import { ServerBaseUrl } from '../request/server-base-url';
import { askAnswersIn } from '../request/transport';
import { readSession } from './outbox-db';
import { OUTBOX_CHANNEL, type OutboxNews } from './outbox-news';
import { OUTBOX_LOCK, sendAll } from './outbox-send';

// Where the page keeps the photos: OPFS (written from the page or its own worker, read the same way
// here), else IndexedDB. Only the page writes.
const stores: (() => Promise<Files>)[] = [
  async () =>
    opfsFiles(async () => {
      throw new Error('Only the page writes files');
    }),
  indexedDbFiles,
];

async function inStores<T>(task: (store: Files) => Promise<T>): Promise<T | undefined> {
  for (const store of stores) {
    try {
      return await task(await store());
    } catch {
      // not in this one
    }
  }
  return undefined;
}

/** The outbox's photos as this worker finds them, whichever store the page chose. */
export const workerPhotos = {
  /** Undefined where no store here holds it. */
  read: (path: string) => inStores((store) => store.read(path)),
  remove: async (path: string) => void (await inStores((store) => store.remove(path))),
};

// The pages only listen.
const channel = tabChannel<OutboxNews>(OUTBOX_CHANNEL, () => undefined);
const tell = (news: OutboxNews) => channel.post(news);

/**
 * Sends the signed-in account's waiting entries and tells the pages. Rejects while entries wait
 * for a server it cannot reach, so the browser tries again later.
 */
export async function sendFromWorker(): Promise<void> {
  const session = await readSession();
  if (!session) return;
  if (session.language) askAnswersIn(session.language);
  // The words it keeps with a refused entry are read later on the page, in this language.
  if (isLanguage(session.language)) applyCatalog(session.language, CATALOGS[session.language]);
  const sentKinds = new Set<ReportKind>();
  try {
    // Waits for a page that is sending: once it is done, whatever it left is tried here.
    const waiting = await whenNoOtherHolds(OUTBOX_LOCK, () =>
      sendAll({
        base: ServerBaseUrl,
        session,
        // A photo this worker cannot find is left to the page, whose files service decides.
        readPhoto: workerPhotos.read,
        removePhoto: workerPhotos.remove,
        changed: () => tell(null),
        sent(kind) {
          sentKinds.add(kind);
          tell({ sent: kind });
        },
      }),
    );
    if (waiting) throw new Error('The server could not be reached');
  } finally {
    if (sentKinds.size > 0) tell({ reload: [...sentKinds] });
  }
}
