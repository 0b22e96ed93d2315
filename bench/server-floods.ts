// The server under a determined attacker, on loopback from many source addresses (127.x.y.z):
// photos and app files during a login flood from five addresses, against the same server idle;
// "/roadkill/getlist" while 20,000 slow connections from 80 addresses are held, against it idle.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHILD_EXEC_ARGV } from './lib/child-argv';
import { benchUser, dataDir, startChild, verdict } from './lib/harness';
import { type LoadOptions, type LoadResult, runLoad, runLoadFrom } from './lib/http-load';
import { median } from './lib/median';

const SECONDS = 3;
const ROUNDS = 3;

const ok = (load: LoadResult) => Object.keys(load.statuses).every((status) => status.startsWith('2'));

async function loginFlood(): Promise<boolean> {
  const app = await startChild(['app'], { DATA_DIR: dataDir('floods-login'), LOG_LEVEL: 'error' });
  try {
    const token = await benchUser(app.url);
    const form = new FormData();
    const jpeg = readFileSync(path.resolve(import.meta.dirname, '../server/seed/road-kill-1.jpg'));
    form.append('photo', new Blob([jpeg], { type: 'image/jpeg' }), 'photo.jpg');
    const uploaded = (await (
      await fetch(`${app.url}/user/photo`, { method: 'POST', headers: { 'x-auth-token': token }, body: form })
    ).json()) as { data: { photo: string } };
    const files = (options: Partial<LoadOptions> = {}) =>
      Promise.all(
        [`/u/${uploaded.data.photo}`, '/assets/icon.png'].map((file) =>
          runLoad({ url: app.url + file, connections: 8, seconds: SECONDS, ...options }),
        ),
      );
    // Wrong passwords for unknown names, every one hashed, from five addresses: each within the
    // per-address bounds (a name is tried once, at most PUBLIC_RATE_LIMIT a minute), and fresh ones
    // each round so the bounds never refuse the flood before it is hashed.
    const flood = (round: number) =>
      Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          runLoad({
            url: `${app.url}/user/login`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            bodyTemplate: `{"username":"flood-${round}-${i}-{n}","password":"wrong guess"}`,
            connections: 24,
            seconds: SECONDS,
            maxRequests: 120,
            localAddress: `127.1.${round}.${i + 1}`,
          }),
        ),
      );
    const rates = (loads: LoadResult[]) => loads.map((load) => load.perSecond);
    const idle: number[][] = [];
    const flooded: number[][] = [];
    const logins: Record<string, number> = {};
    await files();
    for (let round = 0; round < ROUNDS; round += 1) {
      const quiet = await files();
      const [loud, floods] = await Promise.all([files(), flood(round)]);
      if (![...quiet, ...loud].every(ok)) throw new Error('a photo or file was not answered 200');
      idle.push(rates(quiet));
      flooded.push(rates(loud));
      for (const load of floods)
        for (const [status, count] of Object.entries(load.statuses))
          logins[status] = (logins[status] ?? 0) + count;
    }
    const met = ['photo', 'app file'].map((what, index) => {
      const ours = median(flooded.map((round) => round[index]!));
      const baseline = median(idle.map((round) => round[index]!));
      return verdict({
        name: `${what} answers per second during a flood of 600 wrong logins from 5 addresses`,
        unit: 'req/s',
        ours,
        baseline,
        baselineName: 'the same server with no flood, just before',
        goal: 0.5,
        kind: 'min',
        notes: [
          `${ROUNDS} rounds of ${SECONDS} s, 8 connections; medians`,
          `the flood's answers by status, all rounds: ${JSON.stringify(logins)}`,
        ],
      });
    });
    return met.every(Boolean);
  } finally {
    await app.stop();
  }
}

/** Forks a holder of slow connections; answers once all are open. */
function holdSlow(url: string, first: string, addresses: number, perAddress: number) {
  const child: ChildProcess = fork(
    fileURLToPath(new URL('lib/slow-clients.ts', import.meta.url)),
    [url, first, String(addresses), String(perAddress)],
    { execArgv: CHILD_EXEC_ARGV },
  );
  const next = () =>
    new Promise<{ open: number; closed: number }>((resolve) => child.once('message', resolve));
  return {
    ready: next(),
    count: () => {
      const answer = next();
      child.send('count');
      return answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

async function slowConnections(): Promise<boolean> {
  const app = await startChild(['app'], { DATA_DIR: dataDir('floods-slow'), LOG_LEVEL: 'error' });
  const holders: ReturnType<typeof holdSlow>[] = [];
  try {
    const token = await benchUser(app.url);
    const getlist = () =>
      runLoadFrom(2, {
        url: `${app.url}/roadkill/getlist`,
        headers: { 'x-auth-token': token },
        connections: 4,
        seconds: SECONDS,
      });
    await getlist();
    const idle = await getlist();
    // 80 addresses of 250 each, from two processes: one process's file limit would not hold them.
    holders.push(holdSlow(app.url, '127.2.0.1', 40, 250), holdSlow(app.url, '127.2.0.41', 40, 250));
    const opened = await Promise.all(holders.map((holder) => holder.ready));
    const during = await getlist();
    const held = await Promise.all(holders.map((holder) => holder.count()));
    const sum = (counts: { open: number; closed: number }[], key: 'open' | 'closed') =>
      counts.reduce((total, count) => total + count[key], 0);
    if (!ok(idle) || !ok(during)) throw new Error(`getlist answered ${JSON.stringify(during.statuses)}`);
    return verdict({
      name: 'GET /roadkill/getlist per second while 20,000 slow connections from 80 addresses are held',
      unit: 'req/s',
      ours: during.perSecond,
      baseline: idle.perSecond,
      baselineName: 'the same server with no slow connections, just before',
      goal: 0.25,
      kind: 'min',
      notes: [
        `slow connections opened ${sum(opened, 'open')}, open after the run ${sum(held, 'open')} (the server holds MAX_CONNECTIONS and closes the longest idle as more come), closed by it ${sum(held, 'closed')}`,
        `${SECONDS} s of 4 connections from 2 processes each side`,
      ],
    });
  } finally {
    await Promise.all(holders.map((holder) => holder.stop()));
    await app.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const results = [await loginFlood(), await slowConnections()];
  process.exitCode = results.every(Boolean) ? 0 : 1;
}
