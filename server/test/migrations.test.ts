// Released migrations never change: an edit would leave databases upgraded before it different from
// those upgraded after. A new migration adds its file and its line here once it lands.
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { openStorage } from '../src/db/database';
import { REPORT_FIELD_COLUMNS, type ReportFieldColumn, type ReportsTable } from '../src/db/schema';
import { BACKENDS, createDatabase } from './helpers';

const RELEASED: Record<string, string> = {
  '001-initial.ts': '9061ac26b2b43960',
  '002-login-failures-by-time.ts': 'b6133172c2293bc9',
  '003-login-attempts.ts': '6a22b3af92cd2fb6',
  '004-session-last-used.ts': '5d27d0efde78a249',
  '005-retry-matches-every-member.ts': 'adf5f5034d5abca0',
  '006-folded-account-keys.ts': '1a1f415150a4adf9',
  '007-no-list-versions.ts': '6e5a08330f50e7fc',
  '008-roles.ts': '506755655e572763',
  '009-verification-and-analysis-indexes.ts': '1d7155dc96792108',
  '010-roads.ts': '343b2431c295de88',
  '011-session-changes-notify.ts': '64bbcd42f52e7d57',
  '012-position-gist.ts': 'eb9e417564f3b6e0',
  '013-report-cells.ts': 'b71054bcafd67243',
  '014-window-index.ts': 'e59884fe814d5d0e',
  '015-taxa.ts': 'ad76f5b44d487600',
  '016-position-gist-again.ts': '96ab6e00be0f8027',
  '017-photos-in-database.ts': '5521cb252de3d7e7',
  '018-username-skeletons.ts': '2b5345e95b23eac1',
  '019-road-import-state.ts': '5ade0d49310cf6bb',
  '020-position-accuracy-and-utc-offset.ts': 'dfe2a93a4a0a1c3a',
  'frozen.ts': '54257dfb6656f9ed',
};

const dir = new URL('../src/db/migrations/', import.meta.url);
const digest = (name: string) =>
  createHash('sha256')
    .update(readFileSync(new URL(name, dir)))
    .digest('hex')
    .slice(0, 16);

describe('migrations', () => {
  it('are each frozen once released', () => {
    const files = readdirSync(dir).sort();
    expect(Object.fromEntries(files.map((name) => [name, digest(name)]))).toEqual(RELEASED);
  });
});

// The compiler holds this to the table's type (a column missing or extra fails), the test below to
// the migrated database; the members' columns come from the kind table.
const OWN_COLUMNS: Record<Exclude<keyof ReportsTable, ReportFieldColumn>, true> = {
  id: true,
  kind: true,
  owner_id: true,
  created_at: true,
  createddate: true,
  lat: true,
  lon: true,
  image: true,
  purpose: true,
  verification: true,
  verified_by: true,
  verified_at: true,
  verification_note: true,
  members_hash: true,
  species: true,
  identified_by: true,
  identified_at: true,
  count: true,
  carcassstatus: true,
  carcassstatus_by: true,
  carcassstatus_at: true,
  accuracy: true,
  utcoffset: true,
};

describe.each(BACKENDS)('the migrated reports table on %s', (backend) => {
  it('has a column for every member of every kind and for every column its type names, and no other', async () => {
    const database = await createDatabase(backend);
    const storage = await openStorage(database);
    try {
      const { rows } =
        backend === 'sqlite'
          ? await sql<{ name: string }>`SELECT name FROM pragma_table_info('reports')`.execute(storage.db)
          : await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name = 'reports'`.execute(storage.db);
      expect(rows.map((row) => row.name).sort()).toEqual(
        [...Object.keys(OWN_COLUMNS), ...REPORT_FIELD_COLUMNS].sort(),
      );
    } finally {
      await storage.close();
      await database.drop();
    }
  });
});
