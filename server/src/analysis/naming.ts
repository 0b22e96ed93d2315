import type { Role } from '@wildverge/contract';
import { createHmac } from 'node:crypto';

import type { AnalysisRow } from './rows';

/**
 * A stable pseudonym per account for analysts and open data: keyed with the installation's secret,
 * so it cannot be traced back to the account without the database, nor matched across installations.
 */
export function pseudonyms(key: string): (userId: number) => string {
  const known = new Map<number, string>();
  return (userId) => {
    let name = known.get(userId);
    if (name === undefined) {
      name = `wv-${createHmac('sha256', key).update(`account:${userId}`).digest('hex').slice(0, 16)}`;
      known.set(userId, name);
    }
    return name;
  };
}

/** How people appear in an answer: by user name to admins, by pseudonym to everyone else and in open data. */
export interface Naming {
  reporter: (row: Pick<AnalysisRow, 'owner_id' | 'owner_name'>) => string;
  verifier: (row: Pick<AnalysisRow, 'verified_by' | 'verifier_name'>) => string | null;
  /** Anyone else an answer names, by user name to admins where the answer has it. */
  person: (userId: number | null, username?: string | null) => string | null;
}

export function naming(role: Role, pseudonymKey: string): Naming {
  const pseudonym = pseudonyms(pseudonymKey);
  if (role === 'admin') {
    return {
      reporter: (row) => row.owner_name ?? pseudonym(row.owner_id),
      verifier: (row) =>
        row.verified_by === null ? null : (row.verifier_name ?? pseudonym(row.verified_by)),
      person: (userId, username) => (userId === null ? null : (username ?? pseudonym(userId))),
    };
  }
  return {
    reporter: (row) => pseudonym(row.owner_id),
    verifier: (row) => (row.verified_by === null ? null : pseudonym(row.verified_by)),
    person: (userId) => (userId === null ? null : pseudonym(userId)),
  };
}

/** Open data names nobody, whoever makes it: pseudonyms for admins too. */
export const openDataNaming = (pseudonymKey: string): Naming => naming('analyst', pseudonymKey);
