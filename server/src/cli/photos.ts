// `npm run photos -- move --to database|folder`: moves the photos between the stores, also while
// the server runs; stopped half-way, it is run again.
import { loadConfig, PHOTO_STORES, type PhotoStoreKind } from '../config';
import { openStorage } from '../db/database';
import { movePhotos } from '../photos/move';
import { openStores } from '../photos/stores';
import { CliError, counted, runCli, size } from './run';

const USAGE = 'Usage: npm run photos -- move --to database|folder';

await runCli(async (args) => {
  const [command, flag, target, ...rest] = args;
  if (
    command !== 'move' ||
    flag !== '--to' ||
    !(PHOTO_STORES as readonly string[]).includes(target ?? '') ||
    rest.length > 0
  )
    throw new CliError(USAGE);
  const to = target as PhotoStoreKind;
  const config = loadConfig();
  if (!config.databaseUrl)
    throw new CliError('Photos can only move with DATABASE_URL set: on SQLite they stay in the folder');
  const storage = await openStorage(config);
  const { folder, database } = openStores(config, storage);
  try {
    const [from, into] = to === 'database' ? [folder, database!] : [database!, folder];
    const done = await movePhotos(from, into, (line) => console.log(line));
    console.log(
      `Moved ${counted(done.moved, 'photo')} (${size(done.bytes)}) from the ${from.kind} to the ${into.kind}` +
        (done.there > 0 ? `; ${counted(done.there, 'photo')} had been copied already` : '') +
        (done.gone > 0 ? `; ${counted(done.gone, 'photo')} had been removed meanwhile` : '') +
        '.',
    );
    if (config.photoStore !== to)
      console.log(
        `Set PHOTO_STORE=${to} and restart the servers, then run this again for photos stored meanwhile.`,
      );
  } finally {
    await folder.close();
    await database?.close();
    await storage.close();
  }
});
