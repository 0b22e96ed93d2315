import { type Migration, Migrator } from 'kysely';

import { up as m001 } from './migrations/001-initial';
import { up as m002 } from './migrations/002-login-failures-by-time';
import { up as m003 } from './migrations/003-login-attempts';
import { up as m004 } from './migrations/004-session-last-used';
import { up as m005 } from './migrations/005-retry-matches-every-member';
import { up as m006 } from './migrations/006-folded-account-keys';
import { up as m007 } from './migrations/007-no-list-versions';
import { up as m008 } from './migrations/008-roles';
import { up as m009 } from './migrations/009-verification-and-analysis-indexes';
import { up as m010 } from './migrations/010-roads';
import { up as m011 } from './migrations/011-session-changes-notify';
import { up as m012 } from './migrations/012-position-gist';
import { up as m013 } from './migrations/013-report-cells';
import { up as m014 } from './migrations/014-window-index';
import { up as m015 } from './migrations/015-taxa';
import { up as m016 } from './migrations/016-position-gist-again';
import { up as m017 } from './migrations/017-photos-in-database';
import { up as m018 } from './migrations/018-username-skeletons';
import { up as m019 } from './migrations/019-road-import-state';
import { up as m020 } from './migrations/020-position-accuracy-and-utc-offset';
import { type AnyDb, type Dialect } from './migrations/frozen';

export type { Dialect };

// One file each, frozen once released: add a new one rather than editing an old one.
const MIGRATIONS: Record<string, (db: AnyDb, dialect: Dialect) => Promise<void>> = {
  '001_initial': m001,
  '002_login_failures_by_time': m002,
  '003_login_attempts': m003,
  '004_session_last_used': m004,
  '005_retry_matches_every_member': m005,
  '006_folded_account_keys': m006,
  '007_no_list_versions': m007,
  '008_roles': m008,
  '009_verification_and_analysis_indexes': m009,
  '010_roads': m010,
  '011_session_changes_notify': m011,
  '012_position_gist': m012,
  '013_report_cells': m013,
  '014_window_index': m014,
  '015_species': m015,
  '016_position_gist_again': m016,
  '017_photos_in_database': m017,
  '018_username_skeletons': m018,
  '019_road_import_state': m019,
  '020_position_accuracy_and_utc_offset': m020,
};

function migrator(db: AnyDb, dialect: Dialect) {
  const migrations = Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, up]): [string, Migration] => [
      name,
      { up: (db) => up(db, dialect) },
    ]),
  );
  return new Migrator({ db, provider: { getMigrations: async () => migrations } });
}

export async function migrateToLatest(db: AnyDb, dialect: Dialect): Promise<void> {
  const { error } = await migrator(db, dialect).migrateToLatest();
  if (error) throw error;
}

/** Brings the schema to the named migration only: how a database made by an older release looks. */
export async function migrateTo(db: AnyDb, dialect: Dialect, name: string): Promise<void> {
  const { error } = await migrator(db, dialect).migrateTo(name);
  if (error) throw error;
}
