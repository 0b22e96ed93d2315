// Test data built from the contract's own lists, for the server's tests and the browser journeys.
import { nowCreatedDate } from './createddate';
import { type KindValues, REPORT_KINDS, type ReportKind } from './kinds';
import type { AddRequestOf, SignupRequest } from './requests';

let serial = 0;

/** Sign-up members of a new user whose name, e-mail and phone no other test uses. */
export function newUser(overrides: Partial<SignupRequest> = {}): SignupRequest {
  serial += 1;
  const unique = `${Date.now().toString(36)}${serial}${Math.floor(Math.random() * 1e4)}`;
  return {
    username: `user${unique}`,
    password: 'secret-pass-1',
    firstname: 'Asha',
    lastname: 'Menon',
    designation: 'Field officer',
    email: `user${unique}@example.org`,
    phone: String(9000000000 + Math.floor(Math.random() * 999999999)).slice(0, 10),
    ...overrides,
  };
}

/** The kind's members: the option at `pick` (wrapping round) of every list, free text empty. */
export function sampleValues<K extends ReportKind>(kind: K, pick = 0): KindValues<K> {
  const fields = REPORT_KINDS[kind].fields.map(({ name, options }) => [
    name,
    options === null ? '' : options[pick % options.length],
  ]);
  return Object.fromEntries(fields) as unknown as KindValues<K>;
}

/** A valid add request of the kind, sent now from a place in range. */
export function sampleReport<K extends ReportKind>(
  kind: K,
  overrides: Partial<AddRequestOf<K>> = {},
): AddRequestOf<K> {
  return { ...sampleValues(kind), createddate: nowCreatedDate(), lat: 8.52, lon: 76.95, ...overrides };
}
