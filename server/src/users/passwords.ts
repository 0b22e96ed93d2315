import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// 16 MiB of memory per hash (128 * N * r), within Node's default limit.
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 64;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Derives a key of `KEY_BYTES` from a password; the server runs it on a pool of its own. */
export type Derive = (
  password: string,
  salt: Buffer,
  params: ScryptParams,
  keyBytes: number,
) => Promise<Buffer>;

/** On the runtime's shared threads: for the command line, where nothing else waits on them. */
export const deriveHere: Derive = (password, salt, params, keyBytes) =>
  new Promise((resolve, reject) =>
    scrypt(password, salt, keyBytes, params, (error, key) => (error ? reject(error) : resolve(key))),
  );

/** "scrypt$N$r$p$salt$key", salt and key in base64; the parameters travel along so they can change later. */
export async function hashPassword(password: string, derive: Derive = deriveHere): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password.normalize('NFC'), salt, PARAMS, KEY_BYTES);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = deriveHere,
): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password.normalize('NFC'),
    Buffer.from(salt, 'base64'),
    { N: Number(N), r: Number(r), p: Number(p) },
    KEY_BYTES,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Checked against when the user name is unknown, so the answer takes as long as for a known one.
export const UNKNOWN_USER_HASH = await hashPassword(randomBytes(16).toString('hex'));
