import { afterEach, describe, expect, it, vi } from 'vitest';

import { chooseFiles, type Files, FILES_MODES, openFiles } from './files';

const text = async (store: Files, path: string) => (await store.read(path)).text();

async function emptied(store: Files): Promise<Files> {
  for (const dir of ['/tmp', '/documents', '/tmp/sub']) {
    for (const path of await store.list(dir)) await store.remove(path);
  }
  return store;
}

/** Private browsing as some engines have it: neither the file system nor IndexedDB will open. */
function storageRefused() {
  vi.spyOn(navigator.storage, 'getDirectory').mockRejectedValue(new DOMException('private', 'SecurityError'));
  vi.spyOn(indexedDB, 'open').mockImplementation(() => {
    throw new DOMException('private', 'InvalidStateError');
  });
}

afterEach(() => vi.restoreAllMocks());

describe.each(FILES_MODES)('the %s store', (mode) => {
  const open = async () => emptied(await openFiles(mode));

  it('reads back what was written, named after the last segment, and an overwrite replaces it whole', async () => {
    const store = await open();
    const before = Date.now();
    await store.write('/tmp/2021-03-07 09:05:03.120.jpg', new Blob(['a longer first version']));
    await store.write('/tmp/2021-03-07 09:05:03.120.jpg', new Blob(['short']));
    const file = await store.read('/tmp//2021-03-07 09:05:03.120.jpg');
    expect([file.name, await file.text()]).toEqual(['2021-03-07 09:05:03.120.jpg', 'short']);
    // Left-over photos are told apart by this.
    expect(file.lastModified).toBeGreaterThanOrEqual(before - 1000);
  });

  it('lists only the files directly in a directory, and nothing for one never written', async () => {
    const store = await open();
    await store.write('/tmp/a.jpg', new Blob(['a']));
    await store.write('/tmp/sub/b.jpg', new Blob(['b']));
    await store.write('/documents/a.jpg', new Blob(['c']));
    expect(await store.list('/tmp')).toEqual(['/tmp/a.jpg']);
    expect(await store.list('/nowhere')).toEqual([]);
    expect(await text(store, '/documents/a.jpg')).toBe('c');
  });

  it('rejects a missing file and a path that leaves its directory', async () => {
    const store = await open();
    await store.write('/tmp/a.jpg', new Blob(['a']));
    await store.remove('/tmp/a.jpg');
    await expect(store.read('/tmp/a.jpg')).rejects.toThrow();
    await expect(store.remove('/tmp/a.jpg')).rejects.toThrow();
    await expect(store.write('/tmp/../a.jpg', new Blob(['x']))).rejects.toThrow(TypeError);
  });
});

describe('the store chosen at start', () => {
  it.each<[string, string, () => void]>([
    ['a browser with every store', 'opfs', () => undefined],
    [
      'a browser without createWritable (Safari before 26)',
      'opfs-worker',
      () =>
        vi.spyOn(FileSystemFileHandle.prototype, 'createWritable').mockRejectedValue(new TypeError('none')),
    ],
    [
      'a browser without the private file system',
      'indexeddb',
      () =>
        vi
          .spyOn(navigator.storage, 'getDirectory')
          .mockRejectedValue(new DOMException('no', 'SecurityError')),
    ],
    ['private browsing, where no store opens', 'memory', storageRefused],
  ])('in %s is %s', async (_, mode, browser) => {
    browser();
    const store = chooseFiles();
    expect(await store.mode()).toBe(mode);
    await store.write('/tmp/photo.jpg', new Blob(['jpeg']));
    expect(await text(store, '/tmp/photo.jpg')).toBe('jpeg');
    await store.remove('/tmp/photo.jpg');
  });

  it('keeps a file in memory when its store starts refusing writes, until it is removed', async () => {
    const store = chooseFiles();
    expect(await store.mode()).toBe('opfs');
    await emptied(store);
    await store.write('/tmp/kept.jpg', new Blob(['on disk']));
    vi.spyOn(FileSystemFileHandle.prototype, 'createWritable').mockRejectedValue(
      new DOMException('full', 'QuotaExceededError'),
    );
    await store.write('/tmp/photo.jpg', new Blob(['in memory']));
    expect(await text(store, '/tmp/photo.jpg')).toBe('in memory');
    expect((await store.list('/tmp')).sort()).toEqual(['/tmp/kept.jpg', '/tmp/photo.jpg']);
    await store.remove('/tmp/photo.jpg');
    await expect(store.read('/tmp/photo.jpg')).rejects.toThrow();
    expect(await text(store, '/tmp/kept.jpg')).toBe('on disk');
  });
});
