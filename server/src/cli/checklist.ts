// `npm run species -- import FILE.csv`: replaces the species checklist with the file's taxa.
import { loadConfig } from '../config';
import { openStorage } from '../db/database';
import { ChecklistError, readChecklistFile, replaceChecklist } from '../taxa/checklist';
import { importedFile, importing } from './args';
import { runCli } from './run';

await runCli(async (args) => {
  const file = importedFile(args, 'Usage: npm run species -- import FILE.csv');
  const list = await importing(file, ChecklistError, () => readChecklistFile(file));
  const storage = await openStorage(loadConfig());
  try {
    await replaceChecklist(storage, list);
    console.log(`The species checklist now holds the ${list.length} taxa of ${file}.`);
  } finally {
    await storage.close();
  }
});
