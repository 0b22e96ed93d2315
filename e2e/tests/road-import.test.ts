/*
 * Drives a road import through the analysis workspace in a browser, against a server started for
 * this test on its own temporary data directory. A newly signed-up user is made admin by a
 * command, uploads a generated network and follows the count to its total. A second, malformed
 * upload must then show its exact reason.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Api } from '../api';
import { snap } from '../fixtures';
import { WORKSPACE_VIEWPORT, WorkspacePage } from '../pages/workspace';
import { startServer } from '../server';

const serverDir = fileURLToPath(new URL('../../server', import.meta.url));

test.use({ viewport: WORKSPACE_VIEWPORT, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Short roads apart from each other along the Western Ghats: one section each. */
function manyRoads(count: number): string {
  // The grid is 500 roads wide with steps of 0.004 degrees, and a road spans only 0.002 by 0.001,
  // so neighbours never touch. For i = 501 the start is about lon 75.004, lat 10.004; 400,000
  // roads fill 800 rows.
  const roads = Array.from({ length: count }, (_, i) => {
    const [lon, lat] = [75 + (i % 500) * 0.004, 10 + Math.floor(i / 500) * 0.004];
    return `{"type":"Feature","properties":{},"geometry":{"type":"LineString","coordinates":[[${lon},${lat}],[${lon + 0.002},${lat + 0.001}]]}}`;
  });
  return `{"type":"FeatureCollection","features":[${roads.join(',')}]}`;
}

test('an admin follows a road import to its end, and reads why a file is refused', async ({ page }) => {
  test.setTimeout(150_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'wildverge-road-import-'));
  const server = await startServer({ DATA_DIR: dataDir });
  try {
    const admin = await new Api(server.url).signUpAndLogin();
    // Has to follow the sign-up, since it names that user, and needs the server's DATA_DIR to
    // reach the same data. A failing command throws and ends the test here.
    execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', 'role', admin.username, 'admin'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir },
    });
    const workspace = new WorkspacePage(page);
    await page.goto(`${server.url}/analysis/`);
    await workspace.signIn(admin.username, admin.password);
    await workspace.view('Hotspots');
    const panel = page.getByRole('complementary', { name: 'Hotspots' });
    const upload = panel.getByRole('group', { name: 'Road network' });
    const file = upload.getByLabel('GeoJSON file (replaces the network)');

    const big = join(dataDir, 'many-roads.geojson');
    // The size matters: the import must still be running when the disabled button and the reloaded
    // page are checked, and a much smaller network could finish first.
    writeFileSync(big, manyRoads(400_000));
    await file.setInputFiles(big);
    await upload.getByRole('button', { name: 'Import roads' }).click();
    // The answer comes at once; the workspace then follows the sections as they are stored.
    await expect(upload.getByRole('status')).toHaveText(/^Importing roads… [1-9][\d,]* sections$/, {
      timeout: 60_000,
    });
    await expect(upload.getByRole('button', { name: 'Importing roads…' })).toBeDisabled();
    await snap(page, 'road-import-1-importing');
    // A workspace opened meanwhile follows the import too.
    await page.reload();
    await expect(upload.getByRole('status')).toHaveText(/^Importing roads… [1-9][\d,]* sections$/);
    await expect(upload.getByRole('status')).toHaveText(
      /^Imported 400,000 road sections \(\d{2},\d{3}\.\d km\)$/,
      {
        timeout: 90_000,
      },
    );
    // No file is chosen in the reloaded page.
    await expect(upload.getByRole('button', { name: 'Import roads' })).toBeDisabled();
    // The map asks for the new network: the roads' refusal goes.
    await expect(panel.getByRole('alert')).toHaveCount(0, { timeout: 20_000 });
    await snap(page, 'road-import-2-imported');

    const deep = join(dataDir, 'deep.geojson');
    // 39 characters precede the first bracket and the outer object is level 1, so the 32nd bracket
    // opens level 33 at zero-based offset 39 + 31 = 70. Changing this prefix moves the byte in the
    // expected message.
    writeFileSync(deep, `{"type":"FeatureCollection","features":${'['.repeat(100_000)}`);
    await file.setInputFiles(deep);
    await upload.getByRole('button', { name: 'Import roads' }).click();
    await expect(upload.getByRole('alert')).toHaveText(
      'Nothing imported: feature 1: the file is nested deeper than 32 levels (ROAD_FILE_MAX_DEPTH) at byte 70',
    );
    await expect(upload.getByRole('status')).toHaveCount(0);
    await snap(page, 'road-import-3-refused');
  } finally {
    await server.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
