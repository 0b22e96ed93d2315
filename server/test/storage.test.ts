import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/db/database';
import { type Backend, BACKENDS, createDatabase } from './helpers';

describe.each(BACKENDS)('writes on %s', (backend: Backend) => {
  let storage: Storage;
  let reader: Storage;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await createDatabase(backend);
    drop = database.drop;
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
});
