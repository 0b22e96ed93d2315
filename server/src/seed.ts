// Loads a small demo data set: the demo user and a few reports of each kind with photos.
// Running it again changes nothing but the demo user's password, which follows DEMO_PASSWORD.
// With "--synthetic N" it adds N synthetic reports instead, for benchmarks and trials.
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { roadFileLimits } from './analysis/roads/file-guard';
import { importRoads } from './analysis/roads/import';
import { type Config, ConfigError, loadConfig } from './config';
import { openStorage, type Storage } from './db/database';
import { DEMO_REPORTS, DEMO_USER } from './demo-data';
import { photosOf } from './photos/stores';
import { createListCache } from './reports/list-cache';
import { createReportsRepository } from './reports/repository';
import { addSyntheticReports, syntheticRoads } from './synthetic-data';
import { hashPassword, verifyPassword } from './users/passwords';
import { createUsersRepository } from './users/repository';
import { createSessionsRepository } from './users/sessions';

const SEED_PHOTOS = fileURLToPath(new URL('../seed', import.meta.url));

const USAGE = 'Usage: npm run seed [-- --synthetic N]';

function syntheticCount(args: string[]): number | undefined {
  if (args.length === 0) return undefined;
  const [flag, count, ...rest] = args;
  if (flag !== '--synthetic' || !count || !/^\d{1,9}$/.test(count) || Number(count) < 1 || rest.length > 0) {
    console.error(USAGE);
    process.exit(1);
  }
  return Number(count);
}

async function seedSynthetic(storage: Storage, config: Config, count: number) {
  const started = performance.now();
  let shown = 0;
  await addSyntheticReports(storage, count, (done) => {
    if (done - shown >= 100_000 || done === count) {
      shown = done;
      process.stdout.write(`\r${done} of ${count} reports`);
    }
  });
  console.log(
    `\nAdded ${count} synthetic reports in ${((performance.now() - started) / 1000).toFixed(1)} s.`,
  );
  // Their roads too, so hotspots can be computed at once; kept as a file an admin can upload again.
  const file = path.join(config.dataDir, 'synthetic-roads.geojson');
  await writeFile(file, syntheticRoads());
  const roads = await importRoads(storage, config, file, roadFileLimits(config));
  console.log(
    `Imported their ${roads.sections} road sections (${(roads.length_m / 1000).toFixed(0)} km) from ${file}.`,
  );
}

async function seed() {
  const synthetic = syntheticCount(process.argv.slice(2));
  const config = loadConfig();
  const storage = await openStorage(config);
  const photos = photosOf(config, storage);
  try {
    if (synthetic !== undefined) {
      await seedSynthetic(storage, config, synthetic);
      return;
    }
    const users = createUsersRepository(storage);
    // A running server sees these writes through the database, not through this cache.
    const reports = createReportsRepository(storage, config.listLimit, createListCache(storage));
    let user = await users.findByUsername(DEMO_USER.username);
    if (user && !(await verifyPassword(config.demoPassword, user.password_hash))) {
      // A new password ends the sessions the old one opened.
      const passwordHash = await hashPassword(config.demoPassword);
      const sessions = createSessionsRepository(storage, config, (message) => console.warn(message));
      const { id } = user;
      await sessions.endAll(id, { alongside: (trx) => users.setPassword(id, passwordHash, trx) });
    } else if (!user) {
      const passwordHash = await hashPassword(config.demoPassword);
      const taken = await users.create({
        ...DEMO_USER,
        gender: null,
        photo: null,
        lat: null,
        lon: null,
        password_hash: passwordHash,
      });
      if (taken) throw new Error(`Another account already has the demo user's ${taken}`);
      user = await users.findByUsername(DEMO_USER.username);
    }
    const ownerId = user!.id;

    for (const report of DEMO_REPORTS) {
      const id = await reports.add(report.kind, ownerId, { ...report, accuracy: null, utcoffset: null });
      if ((await reports.get(report.kind, id))?.image) continue;
      const photo = await photos.receive(
        createReadStream(path.join(SEED_PHOTOS, report.photo)),
        config.photoMaxBytes,
      );
      await reports.setImage(report.kind, id, ownerId, photo);
    }
    console.log(
      `Demo data is in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir}: ${DEMO_REPORTS.length} reports.`,
    );
    console.log(
      `Log in as "${DEMO_USER.username}" with the password of DEMO_PASSWORD (default: wildverge-demo).`,
    );
  } finally {
    await photos.close();
    await storage.close();
  }
}

try {
  await seed();
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
