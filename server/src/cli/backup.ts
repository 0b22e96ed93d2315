// npm run backup -- DIR: a consistent copy of the SQLite database and the photos its rows name,
// taken while the server runs.
import SQLite from 'better-sqlite3';
import { chmod, copyFile, link, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { loadConfig } from '../config';
import { keepToOwner, SQLITE_FILE } from '../db/database';
import { isPhotoName, PHOTO_DIR } from '../photos/store';
import { argumentPath } from './args';
import { BACKUP_DATABASE, BACKUP_PHOTOS, contentsOf, refuseNonEmpty } from './backup-files';
import { CliError, counted, runCli, size } from './run';

await runCli(async (args) => {
  const target = argumentPath(args[0], 'Name the folder to back up into: npm run backup -- DIR');
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new CliError(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump and copy the photo folder, as the README shows',
    );
  }
  const source = path.join(config.dataDir, SQLITE_FILE);
  await stat(source).catch(() => {
    throw new CliError(`There is no database at ${source} to back up`);
  });
  refuseNonEmpty(target, 'The backup folder');
  // Photos first, as links where the folder allows: a photo the server replaces (and so removes)
  // while the database is copied is still here for the copied row that names it.
  const photoDir = path.join(config.dataDir, PHOTO_DIR);
  const targetPhotos = path.join(target, BACKUP_PHOTOS);
  // The copy holds what the database holds: the owner's alone.
  await mkdir(target, { recursive: true, mode: 0o700 });
  await chmod(target, 0o700);
  await mkdir(targetPhotos, { recursive: true });
  const keep = async (name: string) => {
    const from = path.join(photoDir, name);
    const to = path.join(targetPhotos, name);
    await link(from, to).catch(() => copyFile(from, to));
  };
  for (const name of await readdir(photoDir).catch(() => [])) {
    if (isPhotoName(name)) await keep(name).catch(() => {});
  }

  // SQLite's online backup: one consistent moment, while the server goes on writing. In one step,
  // since a write between steps starts it over; in WAL mode the server's writes never wait for it.
  const database = path.join(target, BACKUP_DATABASE);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    await db.backup(`${database}.part`, { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    db.close();
  }
  keepToOwner(`${database}.part`);
  await rename(`${database}.part`, database);

  // Keep the photos the copied rows name: those linked above and those stored since.
  const contents = contentsOf(database);
  const named = new Set(contents.photos);
  for (const name of await readdir(targetPhotos)) {
    if (!named.has(name)) await rm(path.join(targetPhotos, name));
  }
  let photoBytes = 0;
  const missing: string[] = [];
  for (const name of named) {
    const copied = await stat(path.join(targetPhotos, name)).catch(async () => {
      await keep(name).catch(() => {});
      return stat(path.join(targetPhotos, name)).catch(() => undefined);
    });
    if (copied) photoBytes += copied.size;
    else missing.push(name);
  }
  console.log(`Backed up ${config.dataDir} to ${target}:`);
  console.log(
    `  ${BACKUP_DATABASE}: ${counted(contents.reports, 'report')}, ${counted(contents.users, 'user')} (${size((await stat(database)).size)})`,
  );
  console.log(`  ${BACKUP_PHOTOS}/: ${counted(named.size - missing.length, 'photo')} (${size(photoBytes)})`);
  if (missing.length > 0) {
    console.log(`  ${missing.length} photos named by the copy were already gone: ${missing.join(', ')}`);
  }
});
