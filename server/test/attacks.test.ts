// What an attacker would try, over real HTTP on both databases. Each case names the bound it proves.
import { ACCOUNT_PATHS, type AddData, reportPaths, TEXT_LIMITS } from '@wildverge/contract';
import type { FastifyInstance } from 'fastify';
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { foldedKey } from '../src/users/names';
import {
  type Answer,
  BACKENDS,
  Client,
  createDatabase,
  newUser,
  reportOf,
  serverEnv,
  signedIn,
  snapshot,
  type TestServer,
  useServer,
} from './helpers';

interface Attack {
  name: string;
  /** Settings of the server the attack runs against, beyond the test defaults. */
  env?: Record<string, string>;
  attack: (server: TestServer) => Promise<void>;
}

// Behind a trusting proxy setting, X-Forwarded-For stands for the attacker's many addresses.
const PROXIED = { TRUST_PROXY: 'true', PUBLIC_RATE_LIMIT: '1000000', SIGNUP_RATE_LIMIT: '1000000' };
const blindSpot = reportPaths('blindSpot');
const roadKill = reportPaths('roadKill');

const postFrom = <T = unknown>(
  server: TestServer,
  address: string,
  path: string,
  body: unknown,
  token = '',
) =>
  new Client(server.url, token).request<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });

const countRows = async (server: TestServer, table: 'login_attempts' | 'users' | 'reports' | 'sessions') =>
  (
    await server.db.db
      .selectFrom(table)
      .select(server.db.db.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

function expectLimited(answer: Answer) {
  expect(answer.http).toBe(429);
  expect(answer.body.status).toBe(false);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

/** Sends `count` wrong guesses for the name at once, from `address(i)`; answers the HTTP statuses. */
async function guesses(server: TestServer, username: string, count: number, address: (i: number) => string) {
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      postFrom(server, address(i), ACCOUNT_PATHS.login, { username, password: `guess ${i}` }),
    ),
  );
  for (const answer of answers.filter((one) => one.http === 429)) expectLimited(answer);
  return answers.map((answer) => answer.http);
}

const IDLE_TIMEOUT = 1;
const REQUEST_TIMEOUT = 3;
const MAX_CLIENT_CONNECTIONS = 6;
// Short time-outs and a small connection cap, so that cutting a slow client takes seconds.
const CUT = {
  IDLE_TIMEOUT: String(IDLE_TIMEOUT),
  REQUEST_TIMEOUT: String(REQUEST_TIMEOUT),
  MAX_CLIENT_CONNECTIONS: String(MAX_CLIENT_CONNECTIONS),
};
const upload = reportPaths('roadKill').imageUpload;

/** A step of a raw exchange: bytes to send, or a pause in milliseconds. */
type Step = string | number;

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

interface Exchange {
  answers: RawAnswer[];
  /** Milliseconds from the first byte sent until the server closed the connection. */
  closedAfterMs: number;
}

/** Reads the HTTP answers out of what came back on a connection. */
function parseAnswers(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const [statusLine, ...lines] = rest.slice(0, headEnd).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
    );
    const length = Number(headers['content-length'] ?? 0);
    const bodyText = rest.slice(headEnd + 4, headEnd + 4 + length);
    answers.push({ status: Number(statusLine!.split(' ')[1]), headers, body: JSON.parse(bodyText) });
    rest = rest.slice(headEnd + 4 + length);
  }
  expect(rest, 'bytes that are no HTTP answer').toBe('');
  return answers;
}

/** Sends the steps on one connection and reads until the server closes it (or 15 s pass). */
function exchange(url: string, steps: Step[], localAddress = '127.0.0.1'): Promise<Exchange> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
    let received = '';
    const started = performance.now();
    const giveUp = setTimeout(() => socket.destroy(new Error('the server kept the connection open')), 15_000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    // Writes after the server has cut the connection fail; what it answered is what counts.
    socket.on('error', (error) => {
      if (error.message.includes('kept the connection open')) reject(error);
    });
    socket.on('close', () => {
      clearTimeout(giveUp);
      try {
        resolve({ answers: parseAnswers(received), closedAfterMs: performance.now() - started });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    void (async () => {
      for (const step of steps) {
        if (socket.closed) return;
        if (typeof step === 'number') await new Promise((done) => setTimeout(done, step));
        else socket.write(Buffer.from(step, 'latin1'));
      }
    })();
  });
}

/** A body that drips one byte per interval, up to `count` of them. */
const drip = (count: number, everyMs: number): Step[] =>
  Array.from({ length: count }, () => [everyMs, 'x']).flat();

const uploadHead = (token: string, length: number) =>
  `POST ${upload} HTTP/1.1\r\nHost: x\r\nx-auth-token: ${token}\r\n` +
  `content-type: multipart/form-data; boundary=b\r\ncontent-length: ${length}\r\n\r\n` +
  '--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n\xff\xd8\xff';

interface RawAttack {
  name: string;
  /** What the case proves, in figures where it has them. */
  bound: string;
  steps: (token: string) => Step[];
  status: number;
  /** How soon the server must have cut the connection, in seconds. */
  cutWithinSeconds?: number;
}

const RAW_ATTACKS: RawAttack[] = [
  {
    name: 'an address the router cannot decode',
    bound: 'answered with an envelope',
    steps: () => ['GET /u/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    status: 400,
  },
  {
    name: 'bytes that are not HTTP',
    bound: 'answered with an envelope',
    steps: () => ['\x16\x03\x01\x02\x00 hello\r\n\r\n'],
    status: 400,
  },
  {
    name: 'a 20 KB header',
    bound: 'answered 431 with an envelope',
    steps: () => [`GET / HTTP/1.1\r\nHost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`],
    status: 431,
  },
  {
    name: 'a request without Host',
    bound: 'answered by the router with an envelope, not by an empty 400',
    steps: () => [`GET ${reportPaths('roadKill').getList} HTTP/1.1\r\nConnection: close\r\n\r\n`],
    status: 401,
  },
  {
    name: 'an expectation the server does not know',
    bound: 'answered 417 with an envelope',
    steps: () => [
      `POST ${ACCOUNT_PATHS.login} HTTP/1.1\r\nHost: x\r\nExpect: telepathy\r\ncontent-length: 2\r\n\r\n`,
    ],
    status: 417,
  },
  {
    name: 'headers sent a byte every 0.4 s',
    bound: `cut 408 with an envelope once the headers took ${IDLE_TIMEOUT} s`,
    steps: () => ['GET / HTTP/1.1\r\nHost: x\r\nx-slow: ', ...drip(40, 400)],
    status: 408,
    cutWithinSeconds: IDLE_TIMEOUT + 1.5,
  },
  {
    name: 'an upload that stops arriving',
    bound: `cut 408 with an envelope after ${IDLE_TIMEOUT} s of silence, nothing stored`,
    steps: (token) => [uploadHead(token, 100_000), 'x'.repeat(1000)],
    status: 408,
    cutWithinSeconds: IDLE_TIMEOUT + 1.5,
  },
  {
    name: 'an upload sent a byte every 0.4 s',
    bound: `cut 408 with an envelope ${REQUEST_TIMEOUT} s after it began, nothing stored`,
    steps: (token) => [uploadHead(token, 100_000), ...drip(100, 400)],
    status: 408,
    cutWithinSeconds: REQUEST_TIMEOUT + 1.5,
  },
];

/** Sends a raw attack on one connection: one envelope comes back, in time, and nothing is stored. */
async function rawAttack(server: TestServer, { steps, status, cutWithinSeconds }: RawAttack) {
  const { client } = await signedIn(server);
  const photosBefore = await readdir(server.photoDir);
  const { answers, closedAfterMs } = await exchange(server.url, steps(client.token));
  expect(answers.map((answer) => answer.status)).toEqual([status]);
  const [answer] = answers;
  expect(answer!.body).toMatchObject({ status: false, msg: expect.stringMatching(/\w{3,}/) });
  expect(answer!.headers).toMatchObject({
    'content-type': expect.stringMatching(/^application\/json/),
    'x-content-type-options': 'nosniff',
    // The same as any answer of the API, though no hook of the framework ran for it.
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'cache-control': 'no-store',
  });
  if (cutWithinSeconds) expect(closedAfterMs / 1000).toBeLessThan(cutWithinSeconds);
  // A cut upload leaves neither a photo nor a partial file.
  await expect.poll(() => readdir(server.photoDir)).toEqual(photosBefore);
}

/** Holds the cap's worth of connections from one address; one more is closed unanswered. */
async function connectionCap(server: TestServer) {
  const open = (localAddress: string) =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect({ port: Number(new URL(server.url).port), host: '127.0.0.1', localAddress });
      socket.once('connect', () => resolve(socket));
    });
  const held = await Promise.all(Array.from({ length: MAX_CLIENT_CONNECTIONS }, () => open('127.0.0.2')));
  try {
    const refused = await exchange(server.url, ['GET / HTTP/1.1\r\nHost: x\r\n\r\n'], '127.0.0.2');
    expect(refused.answers).toEqual([]);
    const other = await exchange(
      server.url,
      [`GET ${reportPaths('roadKill').getList} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
      '127.0.0.3',
    );
    expect(other.answers.map((answer) => answer.status)).toEqual([401]);
  } finally {
    for (const socket of held) socket.destroy();
  }
}

/** A connection from `localAddress`, once it is connected. */
function openFrom(server: TestServer, localAddress: string) {
  return new Promise<net.Socket>((resolve) => {
    const socket = net.connect({
      port: Number(new URL(server.url).port),
      host: '127.0.0.1',
      localAddress,
    });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
  });
}

const MAX_CONNECTIONS = 20;

/**
 * Past MAX_CONNECTIONS from many addresses, each newcomer closes the connection idle the longest; an
 * upload under way is kept, and a new client is served.
 */
async function connectionsAcrossAddresses(server: TestServer) {
  const { client } = await signedIn(server);
  const busy = await openFrom(server, '127.0.0.20');
  busy.write(uploadHead(client.token, 100_000));
  const idle: net.Socket[] = [];
  try {
    // Five from each address, under the cap of one.
    for (let i = 0; i < MAX_CONNECTIONS + 10; i += 1)
      idle.push(await openFrom(server, `127.0.0.${21 + Math.floor(i / 5)}`));
    await expect.poll(() => idle.filter((socket) => !socket.closed).length).toBeLessThan(MAX_CONNECTIONS);
    const served = await exchange(
      server.url,
      [`GET ${reportPaths('roadKill').getList} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
      '127.0.0.40',
    );
    expect(served.answers.map((answer) => answer.status)).toEqual([401]);
    expect(busy.closed).toBe(false);
    // The oldest went first: those still open are the newest.
    const open = idle.map((socket) => !socket.closed);
    expect(open.slice(open.indexOf(true)).every(Boolean)).toBe(true);
    expect(open.slice(-10).every(Boolean)).toBe(true);
  } finally {
    for (const socket of [busy, ...idle]) socket.destroy();
  }
}

/** A keep-alive connection left idle after its answer is closed IDLE_TIMEOUT later. */
async function idleKeepAlive(server: TestServer) {
  const { answers, closedAfterMs } = await exchange(server.url, [
    `GET ${reportPaths('roadKill').getList} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`,
  ]);
  expect(answers.map((answer) => answer.status)).toEqual([401]);
  expect(closedAfterMs / 1000).toBeGreaterThan(IDLE_TIMEOUT - 0.2);
  expect(closedAfterMs / 1000).toBeLessThan(IDLE_TIMEOUT + 1.5);
}

const ATTACKS: Attack[] = [
  {
    name: 'refused logins store two fixed-size counts per name, and nothing for an over-long name',
    attack: async (server) => {
      const before = await countRows(server, 'login_attempts');
      const long = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          server
            .client()
            .post(ACCOUNT_PATHS.login, { username: `${i}${'x'.repeat(100_000)}`, password: 'guess' }),
        ),
      );
      for (const answer of long)
        expect(answer.body).toEqual({ status: false, msg: 'Invalid username or password' });
      expect(await countRows(server, 'login_attempts')).toBe(before);

      const name = 'n'.repeat(TEXT_LIMITS.username - 2);
      for (const i of [10, 11, 12]) {
        await server.client().post(ACCOUNT_PATHS.login, { username: `${name}${i}`, password: 'guess' });
      }
      const keys = await server.db.db.selectFrom('login_attempts').select('key').execute();
      expect(keys.length).toBe(before + 6);
      for (const { key } of keys) expect(key.length).toBeLessThanOrEqual(43);
    },
  },
  {
    name: 'every text member over its limit is refused with a 400 naming it, and nothing is stored',
    attack: async (server) => {
      const { client } = await signedIn(server);
      const before = await snapshot(server);
      const over = (field: keyof typeof TEXT_LIMITS) => 'a'.repeat(TEXT_LIMITS[field] + 1);
      const cases: [string, Promise<Answer>][] = [
        ['Username', client.post(ACCOUNT_PATHS.signup, newUser({ username: over('username') }))],
        ['Password', client.post(ACCOUNT_PATHS.signup, newUser({ password: over('password') }))],
        ['First name', client.post(ACCOUNT_PATHS.signup, newUser({ firstname: over('firstname') }))],
        ['Last name', client.post(ACCOUNT_PATHS.signup, newUser({ lastname: over('lastname') }))],
        ['Designation', client.post(ACCOUNT_PATHS.signup, newUser({ designation: over('designation') }))],
        ['Email', client.post(ACCOUNT_PATHS.signup, newUser({ email: `${over('email')}@example.org` }))],
        ['Phone', client.post(ACCOUNT_PATHS.check, { phone: over('phone') })],
        ['Password', client.post(ACCOUNT_PATHS.login, { username: 'someone', password: over('password') })],
        ['Notes', client.post(blindSpot.add, reportOf('blindSpot', { notes: over('notes') }))],
      ];
      for (const [label, sent] of cases) {
        const answer = await sent;
        expect(answer.http, label).toBe(400);
        expect(answer.body.msg).toBe(
          `${label} is too long: at most ${TEXT_LIMITS[labelField(label)]} characters`,
        );
      }
      const notes = 'n'.repeat(TEXT_LIMITS.notes);
      expect((await client.post(blindSpot.add, reportOf('blindSpot', { notes }))).body.status).toBe(true);
      const after = await snapshot(server);
      expect(after.users).toEqual(before.users);
      expect(after.reports.length).toBe(before.reports.length + 1);
    },
  },
  {
    name: 'NUL, control characters and lone surrogates are refused alike on both databases; notes keep lines and tabs',
    attack: async (server) => {
      const { client } = await signedIn(server);
      const before = await snapshot(server);
      const refused: [string, Promise<Answer>][] = [
        ['NUL in a name', client.post(ACCOUNT_PATHS.signup, newUser({ firstname: 'A\u0000sha' }))],
        ['a newline in a user name', client.post(ACCOUNT_PATHS.signup, newUser({ username: 'asha\nnair' }))],
        ['a lone surrogate', client.post(ACCOUNT_PATHS.signup, newUser({ lastname: 'Nair\ud800' }))],
        ['an escape in the check', client.post(ACCOUNT_PATHS.check, { username: 'asha\u001b[2J' })],
        ['NUL in notes', client.post(blindSpot.add, reportOf('blindSpot', { notes: 'deer\u0000' }))],
        ['a C1 control in notes', client.post(blindSpot.add, reportOf('blindSpot', { notes: 'deer\u0085' }))],
        ['NUL in an option', client.post(roadKill.add, reportOf('roadKill', { carcasstype: 'birds\u0000' }))],
      ];
      for (const [what, sent] of refused) {
        const answer = await sent;
        expect(answer.http, what).toBe(400);
        expect(answer.body.status).toBe(false);
      }
      expect(await snapshot(server)).toEqual(before);
      const notes = 'Deer at dusk\n\tthree of them 🦌';
      const added = await client.post<AddData>(blindSpot.add, reportOf('blindSpot', { notes }));
      const stored = await client.get<{ notes: string }>(`${blindSpot.get}?id=${added.body.data!._id}`);
      expect(stored.body.data!.notes).toBe(notes);
    },
  },
  {
    name: 'look-alike user names and e-mails are the same account; padded and invisible names are refused',
    attack: async (server) => {
      const { user } = await signedIn(server, { username: 'jos\u00e9', email: 'Strasse@example.org' });
      const taken: [string, Partial<typeof user>, string][] = [
        ['the other spelling of é', { username: 'jose\u0301' }, 'Username already taken'],
        ['full-width letters', { username: 'ＪＯＳÉ' }, 'Username already taken'],
        ['ß for ss', { email: 'STRAßE@example.org' }, 'Email already taken'],
        ['a trailing space', { username: 'jos\u00e9 ' }, 'Username cannot start or end with a space'],
        [
          'a zero-width joiner',
          { username: 'jo\u200dsé' },
          'Username contains characters that are not allowed',
        ],
      ];
      for (const [what, change, msg] of taken) {
        const answer = await server.client().post(ACCOUNT_PATHS.signup, newUser(change));
        expect(answer.body, what).toEqual({ status: false, msg });
      }
      const login = await server
        .client()
        .post(ACCOUNT_PATHS.login, { username: 'JOSE\u0301', password: user.password });
      expect(login.body.status).toBe(true);
    },
  },
  {
    name: "names that only look like an account's, or hide characters, are refused; plain names of any script pass",
    attack: async (server) => {
      await signedIn(server, { username: 'tiger.o1' });
      const { client } = await signedIn(server);
      const lookalike = 'Username looks like one already taken: please choose another';
      const characters = 'Username contains characters that are not allowed';
      const refused: [string, string, string][] = [
        ['a Cyrillic о', 'tiger.\u043e1', lookalike],
        ['a Greek ο', 'tiger.\u03bf1', lookalike],
        ['l for 1, in capitals', 'TIGER.OL', lookalike],
        ['a dotless ı', 't\u0131ger.o1', 'Username already taken'],
        ['a combining mark after a digit', 'tiger.o1\u0301', characters],
        ['a mark that shows nothing', 'tiger.o\u034f1', characters],
        ['a double space', 'tiger  o1', 'Username may have only one space between words'],
        ['a no-break space', 'tiger\u00a0o1', characters],
        ['U+3164, a Hangul filler', 'tiger\u3164o1', characters],
        ['U+2800, a blank Braille pattern', 'tiger\u2800o1', characters],
        ['U+FFFF', 'tiger.o1\uffff', characters],
      ];
      for (const [what, username, msg] of refused) {
        const answer = await server.client().post(ACCOUNT_PATHS.signup, newUser({ username }));
        expect(answer.body, what).toEqual({ status: false, msg });
      }
      const checked = await server.client().post(ACCOUNT_PATHS.check, { username: 'tiger.\u043e1' });
      expect(checked.body).toEqual({ status: false, msg: lookalike });
      // Nor may an account take such a name by a profile edit; keeping one's own name is no look-alike.
      const profile = (await client.get<Record<string, unknown>>(ACCOUNT_PATHS.profile)).body.data!;
      const edit = (username: string) =>
        client.post(ACCOUNT_PATHS.edit, { ...profile, username, lat: 12.9, lon: 77.5 });
      expect((await edit('tiger.\u03bf1')).body.msg).toBe(lookalike);
      expect((await edit('tiger.o2')).body.status).toBe(true);
      expect((await edit('TIGER.O2')).body.status).toBe(true);

      for (const username of ['Asha Menon', 'jose\u0301 m-2_b', 'अमित कुमार', 'அருண்', 'ಕಿರಣ್']) {
        const answer = await server.client().post(ACCOUNT_PATHS.signup, newUser({ username }));
        expect(answer.body, username).toEqual({ status: true, msg: 'Account created' });
      }
    },
  },
  {
    name: 'of sixteen look-alike names signed up at once, one account is made',
    env: PROXIED,
    attack: async (server) => {
      // Each letter of "cape" in Latin or Cyrillic: sixteen names, one skeleton.
      const names = Array.from({ length: 16 }, (_, bits) =>
        [...'cape'].map((letter, i) => (bits & (1 << i) ? '\u0441\u0430\u0440\u0435'[i]! : letter)).join(''),
      );
      const answers = await Promise.all(
        names.map((username) => server.client().post(ACCOUNT_PATHS.signup, newUser({ username }))),
      );
      const made = answers.filter((answer) => answer.body.status);
      expect(made).toHaveLength(1);
      for (const answer of answers.filter((one) => !one.body.status))
        expect(answer.body.msg).toBe('Username looks like one already taken: please choose another');
    },
  },
  {
    name: 'an account made before the name rules keeps its name, its login and its profile',
    attack: async (server) => {
      const { user } = await signedIn(server);
      // Two accounts whose names now look alike (and one that the rules now refuse) from an old release.
      const old = `${user.username}\u00a0old`;
      await server.db.db
        .updateTable('users')
        .set({ username: old, username_key: foldedKey(old), username_skeleton: null })
        .where('username_key', '=', foldedKey(user.username))
        .execute();
      const login = await server.client().post<{ token: string }>(ACCOUNT_PATHS.login, {
        username: old,
        password: user.password,
      });
      expect(login.body.status).toBe(true);
      const client = server.client(login.body.data!.token);
      const profile = (await client.get<Record<string, unknown>>(ACCOUNT_PATHS.profile)).body.data!;
      const edit = await client.post(ACCOUNT_PATHS.edit, { ...profile, firstname: 'Anu', lat: 1, lon: 2 });
      expect(edit.body.status).toBe(true);
    },
  },
  {
    name: 'guesses from 21 addresses past the per-name limit lock out those addresses, not the owner with the right password',
    env: { ...PROXIED, LOGIN_LIMIT_PER_NAME: '100', HASH_QUEUE: '1000' },
    attack: async (server) => {
      const { user } = await signedIn(server);
      // 101 guesses: five from each of 20 addresses, and one from a 21st.
      const statuses = await guesses(server, user.username, 101, (i) => `10.9.0.${Math.floor(i / 5)}`);
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(100);
      const login = (address: string, password: string) =>
        postFrom(server, address, ACCOUNT_PATHS.login, { username: user.username, password });
      const guesser = await login('10.9.0.20', user.password);
      expect(guesser.http).toBe(429);
      expect((await login('198.51.100.30', 'one more guess')).http).toBe(429);
      expect((await login('198.51.100.31', user.password)).body.status).toBe(true);
    },
  },
  {
    name: 'logins past the hashing queue are refused 503 with Retry-After at once, and do not count as failures',
    env: { ...PROXIED, HASH_WORKERS: '1', HASH_QUEUE: '2' },
    attack: async (server) => {
      const { user } = await signedIn(server);
      // Forty-six addresses at once, one of them five times.
      const from = (i: number) => (i % 10 === 0 ? '10.8.1.1' : `10.8.0.${i}`);
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          postFrom(server, from(i), ACCOUNT_PATHS.login, { username: user.username, password: 'guess' }),
        ),
      );
      const busy = answers.filter((answer) => answer.http === 503);
      expect(busy.length).toBeGreaterThan(25);
      expect(answers.filter((answer) => ![401, 503].includes(answer.http))).toEqual([]);
      for (const answer of busy) {
        expect(answer.body).toEqual({
          status: false,
          msg: 'The server is busy with other logins: please try again in a moment',
        });
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      }
      // Of the five from one address, those refused for the queue leave it its guesses.
      const checked = answers.filter((answer, i) => from(i) === '10.8.1.1' && answer.http === 401).length;
      expect(checked).toBeLessThan(server.config.loginLimitPerAddress);
      const owner = await postFrom(server, '10.8.1.1', ACCOUNT_PATHS.login, {
        username: user.username,
        password: user.password,
      });
      expect(owner.body.status).toBe(true);
    },
  },
  {
    name: 'of 1,000 parallel guesses from one address at most 5 are checked, and the owner still logs in from another',
    env: PROXIED,
    attack: async (server) => {
      const { user } = await signedIn(server);
      const statuses = await guesses(server, user.username, 1000, () => '203.0.113.7');
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(
        server.config.loginLimitPerAddress,
      );
      expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
      const owner = await postFrom(server, '198.51.100.1', ACCOUNT_PATHS.login, {
        username: user.username,
        password: user.password,
      });
      expect(owner.body.status).toBe(true);
    },
  },
  {
    name: 'of 1,000 parallel guesses from 1,000 addresses at most the per-name bound are checked',
    env: { ...PROXIED, LOGIN_LIMIT_PER_NAME: '20' },
    attack: async (server) => {
      const { user } = await signedIn(server);
      const statuses = await guesses(server, user.username, 1000, (i) => `10.0.${i >> 8}.${i & 255}`);
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(20);
    },
  },
  {
    name: 'the name check answers one address at most PUBLIC_RATE_LIMIT times a minute; another address goes on',
    env: { TRUST_PROXY: 'true', PUBLIC_RATE_LIMIT: '10' },
    attack: async (server) => {
      const check = (address: string) =>
        postFrom(server, address, ACCOUNT_PATHS.check, { username: 'someone' });
      for (let i = 0; i < 10; i += 1) expect((await check('203.0.113.8')).body.status).toBe(true);
      expectLimited(await check('203.0.113.8'));
      expect((await check('198.51.100.2')).body.status).toBe(true);
    },
  },
  {
    name: 'one address makes at most SIGNUP_RATE_LIMIT accounts an hour; the refused ones store nothing',
    env: { SIGNUP_RATE_LIMIT: '3' },
    attack: async (server) => {
      for (let i = 0; i < 3; i += 1) {
        expect((await server.client().post(ACCOUNT_PATHS.signup, newUser())).body.status).toBe(true);
      }
      const users = await countRows(server, 'users');
      expectLimited(await server.client().post(ACCOUNT_PATHS.signup, newUser()));
      expect(await countRows(server, 'users')).toBe(users);
    },
  },
  {
    name: 'one account adds at most ADD_RATE_LIMIT reports an hour; other accounts go on',
    env: { ADD_RATE_LIMIT: '3', SIGNUP_RATE_LIMIT: '10' },
    attack: async (server) => {
      const { client } = await signedIn(server);
      for (let i = 0; i < 3; i += 1)
        expect((await client.post(roadKill.add, reportOf('roadKill'))).body.status).toBe(true);
      const reports = await countRows(server, 'reports');
      expectLimited(await client.post(roadKill.add, reportOf('roadKill')));
      expect(await countRows(server, 'reports')).toBe(reports);
      const { client: other } = await signedIn(server);
      expect((await other.post(roadKill.add, reportOf('roadKill'))).body.status).toBe(true);
    },
  },
  {
    name: 'a logged-out token fails at once in every server process on the database',
    attack: async (server) => {
      const second: FastifyInstance = await buildApp(server.config);
      try {
        await second.listen({ port: 0, host: '127.0.0.1' });
        const secondUrl = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`;
        const { client } = await signedIn(server);
        const there = new Client(secondUrl, client.token);
        for (const where of [client, there])
          expect((await where.get(ACCOUNT_PATHS.profile)).body.status).toBe(true);
        expect((await client.post(ACCOUNT_PATHS.logout, {})).body).toEqual({
          status: true,
          msg: 'Logged out',
        });
        for (const where of [client, there]) {
          const answer = await where.get(ACCOUNT_PATHS.profile);
          expect(answer.http).toBe(401);
          expect(answer.body.status).toBe(false);
        }
        expect((await client.post(ACCOUNT_PATHS.logout, {})).body.status).toBe(true);
      } finally {
        second.server.closeAllConnections();
        await second.close();
      }
    },
  },
  {
    name: 'a session unused for SESSION_DAYS ends, one from 1970 too, while one in use goes on',
    attack: async (server) => {
      const idle = await signedIn(server);
      const used = await signedIn(server);
      const ancient = await signedIn(server);
      const { db } = server.db;
      const day = 24 * 60 * 60 * 1000;
      const idOf = async (username: string) =>
        (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow())
          .id;
      const setUse = async (username: string, at: number) =>
        db
          .updateTable('sessions')
          .set({ created_at: at, last_used_at: at })
          .where('user_id', '=', await idOf(username))
          .execute();
      await setUse(idle.user.username, Date.now() - 91 * day);
      await setUse(used.user.username, Date.now() - 89 * day);
      await setUse(ancient.user.username, 0);
      expect((await idle.client.get(ACCOUNT_PATHS.profile)).http).toBe(401);
      expect((await ancient.client.get(ACCOUNT_PATHS.profile)).http).toBe(401);
      expect((await used.client.get(ACCOUNT_PATHS.profile)).body.status).toBe(true);
      const touched = await db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('user_id', '=', await idOf(used.user.username))
        .executeTakeFirstOrThrow();
      expect(touched.last_used_at).toBeGreaterThan(Date.now() - day);
    },
  },
  {
    name: 'a session older than SESSION_MAX_DAYS ends however often it is used',
    attack: async (server) => {
      const old = await signedIn(server);
      const young = await signedIn(server);
      const day = 24 * 60 * 60 * 1000;
      const loggedIn = async (username: string, at: number) => {
        const { id } = await server.db.db
          .selectFrom('users')
          .select('id')
          .where('username', '=', username)
          .executeTakeFirstOrThrow();
        // Used a moment ago: only the login's age can end it.
        await server.db.db
          .updateTable('sessions')
          .set({ created_at: at, last_used_at: Date.now() })
          .where('user_id', '=', id)
          .execute();
      };
      await loggedIn(old.user.username, Date.now() - 10 * 365 * day);
      await loggedIn(young.user.username, Date.now() - 364 * day);
      expect((await old.client.get(ACCOUNT_PATHS.profile)).http).toBe(401);
      expect((await young.client.get(ACCOUNT_PATHS.profile)).body.status).toBe(true);
    },
  },
  {
    name: 'an add is answered with a stored report only when every member is the same',
    attack: async (server) => {
      const { client } = await signedIn(server);
      const mammals = reportOf('roadKill', { carcasstype: 'mammals' });
      const birds = { ...mammals, carcasstype: 'birds' };
      const first = await client.post<AddData>(roadKill.add, mammals);
      const other = await client.post<AddData>(roadKill.add, birds);
      const retry = await client.post<AddData>(roadKill.add, mammals);
      expect(other.body.data!._id).not.toBe(first.body.data!._id);
      expect(retry.body.data!._id).toBe(first.body.data!._id);
      const kinds = await client.get<{ carcasstype: string }[]>(roadKill.mine);
      expect(kinds.body.data!.map((report) => report.carcasstype)).toEqual(['birds', 'mammals']);
    },
  },
  ...RAW_ATTACKS.map((raw) => ({
    name: `${raw.name}: ${raw.bound}`,
    env: CUT,
    attack: (server: TestServer) => rawAttack(server, raw),
  })),
  {
    name: `the ${MAX_CLIENT_CONNECTIONS + 1}th connection of one address is closed, other addresses are served`,
    env: CUT,
    attack: connectionCap,
  },
  {
    name: 'a keep-alive connection idle past IDLE_TIMEOUT is closed',
    env: CUT,
    attack: idleKeepAlive,
  },
  {
    name: `past MAX_CONNECTIONS (${MAX_CONNECTIONS}) from many addresses the longest idle go first; uploads under way stay`,
    env: { MAX_CONNECTIONS: String(MAX_CONNECTIONS), MAX_CLIENT_CONNECTIONS: '6' },
    attack: connectionsAcrossAddresses,
  },
];

const LABEL_FIELDS: Record<string, keyof typeof TEXT_LIMITS> = {
  Username: 'username',
  Password: 'password',
  'First name': 'firstname',
  'Last name': 'lastname',
  Designation: 'designation',
  Email: 'email',
  Phone: 'phone',
  Notes: 'notes',
};
const labelField = (label: string) => LABEL_FIELDS[label]!;

// One server per distinct set of settings.
const groups = new Map<string, Attack[]>();
for (const attack of ATTACKS) {
  const key = JSON.stringify(attack.env ?? {});
  groups.set(key, [...(groups.get(key) ?? []), attack]);
}

describe.each(BACKENDS)('attacks on %s', (backend) => {
  for (const [settings, attacks] of groups) {
    describe(`with ${settings}`, () => {
      const server = useServer(backend, attacks[0]!.env);
      it.each(attacks)('$name', ({ attack }) => attack(server));
    });
  }
});

describe('a server that is closing', () => {
  let drop: (() => Promise<void>) | undefined;
  afterAll(() => drop?.());

  it('answers a request that arrives meanwhile with a 503 envelope, after the one under way', async () => {
    const database = await createDatabase('sqlite');
    drop = database.drop;
    const app = await buildApp(loadConfig(serverEnv(database)));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const body = '{"username":"nobody","password":"wrong password"}';
    const answered = exchange(url, [
      `POST ${ACCOUNT_PATHS.login} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
      300,
      body,
      `GET ${reportPaths('roadKill').getList} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ]);
    await new Promise((done) => setTimeout(done, 150));
    const closed = app.close();
    const { answers } = await answered;
    await closed;
    expect(answers.map((answer) => answer.status)).toEqual([401, 503]);
    expect(answers[1]!.body).toMatchObject({ status: false, msg: expect.stringMatching(/shutting down/) });
  });
});
