// `npm run roads -- import FILE.geojson`: replaces the road network with the file's roads.
import { roadFileLimits } from '../analysis/roads/file-guard';
import { importRoads, RoadFileError } from '../analysis/roads/import';
import { loadConfig } from '../config';
import { openStorage } from '../db/database';
import { importedFile, importing } from './args';
import { runCli } from './run';

await runCli(async (args) => {
  const file = importedFile(args, 'Usage: npm run roads -- import FILE.geojson');
  const config = loadConfig();
  const storage = await openStorage(config);
  try {
    const summary = await importing(file, RoadFileError, () =>
      importRoads(storage, config, file, roadFileLimits(config)),
    );
    console.log(
      `Imported ${summary.sections} road sections (${(summary.length_m / 1000).toFixed(1)} km) from ${summary.features} features of ${file}.`,
    );
  } finally {
    await storage.close();
  }
});
