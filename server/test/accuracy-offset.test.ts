import { type AddData, ANALYSIS_PATHS, reportPaths, type RoadKillRecord } from '@wildverge/contract';
import { describe, expect, it } from 'vitest';

import { download, HAS_PYTHON, readArchive, withRole } from './analysis-helpers';
import { BACKENDS, reportOf, signedIn, snapshot, useServer } from './helpers';

const roadKill = reportPaths('roadKill');
const dwc = (term: string) => `http://rs.tdwg.org/dwc/terms/${term}`;
// Fixed choices, so the hash below is the one this body got before the phone sent more.
const CHOICES = {
  carcasstype: 'birds',
  pathtype: 'Road',
  distancefromroad: 'less than 3 meters',
  carcassage: 'fresh',
};

describe.each(BACKENDS)("the position's accuracy and the phone's UTC offset on %s", (backend) => {
  const server = useServer(backend);
  const stored = (id: string) =>
    server.db.db
      .selectFrom('reports')
      .select(['accuracy', 'utcoffset', 'members_hash'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();

  it('stores them where sent; an old body is stored, hashed and answered as before', async () => {
    const { client } = await signedIn(server);
    const old = reportOf('roadKill', CHOICES);
    const full = reportOf('roadKill', { ...CHOICES, accuracy: 12.5, utcoffset: 330 });
    const oldId = (await client.post<AddData>(roadKill.add, old)).body.data!._id;
    const fullId = (await client.post<AddData>(roadKill.add, full)).body.data!._id;
    const nullId = (await client.post<AddData>(roadKill.add, { ...old, accuracy: null, utcoffset: null }))
      .body.data!._id;

    expect(await stored(oldId)).toEqual({
      accuracy: null,
      utcoffset: null,
      members_hash: '3z3Y8XlVLrGHC20Cqe_XztrbpYcqWwMS_fB5016Vk6E',
    });
    expect(await stored(fullId)).toMatchObject({ accuracy: 12.5, utcoffset: 330 });
    // Null is the same as left out: the same report.
    expect(nullId).toBe(oldId);
    for (const [body, id] of [
      [old, oldId],
      [full, fullId],
    ] as const)
      expect((await client.post<AddData>(roadKill.add, body)).body.data!._id).toBe(id);

    // The app's records stay as they were: these are for open data.
    const mine = (await client.get<RoadKillRecord[]>(roadKill.mine)).body.data!;
    const keys = (id: string) => Object.keys(mine.find((record) => record._id === id)!).sort();
    expect(keys(fullId)).toEqual(keys(oldId));
    expect(keys(fullId)).not.toContain('accuracy');
  });

  it.each([
    ['a negative accuracy', { accuracy: -1 }, 'Position accuracy must be a number of metres, 0 or more'],
    ['an accuracy as text', { accuracy: '12' }, 'Position accuracy must be a number of metres, 0 or more'],
    [
      'an offset past UTC+14',
      { utcoffset: 841 },
      'UTC offset must be a whole number of minutes from -720 to 840',
    ],
    [
      'an offset before UTC-12',
      { utcoffset: -721 },
      'UTC offset must be a whole number of minutes from -720 to 840',
    ],
    [
      'an offset in hours',
      { utcoffset: 5.5 },
      'UTC offset must be a whole number of minutes from -720 to 840',
    ],
  ])('refuses %s on every kind and stores nothing', async (_case, members, msg) => {
    const { client } = await signedIn(server);
    const before = await snapshot(server);
    for (const kind of ['roadKill', 'blindSpot', 'mitigation'] as const) {
      const answer = await client.post(reportPaths(kind).add, reportOf(kind, members));
      expect(answer).toMatchObject({ http: 400, body: { status: false, msg } });
    }
    expect(await snapshot(server)).toEqual(before);
  });

  it('gives them as CSV columns and GeoJSON properties, empty where not sent', async () => {
    const { client } = await signedIn(server);
    const analyst = await withRole(server, 'analyst');
    const view = '?bbox=70.4,20.2,70.6,20.3';
    const add = async (members: Record<string, unknown>) =>
      (await client.post<AddData>(roadKill.add, reportOf('roadKill', { lat: 20.25, lon: 70.5, ...members })))
        .body.data!._id;
    const sent = await add({ accuracy: 4.25, utcoffset: -300 });
    const old = await add({});
    const csv = (
      await download(`${server.url}${ANALYSIS_PATHS.exportCsv}${view}`, analyst.client.token)
    ).bytes
      .toString('utf8')
      .trim()
      .split('\r\n')
      .map((line) => line.split(','));
    const at = (column: string) => csv[0]!.indexOf(column);
    expect(csv.slice(1).map((cells) => [cells[1], cells[at('accuracy')], cells[at('utcoffset')]])).toEqual([
      [old, '', ''],
      [sent, '4.25', '-300'],
    ]);
    const { features } = JSON.parse(
      (
        await download(`${server.url}${ANALYSIS_PATHS.exportGeojson}${view}`, analyst.client.token)
      ).bytes.toString(),
    ) as { features: { properties: Record<string, unknown> }[] };
    expect(features.map(({ properties: p }) => [String(p.id), p.accuracy, p.utcoffset])).toEqual([
      [old, null, null],
      [sent, 4.25, -300],
    ]);
  });

  it.runIf(HAS_PYTHON)('exports them as Darwin Core terms, and leaves them out where not sent', async () => {
    const { client } = await signedIn(server);
    const analyst = await withRole(server, 'analyst');
    const add = async (members: Record<string, unknown>) =>
      (await client.post<AddData>(roadKill.add, reportOf('roadKill', { lat: 11.25, lon: 76.5, ...members })))
        .body.data!._id;
    const cases = [
      { members: { accuracy: 12.5, utcoffset: 330 }, uncertainty: '12.5', zone: '+05:30' },
      { members: { accuracy: 3, utcoffset: -210 }, uncertainty: '3', zone: '-03:30' },
      { members: { utcoffset: 0 }, uncertainty: '', zone: '+00:00' },
      // Zero is not an uncertainty the term allows.
      { members: { accuracy: 0 }, uncertainty: '', zone: '' },
      { members: {}, uncertainty: '', zone: '' },
    ];
    const ids = await Promise.all(cases.map(({ members }) => add(members)));
    const { archive } = await readArchive(server, analyst.client.token, '?bbox=76.4,11.2,76.6,11.3');
    expect(archive.terms).toContain(dwc('coordinateUncertaintyInMeters'));
    const byId = new Map(
      archive.records.map((record) => [record[dwc('occurrenceID')]!.split(':')[1], record]),
    );
    const rows = await server.db.db
      .selectFrom('reports')
      .select(['id', 'createddate'])
      .where('id', 'in', ids.map(Number))
      .execute();
    const dates = new Map(rows.map((row) => [String(row.id), row.createddate.replace(' ', 'T')]));
    expect(
      ids.map((id) => {
        const record = byId.get(id)!;
        return [record[dwc('coordinateUncertaintyInMeters')], record[dwc('eventDate')]];
      }),
    ).toEqual(cases.map(({ uncertainty, zone }, i) => [uncertainty, dates.get(ids[i]!)! + zone]));
  });
});
