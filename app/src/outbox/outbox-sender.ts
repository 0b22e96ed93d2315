import { type AddData, REPORT_KINDS, type ReportKind, reportPaths } from '@wildverge/contract';

import { whileNoOtherTab } from '../platform/tabs';
import { reportsChanged } from '../reports/report-changes';
import { type Answer, readAnswer, readResponse, UNREADABLE_ANSWER } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { showToast } from '../ui/toast';
import { currentAccount } from './account';
import {
  announceChange,
  entriesOf,
  entry as readEntry,
  type OutboxEntry,
  removeEntry,
  updateEntry,
} from './outbox-store';

export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 10 * 60_000;
const LOCK = 'wildverge-outbox';

export const UNREADABLE_PHOTO = 'The photo could not be read';

type Outcome = 'sent' | 'refused' | 'unreachable';

let sendingId: number | undefined;

/** The entry on its way in this tab, if any. */
export function sendingEntry(): number | undefined {
  return sendingId;
}

async function send(entry: OutboxEntry): Promise<Outcome> {
  const paths = reportPaths(entry.kind);
  let id = entry.reportId;
  if (id === undefined) {
    // Unchanged from the first attempt, so the server recognises one that did arrive.
    const added = await readAnswer<AddData>(
      NetworkRequest.makePostRequest(paths.add, Object.fromEntries(entry.request)),
    );
    if (added.outcome === 'refused') return refuse(entry, added.msg);
    if (added.outcome !== 'ok') return 'unreachable';
    const newId = added.data?._id;
    if (typeof newId !== 'string' || newId === '') return refuse(entry, UNREADABLE_ANSWER);
    id = newId;
    if (entry.photo !== undefined) await updateEntry(entry.id, { reportId: id });
  }
  if (entry.photo !== undefined) {
    let uploaded: Answer<unknown>;
    try {
      uploaded = readResponse(await NetworkRequest.addSinglePhoto(id, paths.imageUpload, entry.photo));
    } catch {
      return refuse(entry, UNREADABLE_PHOTO);
    }
    if (uploaded.outcome === 'refused') return refuse(entry, uploaded.msg);
    if (uploaded.outcome !== 'ok') return 'unreachable';
  }
  await removeEntry(entry.id, { photoInBackground: true });
  return 'sent';
}

async function refuse(entry: OutboxEntry, msg: string): Promise<Outcome> {
  await updateEntry(entry.id, { refusal: msg });
  return 'refused';
}

/**
 * Sends the account's waiting entries one at a time, oldest first, until none is left or the
 * server cannot be reached. Answers whether entries still wait to be tried.
 */
async function pass(account: string): Promise<boolean> {
  const tried = new Set<number>();
  const sentKinds = new Set<ReportKind>();
  try {
    for (;;) {
      // Read afresh each time: another tab may have sent or deleted entries meanwhile.
      const next = (await entriesOf(account)).find((e) => e.refusal === undefined && !tried.has(e.id));
      if (!next) return false;
      tried.add(next.id);
      sendingId = next.id;
      announceChange();
      let outcome: Outcome;
      try {
        outcome = await send(next);
      } finally {
        sendingId = undefined;
        announceChange();
      }
      if (outcome === 'unreachable') return true;
      if (outcome === 'sent') {
        showToast(`${REPORT_KINDS[next.kind].name} sent`);
        sentKinds.add(next.kind);
      }
    }
  } finally {
    // Once per kind, not per report: a list reloading under each of twenty sends slows them all.
    for (const kind of sentKinds) reportsChanged(kind);
  }
}

/** One pass under the lock, so two tabs never send one entry twice; a busy lock means one runs. */
async function passLocked(): Promise<boolean> {
  const account = await currentAccount();
  if (account === '') return false;
  // Busy: another tab sends; this one looks again later in case that tab closes.
  return whileNoOtherTab(LOCK, true, () => pass(account));
}

let timer: ReturnType<typeof setTimeout> | undefined;
let delay = FIRST_RETRY_MS;
let running: Promise<void> | undefined;
let again = false;

/** Sends now; while entries wait afterwards, tries again later, each wait twice the last. */
export function sendWaiting({ fresh = false } = {}): Promise<void> {
  if (fresh) delay = FIRST_RETRY_MS;
  if (running) {
    again = true;
    return running;
  }
  clearTimeout(timer);
  running = (async () => {
    let waiting: boolean;
    do {
      again = false;
      try {
        waiting = await passLocked();
      } catch {
        // Storage unreadable for now: try again later as if offline.
        waiting = true;
      }
    } while (again);
    if (waiting) {
      timer = setTimeout(() => void sendWaiting(), delay);
      delay = Math.min(delay * 2, LONGEST_RETRY_MS);
    } else {
      delay = FIRST_RETRY_MS;
    }
  })().finally(() => (running = undefined));
  return running;
}

let started = false;

/** Sends now, and from then on whenever the browser says it is online again. */
export function startSender(): void {
  if (!started) {
    started = true;
    addEventListener('online', () => void sendWaiting({ fresh: true }));
  }
  void sendWaiting({ fresh: true });
}

/** Takes a refused entry back into the sending, and sends. */
export async function retryEntry(id: number): Promise<void> {
  const old = await readEntry(id);
  if (old?.refusal !== undefined) await updateEntry(id, { refusal: undefined });
  await sendWaiting({ fresh: true });
}
