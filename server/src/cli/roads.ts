// `npm run roads -- import FILE.geojson`: replaces the road network with the file's roads.
import path from 'node:path';

import { roadFileLimits } from '../analysis/roads/file-guard';
import { importRoads, RoadFileError } from '../analysis/roads/import';
import { ConfigError, loadConfig } from '../config';
import { openStorage } from '../db/database';

const USAGE = 'Usage: npm run roads -- import FILE.geojson';

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== 'import' || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  // npm runs the script inside the server folder; the file is named from where the user typed.
  const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const config = loadConfig();
  const storage = await openStorage(config);
  try {
    const summary = await importRoads(storage, config, resolved, roadFileLimits(config));
    console.log(
      `Imported ${summary.sections} road sections (${(summary.length_m / 1000).toFixed(1)} km) from ${summary.features} features of ${resolved}.`,
    );
    return 0;
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    if (error instanceof RoadFileError || missing) {
      console.error(
        `Nothing imported from ${resolved}: ${missing ? 'no such file' : (error as Error).message}`,
      );
      return 1;
    }
    throw error;
  } finally {
    await storage.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exit(1);
  },
);
