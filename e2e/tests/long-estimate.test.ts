import { expect, type Page, test } from '@playwright/test';
import { HOTSPOT_PATHS } from '@wildverge/contract';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Api } from '../api';
import { snap } from '../fixtures';
import { WORKSPACE_VIEWPORT, WorkspacePage } from '../pages/workspace';
import { setRole, startServer } from '../server';

const serverDir = fileURLToPath(new URL('../../server', import.meta.url));
const METRICS_TOKEN = 'a-metrics-token-for-the-journeys';

test.use({ viewport: WORKSPACE_VIEWPORT, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** The tasks of one kind by how they ended, and the analysis tasks queued or running. */
async function tasks(url: string, task: 'mitigationList' | 'hotspots') {
  const text = await (
    await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  const figure = (series: string) =>
    Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  const ended = (outcome: string) =>
    figure(`wildverge_analysis_tasks_ended_total{task="${task}",outcome="${outcome}"}`);
  return {
    answered: ended('answered'),
    stopped: ended('stopped'),
    pending: figure('wildverge_analysis_tasks_pending'),
  };
}

/** Resolves with the estimate's share done once it is above `above`, looked at every frame. */
async function estimatedAbove(page: Page, above: number): Promise<number> {
  const share = await page.waitForFunction(
    (least) => {
      const bar = document.querySelector<HTMLProgressElement>('.mitigation-progress progress');
      return bar && bar.hasAttribute('value') && bar.value / bar.max > least ? bar.value / bar.max : 0;
    },
    above,
    { polling: 'raf' },
  );
  return (await share.jsonValue()) as number;
}

test('a long computation shows how far it has come; Cancel stops it on the server, the screen stays usable', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Data of its own, enough for estimating every measure to take seconds: 15,000 measures.
  const dataDir = mkdtempSync(join(tmpdir(), 'wildverge-estimate-'));
  execFileSync(process.execPath, ['--import', 'tsx', 'src/seed.ts', '--synthetic', '100000'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  // One analysis thread: an estimate left running after Cancel would hold up every next page.
  const server = await startServer({ DATA_DIR: dataDir, ANALYSIS_WORKERS: '1', METRICS_TOKEN });
  try {
    const analyst = await new Api(server.url).signUpAndLogin();
    setRole(dataDir, analyst.username, 'analyst');
    const workspace = new WorkspacePage(page);
    await page.goto(`${server.url}/analysis/`);
    await workspace.signIn(analyst.username, analyst.password);
    await workspace.view('Mitigation');
    const list = page.getByRole('region', { name: 'Mitigation measures' });
    const count = list.getByTestId('measure-count');
    const rows = list.locator('tbody tr');
    // The newest first need only their own measures' estimates.
    await expect(count).toHaveText(/^[\d,]+ measures · page 1 of [\d,]+$/, { timeout: 60_000 });
    const newest = await rows.first().getAttribute('data-testid');
    // The Map tab the workspace opened on asked its reads of the same thread; they may end after it.
    await expect
      .poll(() => tasks(server.url, 'mitigationList'))
      .toEqual({ answered: 1, stopped: 0, pending: 0 });

    // Sorted by the estimate, every measure needs one first.
    await list.getByRole('button', { name: 'Estimate' }).click();
    const progress = list.getByRole('status').filter({ hasText: 'Estimating the effect of every measure…' });
    const first = await estimatedAbove(page, 0);
    await expect(progress).toContainText(/ \d+ %/);
    await snap(page, 'estimate-1-progress');
    const later = await estimatedAbove(page, first);
    await list.getByRole('button', { name: 'Cancel' }).click();
    expect(later).toBeLessThan(1);

    // Back to the newest first, as before, with what became of the estimate.
    const stopped = list
      .getByRole('status')
      .filter({ hasText: 'Stopped before every measure was estimated.' });
    await expect(stopped.getByRole('button', { name: 'Estimate again' })).toBeVisible();
    await expect(progress).toHaveCount(0);
    await expect(page.locator('progress')).toHaveCount(0);
    await expect(page.getByText('Counting…')).toHaveCount(0);
    await expect(count).toHaveText(/ · page 1 of /);
    await expect(rows.first()).toHaveAttribute('data-testid', newest!);
    await expect(list.getByRole('columnheader', { name: 'Estimate' })).toHaveAttribute('aria-sort', 'none');
    // The server stopped it too: its thread was given up and nothing waits behind it.
    await expect
      .poll(() => tasks(server.url, 'mitigationList'))
      .toEqual({ answered: 1, stopped: 1, pending: 0 });
    await snap(page, 'estimate-2-stopped');

    // The next page is answered by a fresh thread, not after the rest of the estimate.
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === HOTSPOT_PATHS.mitigation,
    );
    await list.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Next' }).click();
    expect((await answered).status()).toBe(200);
    await expect(count).toHaveText(/ · page 2 of /);
    await expect(stopped).toHaveCount(0);
    expect(await tasks(server.url, 'mitigationList')).toEqual({ answered: 2, stopped: 1, pending: 0 });

    // Hotspots with the most simulations take half a minute here; the last result would stay.
    await workspace.view('Hotspots');
    const panel = page.getByRole('complementary', { name: 'Hotspots' });
    await panel.getByLabel('Simulations').fill('10000');
    await panel.getByRole('button', { name: 'Compute hotspots' }).click();
    const computing = panel.getByRole('status').filter({ hasText: /^Computing hotspots… [1-9]\d* s/ });
    await expect(computing).toBeVisible();
    await snap(page, 'estimate-3-hotspots-computing');
    await computing.getByRole('button', { name: 'Cancel' }).click();
    await expect(panel.getByRole('status')).toHaveText('Stopped before the hotspots were computed.');
    await expect(panel.getByRole('button', { name: 'Compute hotspots' })).toBeEnabled();
    await expect.poll(() => tasks(server.url, 'hotspots')).toEqual({ answered: 0, stopped: 1, pending: 0 });
    await snap(page, 'estimate-4-hotspots-stopped');
  } finally {
    await server.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
