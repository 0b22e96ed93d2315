import { sql } from 'kysely';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { openStorage, type Storage } from '../src/db/database';
import { createDatabaseStore } from '../src/photos/database-store';
import { createFolderStore } from '../src/photos/folder-store';
import { LEFTOVER_AGE_MS, namedPhotos } from '../src/photos/sweep';
import { type Backend, BACKENDS, createDatabase, JPEG, newUser } from './helpers';

describe.each(BACKENDS)('writes on %s', (backend: Backend) => {
  let storage: Storage;
  let reader: Storage;
  let drop: () => Promise<void>;
  let databaseUrl: string | undefined;
  beforeAll(async () => {
    const database = await createDatabase(backend);
    drop = database.drop;
    databaseUrl = database.databaseUrl;
    storage = await openStorage(database);
    reader = await openStorage(database);
  });
  afterAll(async () => {
    await storage.close();
    await reader.close();
    await drop();
  });

  const attempt = (name: string) => ({ key: name, first_at: 1, attempts: 1 });
  const stored = async () =>
    (await reader.db.selectFrom('login_attempts').select('key').execute()).map((row) => row.key).sort();

  it('undoes only the failing one of writes that arrive together, and answers each after its commit', async () => {
    const names = ['a', 'b', 'c', 'd'];
    const writes = names.map((name) =>
      storage.write(async (trx) => {
        await trx.insertInto('login_attempts').values(attempt(name)).execute();
        if (name === 'c') throw new Error('refused');
        return name;
      }),
    );
    const settled = await Promise.allSettled(writes);
    expect(settled.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // Seen from another connection as soon as each answer is there.
    expect(await stored()).toEqual(['a', 'b', 'd']);
  });

  it.runIf(backend === 'sqlite')(
    'fails the writes of a full disk with that cause, and writes again after',
    async () => {
      const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(storage.db);
      await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count + 2}`).execute(storage.db);
      const big = (name: string) => attempt(name + 'x'.repeat(100_000));
      try {
        const settled = await Promise.allSettled(
          ['full1', 'full2'].map((name) =>
            storage.write((trx) => trx.insertInto('login_attempts').values(big(name)).execute()),
          ),
        );
        expect(
          settled.map(
            (outcome) => outcome.status === 'rejected' && (outcome.reason as { code: string }).code,
          ),
        ).toEqual(['SQLITE_FULL', 'SQLITE_FULL']);
      } finally {
        await sql.raw('PRAGMA max_page_count = 1073741823').execute(storage.db);
      }
      await storage.write((trx) => trx.insertInto('login_attempts').values(attempt('after')).execute());
      expect(await stored()).toContain('after');
    },
  );

  const stores = backend === 'postgres' ? (['folder', 'database'] as const) : (['folder'] as const);
  it.each(stores)(
    'the %s store sweeps old leftovers and photos no row names, and spares fresh ones and named ones',
    async (kind) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'wildverge-photos-'));
      onTestFinished(() => rm(dir, { recursive: true, force: true }));
      const store =
        kind === 'folder'
          ? createFolderStore(dir, storage.write, () => namedPhotos(reader.db))
          : createDatabaseStore(databaseUrl!, { uploads: 1, reads: 1 });
      onTestFinished(() => store.close());
      const save = async () => {
        const photo = await store.receive(Readable.from([JPEG]), JPEG.length);
        await photo.attach(
          async () => {},
          () => true,
        );
        return photo.name;
      };
      const [reportPhoto, profilePhoto, orphan, freshOrphan] = [
        await save(),
        await save(),
        await save(),
        await save(),
      ];
      const { password: _password, ...user } = newUser();
      const { id } = await storage.db
        .insertInto('users')
        .values({
          ...user,
          username_key: user.username,
          email_key: user.email,
          gender: null,
          lat: null,
          lon: null,
          password_hash: 'x',
          created_at: 1,
          photo: profilePhoto,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await storage.db
        .insertInto('reports')
        .values({
          kind: 'blindSpot',
          owner_id: id,
          created_at: 1,
          createddate: 'd',
          lat: 1,
          lon: 1,
          image: reportPhoto,
          purpose: 'p',
        })
        .execute();
      const old = new Date(Date.now() - LEFTOVER_AGE_MS - 1000);
      const aged = [reportPhoto, profilePhoto, orphan];
      if (kind === 'folder') {
        const partial = '.0123456789abcdef0123456789abcdef.part';
        await writeFile(path.join(dir, partial), 'half');
        for (const name of [...aged, partial]) await utimes(path.join(dir, name), old, old);
      } else {
        await storage.db
          .updateTable('photos')
          .set({ created_at: old.getTime() })
          .where(
            'id',
            'in',
            aged.map((name) => name.slice(0, 32)),
          )
          .execute();
      }

      expect(await store.sweep(LEFTOVER_AGE_MS)).toBe(kind === 'folder' ? 2 : 1);
      const left = [];
      for await (const name of store.names()) left.push(name);
      expect(left.sort()).toEqual([reportPhoto, profilePhoto, freshOrphan].sort());
      if (kind === 'folder') expect((await readdir(dir)).sort()).toEqual(left.sort());
    },
  );
});
