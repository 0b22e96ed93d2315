// npm run restore -- DIR: fills an empty DATA_DIR from a folder that "npm run backup" wrote.
import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { loadConfig } from '../config';
import { keepToOwner, SQLITE_FILE } from '../db/database';
import { isPhotoName, PHOTO_DIR } from '../photos/store';
import { argumentPath } from './args';
import { BACKUP_DATABASE, BACKUP_PHOTOS, contentsOf, refuseNonEmpty } from './backup-files';
import { CliError, counted, runCli, size } from './run';

await runCli(async (args) => {
  const source = argumentPath(args[0], 'Name the backup folder to restore from: npm run restore -- DIR');
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new CliError('DATABASE_URL names PostgreSQL: restore it with pg_restore, as the README shows');
  }
  const database = path.join(source, BACKUP_DATABASE);
  let contents: ReturnType<typeof contentsOf>;
  try {
    contents = contentsOf(database);
  } catch {
    throw new CliError(`${source} holds no backup: ${database} is missing or not a database`);
  }
  // Never over data that is there: restoring is for a new or emptied DATA_DIR.
  refuseNonEmpty(config.dataDir, 'DATA_DIR');

  const photoDir = path.join(config.dataDir, PHOTO_DIR);
  await mkdir(photoDir, { recursive: true });
  try {
    await copyFile(database, path.join(config.dataDir, SQLITE_FILE));
    keepToOwner(path.join(config.dataDir, SQLITE_FILE));
    let photos = 0;
    let bytes = 0;
    for (const name of await readdir(path.join(source, BACKUP_PHOTOS)).catch(() => [])) {
      if (!isPhotoName(name)) continue;
      const from = path.join(source, BACKUP_PHOTOS, name);
      await copyFile(from, path.join(photoDir, name));
      photos += 1;
      bytes += (await stat(from)).size;
    }
    console.log(`Restored ${source} into ${config.dataDir}:`);
    console.log(
      `  ${SQLITE_FILE}: ${counted(contents.reports, 'report')}, ${counted(contents.users, 'user')}`,
    );
    console.log(`  ${PHOTO_DIR}/: ${counted(photos, 'photo')} (${size(bytes)})`);
  } catch (error) {
    // Half a restore would pass for a whole one at the next start.
    await rm(config.dataDir, { recursive: true, force: true });
    throw error;
  }
});
