import { readdir } from 'node:fs/promises';
import net from 'node:net';
import { ACCOUNT_PATHS, reportPaths } from '@wildverge/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { buildApp } from '../src/http/app';
import { BACKENDS, createDatabase, serverEnv, signedIn, type TestServer, useServer } from './helpers';

const IDLE_TIMEOUT = 1;
const REQUEST_TIMEOUT = 3;
const MAX_CLIENT_CONNECTIONS = 6;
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
    let closed = false;
    const started = performance.now();
    const giveUp = setTimeout(() => socket.destroy(new Error('the server kept the connection open')), 15_000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    // Writes after the server has cut the connection fail; what it answered is what counts.
    socket.on('error', (error) => {
      if (error.message.includes('kept the connection open')) reject(error);
    });
    socket.on('close', () => {
      closed = true;
      clearTimeout(giveUp);
      try {
        resolve({ answers: parseAnswers(received), closedAfterMs: performance.now() - started });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    void (async () => {
      for (const step of steps) {
        if (closed) return;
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

interface Context {
  server: TestServer;
  token: string;
}

interface Attack {
  name: string;
  /** What the case proves, in figures where it has them. */
  bound: string;
  steps: (context: Context) => Step[];
  status: number;
  /** How soon the server must have cut the connection, in seconds. */
  cutWithinSeconds?: number;
}

const ATTACKS: Attack[] = [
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
    steps: ({ token }) => [uploadHead(token, 100_000), 'x'.repeat(1000)],
    status: 408,
    cutWithinSeconds: IDLE_TIMEOUT + 1.5,
  },
  {
    name: 'an upload sent a byte every 0.4 s',
    bound: `cut 408 with an envelope ${REQUEST_TIMEOUT} s after it began, nothing stored`,
    steps: ({ token }) => [uploadHead(token, 100_000), ...drip(100, 400)],
    status: 408,
    cutWithinSeconds: REQUEST_TIMEOUT + 1.5,
  },
];

describe.each(BACKENDS)('attacks on %s', (backend) => {
  const server = useServer(backend, {
    IDLE_TIMEOUT: String(IDLE_TIMEOUT),
    REQUEST_TIMEOUT: String(REQUEST_TIMEOUT),
    MAX_CLIENT_CONNECTIONS: String(MAX_CLIENT_CONNECTIONS),
  });
  const context = { server } as Context;
  beforeAll(async () => {
    context.token = (await signedIn(server)).client.token;
  });

  it.each(ATTACKS)('$name: $bound', async ({ steps, status, cutWithinSeconds }) => {
    const photosBefore = await readdir(server.photoDir);
    const { answers, closedAfterMs } = await exchange(server.url, steps(context));
    expect(answers.map((answer) => answer.status)).toEqual([status]);
    const [answer] = answers;
    expect(answer!.body).toMatchObject({ status: false, msg: expect.stringMatching(/\w{3,}/) });
    expect(answer!.headers).toMatchObject({
      'content-type': expect.stringMatching(/^application\/json/),
      'x-content-type-options': 'nosniff',
    });
    if (cutWithinSeconds) expect(closedAfterMs / 1000).toBeLessThan(cutWithinSeconds);
    // A cut upload leaves neither a photo nor a partial file.
    await expect.poll(() => readdir(server.photoDir)).toEqual(photosBefore);
  });

  it(`closes the ${MAX_CLIENT_CONNECTIONS + 1}th connection of one address, and serves other addresses`, async () => {
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect({
          port: Number(new URL(server.url).port),
          host: '127.0.0.1',
          localAddress,
        });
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
  });
});

describe('a server that is closing', () => {
  let drop: () => Promise<void>;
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
