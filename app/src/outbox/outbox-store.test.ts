import { afterEach, describe, expect, it, vi } from 'vitest';

import { chooseFiles, files, setFiles } from '../platform/files';
import { entriesOf, NoRoomError, removeEntry, saveEntry } from './outbox-store';

const defaultFiles = files();
afterEach(() => {
  setFiles(defaultFiles);
  vi.restoreAllMocks();
});

const REQUEST: [string, string | number][] = [
  ['roadkillfrequency', 'Rare'],
  ['notes', ''],
  ['createddate', '2026-01-02 10:00:00.000'],
  ['lat', 8.52],
  ['lon', 76.95],
];

async function outboxFiles(): Promise<string[]> {
  return (await files().list('/documents')).filter((path) => path.includes('outbox-'));
}

describe('the outbox store', () => {
  it('keeps an entry with its own copy of the photo, and removing it removes the copy too', async () => {
    const account = `keeper-${crypto.randomUUID()}`;
    await files().write('/tmp/photo.jpg', new Blob(['jpeg bytes']));
    await saveEntry({ account, kind: 'blindSpot', request: REQUEST }, '/tmp/photo.jpg');
    const [entry] = await entriesOf(account);
    expect(entry).toMatchObject({ account, kind: 'blindSpot', request: REQUEST });
    expect(await (await files().read(entry!.photo!)).text()).toBe('jpeg bytes');
    // The members come back in the order they were saved, as the add must be resent unchanged.
    expect(entry!.request.map(([name]) => name)).toEqual(REQUEST.map(([name]) => name));
    expect(await entriesOf('somebody else')).toEqual([]);

    await removeEntry(entry!.id);
    expect(await entriesOf(account)).toEqual([]);
    await expect(files().read(entry!.photo!)).rejects.toThrow();
  });

  it.each([
    ['the store refuses the write (storage full)', ['opfs'] as const, true],
    ['only memory would keep the photo', ['memory'] as const, false],
  ])('says there is no room and keeps nothing when %s', async (_, modes, refuse) => {
    const chosen = chooseFiles(modes);
    await chosen.write('/tmp/photo.jpg', new Blob(['jpeg bytes']));
    if (refuse) {
      vi.spyOn(FileSystemFileHandle.prototype, 'createWritable').mockRejectedValue(
        new DOMException('full', 'QuotaExceededError'),
      );
    }
    setFiles(chosen);
    const account = `full-${crypto.randomUUID()}`;
    const before = await outboxFiles();
    await expect(
      saveEntry({ account, kind: 'blindSpot', request: REQUEST }, '/tmp/photo.jpg'),
    ).rejects.toBeInstanceOf(NoRoomError);
    expect(await entriesOf(account)).toEqual([]);
    expect(await outboxFiles()).toEqual(before);
    // The form's own photo is still there to try again.
    expect(await (await files().read('/tmp/photo.jpg')).text()).toBe('jpeg bytes');
  });
});
