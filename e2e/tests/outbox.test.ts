/*
 * Follows reports that could not be sent from the moment they are saved on the phone until they
 * reach the server. The helpers save a report while the browser is offline, watch who sends what,
 * and read the outbox from inside the service worker. The first group runs with the worker and
 * Background Sync, the second covers refusals, lost connections and two open tabs, and the last
 * follows position accuracy and time zone into the exported data. Most tests share one order: sign
 * in, go offline, save, install the counters or routes, then go online and wait for the result
 * before counting.
 */
import type { BrowserContext, Worker } from '@playwright/test';
import { ANALYSIS_PATHS, AUTH_HEADER } from '@wildverge/contract';
import { CATALOGS } from '@wildverge/contract/messages/catalogs';
import { execFileSync } from 'node:child_process';

import { Api } from '../api';
import { POSITION } from '../driver/phone';
import { expect, snap, test } from '../fixtures';
import type { App } from '../pages/app';
import { HomePage } from '../pages/home';
import { setRole } from '../server';
import { signUpAndSignIn } from '../sign-in';

/** Fills a form of the kind with a camera photo; "Submit" says "No internet"; "Send later". */
async function reportForLater(app: App, kind: 'roadKill' | 'blindSpot'): Promise<void> {
  const form = await new HomePage(app.driver).openTile(kind);
  // Each kind has its own set of choices to make before the form can be sent, so they are filled
  // in separately.
  if (kind === 'roadKill') {
    await form.waitForPosition('Car cass not selected');
    await form.choose('Carcass Type', 'Birds');
    await form.choose('Path Type', 'Road');
    await form.choose('Distance from Road/Railway', 'Less than 3 meters');
    await form.choose('Carcass Age', 'Fresh');
  } else {
    await form.waitForPosition('Road Kill not selected');
    await form.choose('Road Kills', 'Rare');
  }
  await form.takePhoto();
  // "Send later" must be absent until a submission has failed for lack of a connection; the next
  // two steps bring it up and use it.
  expect(await app.driver.count({ role: 'button', name: 'Send later' })).toBe(0);
  await form.submitRefused('No internet');
  await form.sendLater();
}

/** Counts the page's requests to a path while letting them through. */
async function countRequests(context: BrowserContext, path: string): Promise<{ count: number }> {
  // An object is returned and not a number, because the count goes on rising after the function
  // has returned; a plain number would stay at 0 for the caller.
  const seen = { count: 0 };
  await context.route(`**${path}`, async (route) => {
    seen.count++;
    // Passes the request on to any route registered earlier, and to the network if there is none,
    // so counting does not switch off another handler.
    await route.fallback();
  });
  return seen;
}

/** Signs in, waits for the worker to keep the app, and saves a road kill for later offline. */
async function savedOffline(app: App, context: BrowserContext, api: Api): Promise<void> {
  // The order matters: signing in needs the server, and the app must be kept before the connection
  // goes. The context is still offline when this returns, and the caller decides when to go
  // online.
  await signUpAndSignIn(app, api);
  await app.waitForOfflineCopy();
  await context.setOffline(true);
  await reportForLater(app, 'roadKill');
}

/**
 * The tag is compared with what the worker's registration reports. The outbox's database and its
 * lock carry the same name further down, but those are separate things.
 */
const OUTBOX_TAG = 'wildverge-outbox';

/** The report requests that reach the network, each as who sent it and its path. */
function watchRequests(context: BrowserContext): string[] {
  // The event also fires for requests that then fail, so callers start watching after the report
  // was saved; otherwise the refused attempt behind "Submit" would be in the list. An entry reads
  // like "worker /roadkill/add".
  const seen: string[] = [];
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/roadkill\/(add|imageupload)$/.test(path))
      seen.push(`${request.serviceWorker() ? 'worker' : 'page'} ${path}`);
  });
  return seen;
}

/** The Background Sync tags still waiting to fire. */
function syncTags(worker: Worker): Promise<string[]> {
  // TypeScript sees the callback as page code, where `self` has no registration with a sync
  // manager, so the cast describes just the part used here.
  return worker.evaluate(() =>
    (
      self as unknown as { registration: { sync: { getTags(): Promise<string[]> } } }
    ).registration.sync.getTags(),
  );
}

/** The outbox as the worker finds it: entries, whether a session is kept, photo files left. */
function outboxIn(worker: Worker): Promise<{ entries: number; session: boolean; photos: string[] }> {
  // Runs inside the worker, so the outbox can be read when no page is open. The three parts are
  // read one after another, so while a report is being sent they may belong to different moments;
  // poll for a settled result.
  return worker.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it is. If it did not exist, an empty one
      // would be created and the queries below would fail on the missing stores.
      const open = indexedDB.open('wildverge-outbox');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Turns one IndexedDB request into a promise. Each call opens its own transaction, which is
    // read-only by default, so looking cannot change the outbox.
    const ask = <T>(store: string, query: (store: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const request = query(db.transaction(store).objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const entries = await ask('entries', (store) => store.count());
    // Counting by key gives 1 when a session is stored under "current" and 0 when not, so the
    // session's contents never leave the worker.
    const session = (await ask('session', (store) => store.count('current'))) > 0;
    // An open connection could hold up a later upgrade or deletion of the database by the app.
    db.close();
    const photos: string[] = [];
    // Without the option to create it, asking for a directory that does not exist fails, so this
    // helper is for use after a photo has been saved.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith('outbox-')) photos.push(name);
    }
    return { entries, session, photos };
  });
}

test.describe('with the worker that keeps the app', () => {
  // Chromium grants Background Sync by default; Playwright's contexts start with it denied.
  test.use({ serviceWorkers: 'allow', permissions: ['geolocation', 'camera', 'background-sync'] });

  test('a road kill saved offline survives a reload and a restart, and goes out once online', async ({
    app,
    page,
    context,
    api,
  }) => {
    await signUpAndSignIn(app, api);
    await app.waitForOfflineCopy();
    await context.setOffline(true);

    await reportForLater(app, 'roadKill');
    const strip = page.getByRole('button', { name: '1 report waiting to send' });
    await expect(strip).toBeVisible();
    await snap(page, 'outbox-home-strip');

    // The browser is still offline, so both this reload and the new page opened after closing this
    // one must find the app and the report on the device.
    await page.reload();
    await expect(strip).toBeVisible({ timeout: 10_000 });
    await page.close();
    const restarted = await context.newPage();
    await restarted.goto('/');
    const again = restarted.getByRole('button', { name: '1 report waiting to send' });
    await expect(again).toBeVisible({ timeout: 10_000 });
    await again.click();
    await expect(restarted.getByRole('heading', { name: 'Waiting to send' })).toBeVisible();
    await expect(restarted.getByRole('listitem', { name: 'Road Kill' }).getByText('Waiting')).toBeVisible();
    // A natural width above 0 shows that the photo's file was read back after the restart and is a
    // picture the browser can draw.
    await expect
      .poll(() =>
        restarted
          .getByRole('img', { name: 'Photo to send' })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await snap(restarted, 'outbox-waiting-to-send');
    await restarted.getByRole('button', { name: 'Back' }).click();
    // The test's own API client is not affected by the browser being offline; it confirms that
    // nothing had reached the server so far.
    expect(await api.mine('roadKill')).toEqual([]);

    await context.setOffline(false);
    // No button is pressed: coming online is enough for the waiting report to go out.
    await expect(restarted.getByText('Road Kill sent')).toBeVisible({ timeout: 60_000 });
    const stored = await api.mine('roadKill');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.image).toBeTruthy();
    await expect(again).toBeHidden();
    await expect(restarted.getByRole('tabpanel').getByRole('button').first()).toBeVisible();
    await snap(restarted, 'outbox-sent');
    // Its photo file went with it.
    const left = await restarted.evaluate(async () => {
      // A missing directory counts as no files left, so the check passes whether the app removes
      // just the photo or the directory with it.
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      try {
        const dir = await root.getDirectoryHandle('documents');
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
      } catch {
        // no documents directory
      }
      return names.filter((name) => name.startsWith('outbox-'));
    });
    expect(left).toEqual([]);
  });

  test('with every page closed, the worker sends what waits once the browser is online', async ({
    app,
    page,
    context,
    api,
  }) => {
    await savedOffline(app, context, api);
    const worker = context.serviceWorkers()[0]!;
    // Read while still offline: the tag is there because the saved report asked for a sync, and it
    // goes away once the sync has run.
    expect(await syncTags(worker)).toEqual([OUTBOX_TAG]);
    const sent = watchRequests(context);
    // Closed before the connection returns, so that only the worker is left to send. The handle to
    // the worker was taken earlier and goes on working without a page.
    await page.close();

    await context.setOffline(false);
    // The add and the photo are two requests, so for a moment the list may read [false]; polling
    // goes on until the one report has its image.
    await expect
      .poll(() => api.mine('roadKill').then((stored) => stored.map((r) => !!r.image)))
      .toEqual([true]);
    // Polled, because the phone clears its entry and photo only after the server has answered,
    // slightly later than the image shows up there. The session stays for the next report.
    await expect.poll(() => outboxIn(worker)).toEqual({ entries: 0, session: true, photos: [] });
    // The full list in order: the report first, then its photo, each once and both from the
    // worker.
    expect(sent).toEqual(['worker /roadkill/add', 'worker /roadkill/imageupload']);
  });

  test('what the worker says of an entry it could not send is in the language chosen since', async ({
    app,
    page,
    context,
    api,
  }) => {
    const ta = CATALOGS.ta;
    await savedOffline(app, context, api);
    const worker = context.serviceWorkers()[0]!;
    // The language is changed after the report was saved, so a worker that used the language from
    // the time of saving would fail the checks below.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('navigation', { name: 'Navigation menu' })
      .getByLabel('Language')
      .selectOption({ label: 'தமிழ்' });
    await expect(page.getByRole('navigation', { name: ta['home.menu'] })).toBeVisible();
    // An add answered without the new report's id: the worker cannot go on, and keeps its own words.
    const asked: string[] = [];
    await context.route('**/roadkill/add', async (route) => {
      asked.push(route.request().headers()['accept-language'] ?? '');
      await route.fulfill({ json: { status: true, msg: '', data: {} } });
    });
    // With no page open, the request and the message kept with the entry can come only from the
    // worker.
    await page.close();

    await context.setOffline(false);
    // The empty tag list marks the end of the sync, so the number of requests is final when it is
    // compared next.
    await expect.poll(() => syncTags(worker)).toEqual([]);
    // One request, asked for in Tamil: this checks the language sent to the server, and the new
    // page then checks the language of the worker's own message.
    expect(asked).toEqual(['ta']);
    const again = await context.newPage();
    await again.goto('/');
    await again.locator('.outbox-strip').click();
    await expect(again.getByRole('heading', { name: ta['outbox.title'] })).toBeVisible();
    await expect(again.getByText(ta['common.unreadableAnswer'])).toBeVisible();
    await snap(again, 'outbox-refused-by-worker-ta');
  });

  test('a page and the worker sending at once send an entry once', async ({ app, page, context, api }) => {
    // The page stays open here, unlike in the tests before, so page and worker both have a reason
    // to send once the connection is back.
    await savedOffline(app, context, api);
    const sent = watchRequests(context);
    // Slow answers, so whichever sender starts second finds the first still at it.
    await context.route('**/roadkill/add', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.fallback();
    });

    await context.setOffline(false);
    await expect(page.getByText('Road Kill sent')).toBeVisible({ timeout: 30_000 });
    // Waiting for the page's message alone would not do: the worker's sync has to be over too, or
    // a second sending could still follow the count.
    await expect.poll(() => syncTags(context.serviceWorkers()[0]!)).toEqual([]);
    // The sender is cut off each line, since either of the two may come first; what counts is one
    // add and one upload.
    expect(sent.map((request) => request.split(' ')[1])).toEqual(['/roadkill/add', '/roadkill/imageupload']);
    expect(await api.mine('roadKill')).toHaveLength(1);
  });

  test('what the worker sends while a page is open shows there as sent', async ({
    app,
    page,
    context,
    api,
  }) => {
    await savedOffline(app, context, api);
    // The page finds the outbox busy and leaves the round to the worker, which waits its turn.
    await page.evaluate(() => {
      // Holds the outbox's lock for 1.5 seconds, until the promise resolves. `void` lets the
      // evaluation return at once; awaiting the lock here would use up the time before the browser
      // goes online.
      void navigator.locks.request(
        'wildverge-outbox',
        () => new Promise((resolve) => setTimeout(resolve, 1500)),
      );
    });
    const sent = watchRequests(context);

    await context.setOffline(false);
    await expect(page.getByText('Road Kill sent')).toBeVisible({ timeout: 30_000 });
    // Every request came from the worker, so the message on the page above must have reached it
    // from there.
    expect(sent).toEqual(['worker /roadkill/add', 'worker /roadkill/imageupload']);
    await expect(page.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
    // Home reloaded the kind: the card is there.
    await expect(page.getByRole('tabpanel').getByRole('button').first()).toBeVisible();
    await snap(page, 'outbox-sent-by-worker');
  });

  test('after a logout the worker sends nothing', async ({ app, page, context, api }) => {
    await savedOffline(app, context, api);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    // Logging out with a report waiting asks for confirmation, hence the second "Logout" inside
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
    const worker = context.serviceWorkers()[0]!;
    const sent = watchRequests(context);
    await page.close();

    await context.setOffline(false);
    // The sync has run once its tag is gone.
    await expect.poll(() => syncTags(worker)).toEqual([]);
    // The report is kept but the session is gone, so the worker has nothing to sign the request
    // with. The photo list is left out of this comparison.
    expect(await outboxIn(worker)).toMatchObject({ entries: 1, session: false });
    expect(sent).toEqual([]);
  });
});

test.describe('sending what waits', () => {
  // Set anew before each test; the first test needs the name and password again to sign back in
  // after another account was used.
  let user: { username: string; password: string };
  test.beforeEach(async ({ app, api }) => {
    user = await signUpAndSignIn(app, api);
  });

  test('a refused entry keeps the server’s message and is not tried again; the other goes out', async ({
    app,
    page,
    context,
    api,
  }) => {
    await context.setOffline(true);
    // The report that will be refused is saved first, so the road kill going out shows that a
    // refusal does not hold up what comes after it.
    await reportForLater(app, 'blindSpot');
    await reportForLater(app, 'roadKill');
    await expect(page.getByRole('button', { name: '2 reports waiting to send' })).toBeVisible();
    let refused = 0;
    // The answer arrives normally but says that the report was refused, which the app must treat
    // differently from a lost connection: it keeps the message and stops trying.
    await context.route('**/blindspot/add', async (route) => {
      refused++;
      await route.fulfill({ json: { status: false, msg: 'Roadkillfrequency is not allowed', data: {} } });
    });

    await context.setOffline(false);
    await expect(page.getByText('Road Kill sent')).toBeVisible({ timeout: 60_000 });
    await page.getByRole('button', { name: '1 report waiting to send' }).click();
    const entry = page.getByRole('listitem', { name: 'Blind Spot' });
    await expect(entry.getByText('Roadkillfrequency is not allowed')).toBeVisible();
    await snap(page, 'outbox-refused');
    // Coming online again does not resend it: the round that sends a later report passes it by.
    await page.getByRole('button', { name: 'Back' }).click();
    await context.setOffline(true);
    await reportForLater(app, 'roadKill');
    await context.setOffline(false);
    await expect(page.getByText('Road Kill sent')).toBeVisible();
    await expect(page.getByRole('button', { name: '1 report waiting to send' })).toBeVisible();
    // Counts the attempts on the refused report: the second round sent the new road kill and left
    // this one alone, so it is still 1.
    expect(refused).toBe(1);
    expect(await api.mine('roadKill')).toHaveLength(2);
    expect(await api.mine('blindSpot')).toEqual([]);

    // Logging out asks first; the entry stays with its account, unseen by another.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    const question = page.getByRole('dialog');
    await expect(
      question.getByText('Reports waiting to send stay on this phone and are sent when you sign in again.'),
    ).toBeVisible();
    await snap(page, 'outbox-logout-question');
    await question.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
    // A second account on the same server and the same phone, to see whether the first account's
    // waiting report shows up for it.
    const other = new Api(api.url);
    await signUpAndSignIn(app, other);
    await expect(page.getByRole('tab', { name: 'Road Kills' })).toBeVisible();
    await expect(page.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // This account has nothing waiting, so logging out goes through without the question that the
    // first account was asked.
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
    // Back with the first account, the waiting report must be there again.
    await (await app.openLogin()).signIn(user);
    await page.getByRole('button', { name: '1 report waiting to send' }).click();

    await entry.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('No reports waiting to send')).toBeVisible();
    // Neither signing in again nor deleting the entry caused another attempt to send it.
    expect(refused).toBe(1);
  });

  test('a connection lost after the add arrived, and again during the photo: one report, with its photo', async ({
    app,
    page,
    context,
    api,
  }) => {
    await context.setOffline(true);
    await reportForLater(app, 'roadKill');
    const adds = { count: 0 };
    await context.route('**/roadkill/add', async (route) => {
      adds.count++;
      // The server stores the first add, but its answer never arrives.
      if (adds.count === 1) {
        // `fetch` carries the request to the server and waits until it is stored; the abort that
        // follows hides the answer, so the phone cannot know the report arrived.
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.fallback();
    });
    let uploads = 0;
    await context.route('**/roadkill/imageupload', async (route) => {
      uploads++;
      if (uploads === 1) await route.abort('connectionreset');
      else await route.fallback();
    });

    await context.setOffline(false);
    await expect.poll(() => adds.count).toBe(1);
    await page.getByRole('button', { name: '1 report waiting to send' }).click();
    const entry = page.getByRole('listitem', { name: 'Road Kill' });
    await expect(entry.getByText('Waiting')).toBeVisible();
    // The server already has the report, without a photo, while the phone still shows it as
    // waiting. Its id is compared at the end.
    const photoless = await api.mine('roadKill');
    expect(photoless).toHaveLength(1);
    expect(photoless[0]!.image ?? null).toBeNull();

    // The phone has no id from the first try, so it sends the add again; this one is answered, and
    // the photo's upload is then cut off.
    await entry.getByRole('button', { name: 'Send now' }).click();
    await expect.poll(() => uploads).toBe(1);
    await expect(entry.getByText('Waiting')).toBeVisible();
    // The third try has only the photo left to send.
    await entry.getByRole('button', { name: 'Send now' }).click();
    await expect(page.getByText('Road Kill sent')).toBeVisible();
    await expect(page.getByText('No reports waiting to send')).toBeVisible();
    const stored = await api.mine('roadKill');
    expect(stored).toHaveLength(1);
    // The same id before and after: the repeated add led back to the report already stored and did
    // not create a second one.
    expect(stored[0]!._id).toBe(photoless[0]!._id);
    expect(stored[0]!.image).toBeTruthy();
    // Three tries but two adds: the first lost its answer, the second got it, and the third went
    // straight to the photo.
    expect(adds.count).toBe(2);
  });

  test('two tabs open at once send an entry once', async ({ app, page, context, api }) => {
    // Opened while online and before there is a report to send, so this tab has to learn of the
    // new entry from the other one, without a reload.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
    await context.setOffline(true);
    await reportForLater(app, 'roadKill');
    await expect(second.getByRole('button', { name: '1 report waiting to send' })).toBeVisible({
      timeout: 10_000,
    });
    // Counting starts after the report was saved, so the failed attempt behind "Submit" is not
    // included.
    const adds = await countRequests(context, '/roadkill/add');
    const uploads = await countRequests(context, '/roadkill/imageupload');

    await context.setOffline(false);
    await expect(second.getByRole('button', { name: '1 report waiting to send' })).toBeHidden({
      timeout: 60_000,
    });
    await expect(page.getByRole('button', { name: '1 report waiting to send' })).toBeHidden();
    // Both tabs' rounds are over once neither holds nor waits for the outbox's lock.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Both lists are optional in the answer, so each defaults to an empty one. Waiting locks
          // count too, as a tab in the queue has yet to take its turn.
          const { held = [], pending = [] } = await navigator.locks.query();
          return [...held, ...pending].filter((lock) => lock.name === 'wildverge-outbox').length;
        }),
      )
      .toBe(0);
    // One add and one upload over both tabs together, since the routes belong to the context and
    // not to a page.
    expect([adds.count, uploads.count]).toEqual([1, 1]);
    expect(await api.mine('roadKill')).toHaveLength(1);
  });
});

test.describe("the position's accuracy and the phone's time zone", () => {
  // India keeps one offset all year, 5 hours 30 minutes ahead of UTC, so the expected 5 × 60 + 30
  // = 330 minutes does not depend on the day the test runs.
  test.use({ timezoneId: 'Asia/Kolkata', geolocation: { ...POSITION, accuracy: 17 } });

  test('go out with a report that waited, and arrive in open data', async ({
    app,
    page,
    context,
    api,
    server,
  }) => {
    const user = await signUpAndSignIn(app, api);
    await context.setOffline(true);
    await reportForLater(app, 'roadKill');
    const adds: Record<string, unknown>[] = [];
    // Tries made while still offline fail before they reach the server: only the one that arrived counts.
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/roadkill/add') adds.push(request.postDataJSON());
    });

    await context.setOffline(false);
    await expect(page.getByText('Road Kill sent')).toBeVisible({ timeout: 60_000 });
    // The list must hold exactly one body, and only these two fields of it are compared.
    expect(adds).toEqual([expect.objectContaining({ accuracy: 17, utcoffset: 330 })]);
    const [stored] = await api.mine('roadKill');

    // The account that sent the report becomes an analyst, so the same token can be used to ask
    // for the export.
    setRole(server.dataDir, user.username, 'analyst');
    const archive = await fetch(`${server.url}${ANALYSIS_PATHS.exportDwca}`, {
      headers: { [AUTH_HEADER]: api.token },
    });
    expect(archive.headers.get('content-type')).toBe('application/zip');
    // The archive is handed to Python on standard input and only its occurrence table comes back
    // as text, so python3 has to be installed where the tests run.
    const occurrences = execFileSync(
      'python3',
      [
        '-c',
        'import io, sys, zipfile; sys.stdout.write(zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read())).read("occurrence.txt").decode())',
      ],
      { input: Buffer.from(await archive.arrayBuffer()), encoding: 'utf8' },
    );
    // Other tests' reports share the server: this one is found by its id.
    const [header, ...rows] = occurrences
      .trim()
      .split('\n')
      .map((line) => line.split('\t'));
    // The colon belongs to the match, so an id that merely ends in the same characters is not
    // taken for this one.
    const mine = rows.filter((row) => row[0]!.endsWith(`:${stored!._id}`));
    expect(mine).toHaveLength(1);
    // Pairs each heading with the value in the same column, so the check does not depend on the
    // column order. The accuracy of 17 comes back as text, and the date is the stored one with its
    // space turned into "T" and the phone's offset of +05:30 added.
    expect(Object.fromEntries(header!.map((term, i) => [term, mine[0]![i]]))).toMatchObject({
      coordinateUncertaintyInMeters: '17',
      eventDate: `${stored!.createddate.replace(' ', 'T')}+05:30`,
    });
  });
});
