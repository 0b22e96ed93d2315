import { expect, test } from '../fixtures';
import { measureStartupScript, STARTUP_SCRIPT_BUDGET_KB } from '../startup-script';

test('the login screen is interactive within the script budget, without the map or the zoom viewer', async ({
  page,
  server,
}) => {
  const { files, gzipKB } = await measureStartupScript(page, server.url);
  const listing = files.map((file) => `${file.url} ${(file.gzipBytes / 1024).toFixed(1)} KB`).join('\n');
  expect(gzipKB, `gzipped JavaScript before login:\n${listing}`).toBeLessThanOrEqual(
    STARTUP_SCRIPT_BUDGET_KB,
  );
  expect(files.flatMap((file) => file.lazyLibraries)).toEqual([]);
});
