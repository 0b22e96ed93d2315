import { ANALYSIS_PATHS, photoPath, reportPaths } from '@wildverge/contract';
import { beforeAll, describe, expect, it } from 'vitest';

import { addSyntheticReports } from '../src/synthetic-data';
import { download, HAS_PYTHON, readArchive, withRole } from './analysis-helpers';
import { BACKENDS, JPEG, reportOf, signedIn, useServer } from './helpers';

const PUBLIC_URL = 'https://reports.example.org/wildverge';
const TRICKY_NOTE = 'Tab\there, "quoted", and\na new line';
const FORMULA_NOTE = '=HYPERLINK("http://x")';
const HEADER =
  'kind,id,createddate,sent_at,latitude,longitude,accuracy,utcoffset,purpose,carcasstype,pathtype,distancefromroad,carcassage,roadkillfrequency,implementer,notes,species,count,carcassstatus,photo_url,verification,reporter,verified_by,verified_at,verification_note';
const COLUMNS = HEADER.split(',');

describe.each(BACKENDS)('analysis exports on %s', (backend) => {
  const server = useServer(backend, {
    PUBLIC_URL,
    DATASET_TITLE: 'Road kills of the Western Ghats',
    DATASET_CONTACT: 'Survey desk <survey@example.org>',
    DATASET_LICENSE: 'CC-BY-NC-4.0',
    DATASET_COUNTRY: 'IN',
  });
  let analyst: Awaited<ReturnType<typeof withRole>>;
  let admin: Awaited<ReturnType<typeof withRole>>;
  let reporter: Awaited<ReturnType<typeof signedIn>>;
  const ids = {
    roadKill: '',
    photoKill: '',
    rejectedKill: '',
    blindSpot: '',
    formulaSpot: '',
    mitigation: '',
  };

  beforeAll(async () => {
    analyst = await withRole(server, 'analyst');
    admin = await withRole(server, 'admin');
    reporter = await signedIn(server);
    const add = async (
      kind: 'roadKill' | 'blindSpot' | 'mitigation',
      fields: Record<string, unknown> = {},
    ) => {
      const answer = await reporter.client.post<{ _id: string }>(
        reportPaths(kind).add,
        reportOf(kind, fields),
      );
      expect(answer.body.status, answer.body.msg).toBe(true);
      return answer.body.data!._id;
    };
    ids.roadKill = await add('roadKill', { carcasstype: 'birds', lat: 8.5, lon: 76.9 });
    ids.photoKill = await add('roadKill', { carcasstype: 'others', lat: -8.25, lon: 115.1 });
    await reporter.client.upload(
      reportPaths('roadKill').imageUpload,
      { id: ids.photoKill },
      { field: 'image', bytes: JPEG },
    );
    ids.blindSpot = await add('blindSpot', { notes: TRICKY_NOTE });
    ids.mitigation = await add('mitigation');
    ids.rejectedKill = await add('roadKill', { carcasstype: 'mammals', lat: 9, lon: 77 });
    await analyst.client.post(ANALYSIS_PATHS.verify, {
      kind: 'roadkill',
      id: ids.rejectedKill,
      verification: 'rejected',
    });
    ids.formulaSpot = await add('blindSpot', { notes: FORMULA_NOTE, lat: 10, lon: 78 });
    await analyst.client.post(ANALYSIS_PATHS.verify, {
      kind: 'blindspot',
      id: ids.formulaSpot,
      verification: 'verified',
      note: '@SUM(1+1)',
    });
    await analyst.client.post(ANALYSIS_PATHS.verify, {
      kind: 'roadkill',
      id: ids.roadKill,
      verification: 'verified',
    });
  });

  const row = (id: string) =>
    server.db.db.selectFrom('reports').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();

  it('writes RFC 4180 CSV as an attachment, quoting only what needs it', async () => {
    const { response, bytes } = await download(
      `${server.url}${ANALYSIS_PATHS.exportCsv}?kind=blindspot&verification=unverified`,
      analyst.client.token,
    );
    expect(response.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="wildverge-[\d-]+-reports\.csv"$/,
    );
    const text = bytes.toString('utf8');
    const [header] = text.split('\r\n');
    expect(header).toBe(HEADER);
    const stored = await row(ids.blindSpot);
    const listed = await analyst.client.get<{ reports: { reporter: string }[] }>(
      `${ANALYSIS_PATHS.reports}?kind=blindspot&limit=1`,
    );
    const line = [
      'blindspot',
      ids.blindSpot,
      stored.createddate,
      new Date(stored.created_at).toISOString(),
      stored.lat,
      stored.lon,
      '',
      '',
      'Blind Spot · Regular',
      '',
      '',
      '',
      '',
      'Regular',
      '',
      '"Tab\there, ""quoted"", and\na new line"',
      '',
      '',
      '',
      '',
      'unverified',
      listed.body.data!.reports[0]!.reporter,
      '',
      '',
      '',
    ].join(',');
    expect(text).toBe(`${HEADER}\r\n${line}\r\n`);
  });

  it('neutralises cells a spreadsheet would run as formulas, and says who verified and why', async () => {
    const { bytes } = await download(
      `${server.url}${ANALYSIS_PATHS.exportCsv}?kind=blindspot&verification=verified`,
      analyst.client.token,
    );
    const [, line] = bytes.toString('utf8').split('\r\n');
    const stored = await row(ids.formulaSpot);
    expect(line).toContain(`,"'=HYPERLINK(""http://x"")",`);
    expect(line!.endsWith(`,${new Date(stored.verified_at!).toISOString()},"'@SUM(1+1)"`)).toBe(true);
    // The verifier by pseudonym to an analyst; the coordinates, numbers, keep their minus sign.
    expect(line).toMatch(/,wv-[0-9a-f]{16},wv-[0-9a-f]{16},/);
    const negative = await download(
      `${server.url}${ANALYSIS_PATHS.exportCsv}?bbox=100,-10,120,0`,
      analyst.client.token,
    );
    expect(negative.bytes.toString()).toContain(',-8.25,115.1,');
  });

  it('leaves rejected reports out unless the filter asks for them', async () => {
    const idsIn = async (query: string) => {
      const { bytes } = await download(
        `${server.url}${ANALYSIS_PATHS.exportCsv}?kind=roadkill${query}`,
        analyst.client.token,
      );
      return bytes
        .toString()
        .trim()
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(',')[1]);
    };
    expect(await idsIn('')).not.toContain(ids.rejectedKill);
    expect(await idsIn('')).toContain(ids.roadKill);
    expect(await idsIn('&verification=rejected')).toEqual([ids.rejectedKill]);
  });

  it('names the reporter to admins only', async () => {
    const column = async (token: string) => {
      const { bytes } = await download(`${server.url}${ANALYSIS_PATHS.exportCsv}?kind=migration`, token);
      return bytes
        .toString()
        .trim()
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(',')[COLUMNS.indexOf('reporter')]);
    };
    expect(await column(admin.client.token)).toEqual([reporter.user.username]);
    expect(await column(analyst.client.token)).toEqual([expect.stringMatching(/^wv-[0-9a-f]{16}$/)]);
  });

  it('writes a GeoJSON FeatureCollection of [longitude, latitude] points with the same properties', async () => {
    const { response, bytes } = await download(
      `${server.url}${ANALYSIS_PATHS.exportGeojson}`,
      analyst.client.token,
    );
    expect(response.headers.get('content-type')).toBe('application/geo+json');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename=".*\.geojson"$/);
    const collection = JSON.parse(bytes.toString()) as {
      type: string;
      features: {
        type: string;
        geometry: { type: string; coordinates: number[] };
        properties: Record<string, unknown>;
      }[];
    };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.map((feature) => String(feature.properties.id))).toEqual(
      [ids.roadKill, ids.photoKill, ids.blindSpot, ids.mitigation, ids.formulaSpot].reverse(),
    );
    const photoKill = collection.features.find((feature) => String(feature.properties.id) === ids.photoKill)!;
    const stored = await row(ids.photoKill);
    expect(photoKill.geometry).toEqual({ type: 'Point', coordinates: [115.1, -8.25] });
    expect(Object.keys(photoKill.properties)).toEqual(
      HEADER.split(',').filter((c) => c !== 'latitude' && c !== 'longitude'),
    );
    expect(photoKill.properties).toMatchObject({
      kind: 'roadkill',
      carcasstype: 'others',
      photo_url: `${PUBLIC_URL}${photoPath(stored.image!)}`,
      verification: 'unverified',
    });
  });

  it('streams every row of a large export once, newest first', async () => {
    await addSyntheticReports(server.db, 2500);
    const count = Number(
      (
        await server.db.db
          .selectFrom('reports')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('verification', '<>', 'rejected')
          .executeTakeFirstOrThrow()
      ).n,
    );
    const { bytes } = await download(`${server.url}${ANALYSIS_PATHS.exportCsv}`, analyst.client.token);
    const exported = bytes
      .toString()
      .split('\r\n')
      .slice(1)
      .filter((line) => /^(roadkill|blindspot|migration),\d+,/.test(line))
      .map((line) => Number(line.split(',')[1]));
    expect(exported).toHaveLength(count);
    expect(exported).toEqual([...exported].sort((a, b) => b - a));
  });

  it.runIf(HAS_PYTHON)('writes a Darwin Core Archive that an independent reader takes in', async () => {
    const read = async (query: string, token = analyst.client.token) => {
      const { response, archive } = await readArchive(server, token, query);
      expect(response.headers.get('content-type')).toBe('application/zip');
      expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename=".*dwca\.zip"$/);
      return archive;
    };
    const dwc = (term: string) => `http://rs.tdwg.org/dwc/terms/${term}`;
    const archive = await read('?bbox=-180,-90,180,90');
    expect(archive.names.sort()).toEqual(['eml.xml', 'meta.xml', 'occurrence.txt']);
    expect(archive.rowType).toBe(dwc('Occurrence'));
    expect(archive.terms[archive.idIndex]).toBe(dwc('occurrenceID'));
    for (const term of [
      'occurrenceID',
      'basisOfRecord',
      'eventDate',
      'decimalLatitude',
      'decimalLongitude',
      'geodeticDatum',
      'occurrenceStatus',
      'vitality',
      'class',
      'identificationVerificationStatus',
      'occurrenceRemarks',
      'associatedMedia',
      'recordedByID',
      'individualCount',
      'countryCode',
    ])
      expect(archive.terms).toContain(dwc(term));

    const { dataset_id: datasetId } = await server.db.db
      .selectFrom('installation')
      .selectAll()
      .executeTakeFirstOrThrow();
    const roadKills = await server.db.db
      .selectFrom('reports')
      .selectAll()
      .where('kind', '=', 'roadKill')
      .where('verification', '<>', 'rejected')
      .orderBy('id', 'desc')
      .execute();
    expect(archive.records).toHaveLength(roadKills.length);
    archive.records.forEach((record, index) => {
      const stored = roadKills[index]!;
      expect(record[dwc('occurrenceID')]).toBe(`${datasetId}:${stored.id}`);
      expect(Number(record[dwc('decimalLatitude')])).toBe(stored.lat);
      expect(Number(record[dwc('decimalLongitude')])).toBe(stored.lon);
      expect(record[dwc('identificationVerificationStatus')]).toBe(stored.verification);
      expect(record[dwc('eventDate')]).toBe(stored.createddate.replace(' ', 'T'));
      expect(record[dwc('individualCount')]).toBe('1');
      expect(record[dwc('countryCode')]).toBe('IN');
    });

    const mine = archive.records.filter((record) =>
      [ids.roadKill, ids.photoKill].includes(record[dwc('occurrenceID')]!.split(':')[1]!),
    );
    const [photoKill, birds] = mine;
    expect(birds).toMatchObject({
      [dwc('class')]: 'Aves',
      [dwc('basisOfRecord')]: 'HumanObservation',
      [dwc('vitality')]: 'dead',
      [dwc('identificationVerificationStatus')]: 'verified',
      [dwc('occurrenceRemarks')]:
        'path type: Road; distance from road: less than 3 meters; carcass age: fresh',
    });
    expect(photoKill![dwc('class')]).toBe('');
    expect(photoKill![dwc('associatedMedia')]).toBe(
      `${PUBLIC_URL}${photoPath((await row(ids.photoKill)).image!)}`,
    );
    const { username, email, phone } = reporter.user;
    for (const record of mine) {
      expect(record[dwc('recordedByID')]).toMatch(/^wv-[0-9a-f]{16}$/);
      expect(JSON.stringify(record)).not.toMatch(new RegExp(`${username}|${email}|${phone}`));
    }
    expect(archive.eml).toContain('<title xml:lang="en">Road kills of the Western Ghats</title>');
    expect(archive.eml).toContain('<electronicMailAddress>survey@example.org</electronicMailAddress>');
    expect(archive.eml).toContain('creativecommons.org/licenses/by-nc/4.0');
    const lats = roadKills.map((kill) => kill.lat);
    const days = roadKills.map((kill) => kill.createddate.slice(0, 10)).sort();
    expect(archive.eml).toContain(`<southBoundingCoordinate>${Math.min(...lats)}</southBoundingCoordinate>`);
    expect(archive.eml).toContain(`<northBoundingCoordinate>${Math.max(...lats)}</northBoundingCoordinate>`);
    expect(archive.eml).toContain(`<beginDate><calendarDate>${days[0]}</calendarDate></beginDate>`);
    expect(archive.eml).toMatch(/<methods>\s*<methodStep>\s*<description>\s*<para>Registered field staff/);

    // Open data names nobody, whoever exports it: no user name in any file.
    const people = [reporter.user.username, analyst.user.username, admin.user.username];
    for (const made of [archive, await read('?bbox=-180,-90,180,90', admin.client.token)]) {
      for (const [name, text] of Object.entries(made.files)) {
        for (const person of people) expect([name, text.includes(person)]).toEqual([name, false]);
      }
    }

    // The filters apply, and kinds that are not occurrences leave none.
    expect((await read('?verification=verified')).records.map((r) => r[dwc('occurrenceID')])).toEqual([
      `${datasetId}:${ids.roadKill}`,
    ]);
    expect((await read('?kind=blindspot')).records).toEqual([]);
  });

  it('refuses a bad filter with an envelope before any file starts', async () => {
    for (const exportPath of [
      ANALYSIS_PATHS.exportCsv,
      ANALYSIS_PATHS.exportGeojson,
      ANALYSIS_PATHS.exportDwca,
    ]) {
      const answer = await analyst.client.get(`${exportPath}?bbox=1,2`);
      expect([exportPath, answer.http, answer.body.msg]).toEqual([
        exportPath,
        400,
        expect.stringContaining('"bbox"'),
      ]);
    }
  });
});
