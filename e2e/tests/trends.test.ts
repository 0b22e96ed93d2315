/*
 * Follows an admin through the Trends and Map tabs of the analysis workspace, on a private server
 * filled with synthetic reports and roads. The data is prepared by server commands before the
 * browser signs in. From then on the page address carries the state: the test changes filters,
 * periods, layers and zoom, then reloads or steps through the history and expects the same view.
 * Print output is checked along the way, and the server and its directory are removed at the end
 * even after a failure.
 */
import { expect, test } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Api } from '../api';
import { snap } from '../fixtures';
import { WORKSPACE_VIEWPORT, WorkspacePage } from '../pages/workspace';
import { startServer } from '../server';

const serverDir = fileURLToPath(new URL('../../server', import.meta.url));

test.use({ viewport: WORKSPACE_VIEWPORT, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Runs a TypeScript entry point of the server in a separate Node process and returns what it
 * prints. Sharing DATA_DIR makes it work on the test server's data, and a non-zero exit throws, so
 * a failed preparation step stops the test at once.
 */
function serverCommand(dataDir: string, args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/**
 * Keeps the first ten characters of the ISO form, the format a date input takes. The day is the
 * UTC one, whatever the machine's time zone.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

test('trends by month, two periods compared, and the same view after a reload, on screen and on paper', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'wildverge-trends-'));
  const server = await startServer({ DATA_DIR: dataDir });
  try {
    const admin = await new Api(server.url).signUpAndLogin();
    serverCommand(dataDir, ['src/cli/user.ts', 'role', admin.username, 'admin']);
    serverCommand(dataDir, ['src/seed.ts', '--synthetic', '2000']);
    // The imported file is read from the data directory, which began empty and which the test does
    // not fill itself, so the seed command has to run first.
    serverCommand(dataDir, ['src/cli/roads.ts', 'import', join(dataDir, 'synthetic-roads.geojson')]);
    const workspace = new WorkspacePage(page);
    await page.goto(`${server.url}/analysis/`);
    await workspace.signIn(admin.username, admin.password);

    // The charting library comes with the tab, not before.
    const chunks: string[] = [];
    // The two checks on this list work as a pair. A chunk fetched before the listener was attached
    // would slip past the first one, but would then leave no request for the second to find once
    // the tab is open.
    page.on('request', (request) => chunks.push(new URL(request.url()).pathname));
    await expect(page.getByTestId('report-count')).toHaveText(/reports$/);
    expect(chunks.some((path) => path.includes('trends-panel'))).toBe(false);
    await workspace.view('Trends');
    await expect(page.getByRole('img', { name: 'Reports by month' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Seasonal profile' })).toBeVisible();
    expect(chunks.some((path) => path.includes('trends-panel'))).toBe(true);
    await workspace.check('Kinds', 'Road Kill');
    await page.getByLabel('Carcass class').check();

    const now = Date.now();
    // With a year taken as 365 days, the first period runs from 730 to 366 days back and the
    // second from 365 days back to today. The extra day subtracted from the first period's end
    // keeps the two from sharing a day.
    const year = 365 * 86_400_000;
    const periods = page.getByRole('region', { name: 'Two periods compared' });
    const first = periods.getByRole('group', { name: 'First period' });
    const second = periods.getByRole('group', { name: 'Second period' });
    await first.getByLabel('From').fill(day(now - 2 * year));
    await first.getByLabel('To').fill(day(now - year - 86_400_000));
    await second.getByLabel('From').fill(day(now - year));
    await second.getByLabel('To').fill(day(now));
    await periods.getByRole('button', { name: 'Compare' }).click();
    // Only the shape of the sentence is checked, with its decimals and units, because the figures
    // depend on the synthetic data and on today's date.
    await expect(page.getByTestId('rate-ratio')).toHaveText(
      /^Rate ratio, second period over first: \d+\.\d\d \(95 % CI \d+\.\d\d to \d+\.\d\d\) · \d+\.\d km of road$/,
      // Two hotspot computations, on a machine that may be busy.
      { timeout: 60_000 },
    );
    await expect(page.getByTestId('hotspot-changes')).toHaveText(
      /^Road-kill hotspots: \d+ persist, \d+ appear, \d+ vanish$/,
    );
    // The same hotspots on a map, each drawn as it changed, with a legend that says how.
    const compared = page.getByRole('region', { name: 'Hotspots of the two periods on the map' });
    await expect(compared.getByRole('list', { name: 'Legend' })).toHaveText(
      /Road.*Hotspot persists.*Hotspot appears.*Hotspot vanishes/,
    );
    await expect(compared.locator('.leaflet-hotspots-pane canvas')).toBeVisible();
    await compared.scrollIntoViewIfNeeded();
    await snap(page, 'trends-1-compared');
    // On paper the table names the periods without their form; the map keeps its legend.
    await page.emulateMedia({ media: 'print' });
    await expect(periods.getByRole('button', { name: 'Compare' })).toBeHidden();
    await expect(first.getByLabel('From')).toBeHidden();
    await expect(compared.getByRole('list', { name: 'Legend' })).toBeVisible();
    await expect(page.getByRole('cell', { name: /^(Persists|Appears|Vanishes)$/ }).first()).toBeVisible();
    await page.screenshot({ path: 'screenshots/trends-1-compared-print.png', fullPage: true });
    // Playwright prints to PDF only in Chromium, so this test cannot move to another engine as it
    // stands.
    await page.pdf({ path: join('screenshots', 'trends-1-compared.pdf'), format: 'A4', landscape: true });
    await page.emulateMedia({ media: 'screen' });
    // Taken after every choice on this tab has been made, so that the comparison after the reload
    // covers all of them.
    const address = page.url();
    expect(address).toContain('tab=trends');

    // A reload brings back the tab, the filters, the split and the periods.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Trends' })).toHaveAttribute('aria-selected', 'true');
    await expect(
      workspace.filters().getByRole('group', { name: 'Kinds' }).getByLabel('Road Kill'),
    ).toBeChecked();
    await expect(page.getByLabel('Carcass class')).toBeChecked();
    // Locators look their element up again at each use, so those made before the reload still
    // work. The expected day comes from the saved now, so a run that passes midnight still
    // matches.
    await expect(first.getByLabel('From')).toHaveValue(day(now - 2 * year));
    await expect(page.getByTestId('rate-ratio')).toHaveText(/^Rate ratio/, { timeout: 60_000 });
    await expect(page.getByRole('img', { name: 'Reports by month' })).toBeVisible();
    expect(page.url()).toBe(address);

    // The map's view too; the back button goes back a tab.
    await workspace.view('Map');
    await expect(workspace.map()).toBeVisible();
    // The heat layer beside the clusters.
    await page.getByRole('button', { name: 'Heat' }).click();
    await expect(page.getByRole('button', { name: 'Heat' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.report-map-heat')).toBeVisible();
    await snap(page, 'trends-2-heat');
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // The address is polled because it may change a moment after the click. The value must end in
    // a comma and a whole number before it is saved for comparison.
    await expect.poll(() => new URL(page.url()).searchParams.get('at')).toMatch(/,\d+$/);
    const at = new URL(page.url()).searchParams.get('at');
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Map' })).toHaveAttribute('aria-selected', 'true');
    // Straight after the reload the address is trivially the old one. The pause gives the restored
    // map time to rewrite it, so a view that drifts while loading would show up in the next check.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).searchParams.get('at')).toBe(at);
    const heat = page.getByRole('button', { name: 'Heat' });
    await expect(heat).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.report-map-heat')).toBeVisible();
    await expect(page.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ k?m$/);
    await snap(page, 'trends-3-map-restored');
    // Back takes the heat away, then the tab; forward brings both again.
    await page.goBack();
    await expect(heat).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.report-map-heat')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Trends' })).toHaveAttribute('aria-selected', 'true');
    await page.goForward();
    await expect(page.getByRole('tab', { name: 'Map' })).toHaveAttribute('aria-selected', 'true');
    await page.goForward();
    await expect(heat).toHaveAttribute('aria-pressed', 'true');

    // On paper: the whole map and its legend on one A4 page.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('list', { name: 'Legend' })).toBeVisible();
    await expect(workspace.filters()).toBeHidden();
    const map = (await workspace.map().boundingBox())!;
    const legend = (await page.getByRole('list', { name: 'Legend' }).boundingBox())!;
    // Compares bottom edges: with a map ending at 640, a legend starting at 560 passes at a height
    // of 70 (630) and fails at 90 (650).
    expect(legend.y + legend.height).toBeLessThanOrEqual(map.y + map.height);
    await snap(page, 'trends-4-print-media');
    const pdf = join('screenshots', 'trends-5-printed.pdf');
    await page.pdf({ path: pdf, format: 'A4', landscape: true, printBackground: true });
    // When the program is not installed the status is null, so the PNG copy is skipped and the
    // test still passes.
    if (spawnSync('pdftoppm', ['-v']).status === 0) {
      execFileSync('pdftoppm', ['-png', '-r', '60', pdf, join('screenshots', 'trends-5-printed')]);
    }
  } finally {
    // The server stops before its data directory is deleted, as it may still be using the files
    // there.
    await server.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
