/*
 * Takes the analysis workspace through two journeys, with reports sent through the API and then
 * read back in the browser. The first follows the roles, from a refused reporter through an admin
 * to an analyst who filters, verifies and exports one report. The second narrows road kills by
 * species and carcass status and reloads. Each journey picks a day and restricts the workspace to
 * it, so the exact counts after each filter hold only while no other report falls on that day.
 */
import { expect } from '@playwright/test';
import { NOT_ANALYST_MESSAGE, reportPaths } from '@wildverge/contract';
import { sampleReport } from '@wildverge/contract/testing';
import { readFileSync } from 'node:fs';

import { Api } from '../api';
import { snap, test as withServer } from '../fixtures';
import { WORKSPACE_VIEWPORT, WorkspacePage } from '../pages/workspace';
import { setRole } from '../server';

const PHOTO = readFileSync(new URL('../fixtures/road.jpg', import.meta.url));

/**
 * Adds a page object to the server fixtures, built anew around each test's own page, so the
 * journeys can ask for workspace by name.
 */
const journey = withServer.extend<{ workspace: WorkspacePage }>({
  workspace: async ({ page }, use) => use(new WorkspacePage(page)),
});
journey.use({ viewport: WORKSPACE_VIEWPORT, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

journey(
  'an admin makes an analyst, who filters, opens, verifies and exports; a reporter is refused',
  async ({ server, page, workspace }) => {
    // Reports of this test alone: a day of their own, years back, that other tests never use.
    const day = `2019-0${1 + Math.floor(Math.random() * 9)}-1${Math.floor(Math.random() * 9)}`;
    const reporter = new Api(server.url);
    const reporterUser = await reporter.signUpAndLogin();
    // The hour is written after a literal 0, so only 0 to 9 give a valid time: at(6) ends in
    // 06:15:00.000.
    const at = (hour: number) => `${day} 0${hour}:15:00.000`;
    const killId = await reporter.addReport(
      'roadKill',
      { carcasstype: 'amphibians', pathtype: 'Railway', createddate: at(6) },
      { lat: 9.41, lon: 76.42 },
    );
    expect(
      (await reporter.uploadPhoto('roadKill', killId, new Blob([PHOTO], { type: 'image/jpeg' }))).status,
    ).toBe(true);
    // This bird and the blind spot after it are there to be filtered out: the day holds three
    // reports, the Road Kill filter leaves two and Amphibians leaves one.
    await reporter.addReport(
      'roadKill',
      { carcasstype: 'birds', createddate: at(7) },
      { lat: 9.42, lon: 76.44 },
    );
    await reporter.addReport('blindSpot', { createddate: at(8) }, { lat: 9.43, lon: 76.41 });
    const adminUser = await new Api(server.url).signUpAndLogin();
    const analystUser = await new Api(server.url).signUpAndLogin();
    // The first admin has to be made on the server's own data, as nobody can yet grant roles in
    // the workspace. The analyst's role is then given through the page.
    expect(setRole(server.dataDir, adminUser.username, 'admin')).toContain('reporter → admin');

    // The phone app's session in the same browser: refused here, and left as it is.
    await workspace.open();
    await page.evaluate((token) => localStorage.setItem('token', token), reporter.token);
    await page.reload();
    await expect(page.getByText(NOT_ANALYST_MESSAGE)).toBeVisible();
    await workspace.signIn(reporterUser.username, reporterUser.password);
    await expect(workspace.refusal()).toHaveText(NOT_ANALYST_MESSAGE);
    // A refused sign-in must neither replace nor remove the token the phone app keeps under the
    // same origin.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(reporter.token);
    // Removes the reporter's token so that the admin's sign-in starts from an empty storage.
    await page.evaluate(() => localStorage.clear());
    await snap(page, 'workspace-1-reporter-refused');

    await workspace.signIn(adminUser.username, adminUser.password);
    await workspace.setRole(analystUser.username, 'Analyst');
    await expect(page.getByRole('status').filter({ hasText: 'reporter → analyst' })).toBeVisible();
    await snap(page, 'workspace-2-admin-roles');
    await workspace.signOut();

    await workspace.signIn(analystUser.username, analystUser.password);
    await expect(page.getByRole('tab', { name: 'Roles' })).toHaveCount(0);
    await workspace.dates(day, day);
    await workspace.loaded(3);
    await snap(page, 'workspace-3-map-of-the-day');
    await workspace.check('Kinds', 'Road Kill');
    await workspace.loaded(2);
    await workspace.check('Carcass type', 'Amphibians');
    await workspace.loaded(1);
    await workspace.drawBox();
    await expect(workspace.filters().locator('.filter-panel-area')).not.toHaveText('Anywhere');
    // The count must stay at one: the drawn area has to contain the remaining report, or nothing
    // would be left to open.
    await workspace.loaded(1);

    // The checks that follow expect the opened report to be killId, so the filters must have
    // brought the map down to that one report first.
    await workspace.clickMapCentre();
    await expect(workspace.report()).toBeVisible();
    await expect(workspace.fact('Report id')).toHaveText(killId);
    await expect(workspace.fact('Carcass Type')).toHaveText('Amphibians');
    await expect(workspace.fact('Position')).toHaveText('9.410000, 76.420000');
    await expect(workspace.report().getByRole('img', { name: 'Report photo' })).toBeVisible();
    await expect(workspace.report().getByTestId('verification-state')).toHaveText('Unverified');
    await snap(page, 'workspace-4-report-on-map');

    await workspace.verify('Verified', 'Frog seen on the rails');
    await expect(workspace.report().getByTestId('verification-state')).toContainText(/^Verified by \S+, /);
    await workspace.view('Table');
    await expect(workspace.rows()).toHaveCount(1);
    await expect(workspace.rows().first()).toContainText('verified');
    await snap(page, 'workspace-5-table-verified');
    // Opening the report again from the table shows that the note comes back with it, and not just
    // the state.
    await workspace.rows().first().click();
    await expect(workspace.report().getByText('“Frog seen on the rails”')).toBeVisible();

    // The parameter type is taken from exportFile, so the accepted names follow the page object.
    // Raw bytes are returned because the archive is binary; the CSV and GeoJSON callers decode
    // them as UTF-8.
    const text = async (name: Parameters<WorkspacePage['exportFile']>[0]) => {
      const download = await workspace.exportFile(name);
      return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
    };
    const csv = await text('CSV');
    expect(csv.name).toMatch(/reports\.csv$/);
    // trimEnd drops the final line break, which would otherwise add an empty last element. An
    // empty rest then proves that the export holds the header and a single report, as filtered on
    // screen.
    const [header, row, ...rest] = csv.bytes.toString('utf8').trimEnd().split('\r\n');
    expect(rest).toEqual([]);
    expect(row).toContain(killId);
    // Pairs each header with the value at the same index. The plain split on commas knows nothing
    // of quoting, so a comma inside a value would shift the columns after it.
    expect(Object.fromEntries(header!.split(',').map((name, i) => [name, row!.split(',')[i]]))).toMatchObject(
      {
        kind: 'roadkill',
        carcasstype: 'amphibians',
        verification: 'verified',
      },
    );
    const geojson = JSON.parse((await text('GeoJSON')).bytes.toString('utf8')) as {
      features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[];
    };
    // GeoJSON puts longitude first, so the position shown on the page as 9.410000, 76.420000 is
    // expected here as 76.42, 9.41.
    expect(
      geojson.features.map((feature) => [feature.geometry.coordinates, feature.properties.verification]),
    ).toEqual([[[76.42, 9.41], 'verified']]);
    const archive = await text('Darwin Core Archive');
    expect(archive.name).toMatch(/dwca\.zip$/);
    // A ZIP file with entries starts with these four bytes. Its entry names are stored
    // uncompressed, so the loop below can find them without unpacking the archive.
    expect(archive.bytes.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    for (const file of ['meta.xml', 'eml.xml', 'occurrence.txt'])
      expect(archive.bytes.includes(file)).toBe(true);
    await expect(page.getByRole('status').filter({ hasText: 'dwca.zip saved' })).toBeVisible();
    await snap(page, 'workspace-6-exported');
  },
);

journey(
  'an analyst narrows the road kills by species and by carcass status, and a reload keeps both',
  async ({ server, page, workspace }) => {
    // The month runs from 01 to 09 and the day from 10 to 18, so the date is always valid: two
    // draws of 0.5 give month 05 and day 14. The year differs from the first journey's, which
    // keeps their reports apart.
    const day = `2018-0${1 + Math.floor(Math.random() * 9)}-1${Math.floor(Math.random() * 9)}`;
    const reporter = new Api(server.url);
    await reporter.signUpAndLogin();
    // The extras are spread last and so override the sample's fields; kill({}) sends the sample
    // with just the shared time and place. The replies are not examined here, and the count of
    // four below shows that the reports were stored.
    const kill = (extras: Record<string, unknown>) =>
      reporter.call(reportPaths('roadKill').add, {
        ...sampleReport('roadKill'),
        createddate: `${day} 06:15:00.000`,
        lat: 9.41,
        lon: 76.42,
        ...extras,
      });
    await kill({ species: 'Paradoxurus hermaphroditus', carcasstype: 'mammals', carcassstatus: 'left' });
    await kill({ species: 'Varanus bengalensis', carcasstype: 'reptiles', carcassstatus: 'removed' });
    await kill({});
    // Other kinds have neither, and the two filters leave them be, as the option filters do.
    await reporter.addReport('blindSpot', { createddate: `${day} 07:15:00.000` });
    const analyst = await new Api(server.url).signUpAndLogin();
    setRole(server.dataDir, analyst.username, 'analyst');

    await workspace.open();
    await workspace.signIn(analyst.username, analyst.password);
    await workspace.dates(day, day);
    await workspace.loaded(4);
    const species = workspace.filters().getByRole('group', { name: 'Species' });
    await species.getByLabel('Find a species').fill('civet');
    await species.getByLabel('Asian palm civet Paradoxurus hermaphroditus').check();
    // The civet and the blind spot remain. Adding Not identified brings in the plain sample for
    // three, and the carcass status then drops that one again, leaving two.
    await workspace.loaded(2);
    // Once chosen it stays in the list with the search cleared.
    await species.getByLabel('Find a species').fill('');
    await species.getByLabel('Not identified').check();
    await workspace.loaded(3);
    await workspace.check('Carcass status', 'Left where it lay');
    await workspace.loaded(2);
    await species.scrollIntoViewIfNeeded();
    await snap(page, 'workspace-7-species-and-carcass-filters');

    await page.reload();
    await workspace.loaded(2);
    await expect(species.getByLabel('Asian palm civet Paradoxurus hermaphroditus')).toBeChecked();
    await expect(
      workspace.filters().getByRole('group', { name: 'Carcass status' }).getByLabel('Left where it lay'),
    ).toBeChecked();
    await workspace.view('Table');
    await expect(workspace.rows()).toHaveCount(2);
    // Of the two rows one is the civet; the other is the blind spot, which neither filter removes.
    await expect(workspace.rows().filter({ hasText: 'Road Kill' })).toHaveCount(1);
  },
);
