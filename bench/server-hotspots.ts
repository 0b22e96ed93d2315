// "/roadkill/getlist" while the server computes hotspots (kdeplus, 500 simulations, 100,000 kills
// on 10,000 km of road) against the same server idle: the computation runs off the request thread.
import { formatCreatedDate } from '@wildverge/contract';
import { roadFileLimits } from '@wildverge/server/analysis/roads/file-guard';
import { importRoads } from '@wildverge/server/analysis/roads/import';
import { loadConfig } from '@wildverge/server/config';
import { openStorage } from '@wildverge/server/storage';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchUser, dataDir, startChild, verdict } from './lib/harness';
import { type LoadResult, runLoadFrom } from './lib/http-load';
import { gridKills, gridRoads } from './lib/road-grid';

const LINES = 51;
const KILLS = 100_000;
const ROUNDS = 3;
const SECONDS = 4;
const CONNECTIONS = 32;
const LOAD_PROCESSES = 4;
const DAY_MS = 86_400_000;

/** The grid's roads, and kills of the bench user, straight into the server's database. */
async function prepare(dir: string) {
  const storage = await openStorage({ dataDir: dir });
  try {
    const file = path.join(dir, 'roads.geojson');
    const { roads } = gridRoads(LINES);
    writeFileSync(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: roads.map((road) => ({
          type: 'Feature',
          properties: { name: road.name },
          geometry: { type: 'LineString', coordinates: road.coordinates },
        })),
      }),
    );
    const imported = await importRoads(storage, { dataDir: dir }, file, roadFileLimits(loadConfig({})));
    const { id: owner } = await storage.db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', 'bench')
      .executeTakeFirstOrThrow();
    await storage.db.updateTable('users').set({ role: 'analyst' }).where('id', '=', owner).execute();
    const { lon, lat } = gridKills(LINES, KILLS);
    const start = Date.now() - 5 * 365 * DAY_MS;
    for (let from = 0; from < KILLS; from += 1000) {
      const rows = Array.from({ length: Math.min(1000, KILLS - from) }, (_, i) => {
        const at = start + ((from + i) * 5 * 365 * DAY_MS) / KILLS;
        return {
          kind: 'roadKill' as const,
          owner_id: owner,
          created_at: at,
          createddate: formatCreatedDate(at),
          lat: lat[from + i]!,
          lon: lon[from + i]!,
          image: null,
          purpose: 'Road kill',
          carcasstype: 'mammals' as const,
          pathtype: 'Road' as const,
          distancefromroad: 'less than 3 meters' as const,
          carcassage: 'fresh' as const,
          roadkillfrequency: null,
          implementer: null,
          notes: null,
        };
      });
      await storage.db.insertInto('reports').values(rows).execute();
    }
    return imported;
  } finally {
    await storage.close();
  }
}

export async function benchServerHotspots(): Promise<boolean> {
  const dir = dataDir('hotspots');
  const app = await startChild(['app'], { DATA_DIR: dir });
  try {
    const token = await benchUser(app.url);
    const imported = await prepare(dir);
    const headers = { 'x-auth-token': token };

    const computations: number[] = [];
    /** Asks for hotspots one after another until `running()` turns false. */
    async function computeWhile(running: () => boolean) {
      while (running()) {
        const started = performance.now();
        const answer = await fetch(
          `${app.url}/analysis/hotspots?simulations=500&seed=${computations.length + 1}`,
          {
            headers,
          },
        );
        const body = (await answer.json()) as { status: boolean; msg?: string };
        if (!body.status) throw new Error(`hotspots: ${body.msg}`);
        computations.push(performance.now() - started);
      }
    }
    const list = () =>
      runLoadFrom(LOAD_PROCESSES, {
        url: `${app.url}/roadkill/getlist`,
        headers,
        connections: CONNECTIONS,
        seconds: SECONDS,
      });
    const add = (total: LoadResult, round: LoadResult) => {
      const failed = Object.keys(round.statuses).filter((status) => !status.startsWith('2'));
      if (failed.length > 0) throw new Error(`getlist answers ${JSON.stringify(round.statuses)}`);
      total.requests += round.requests;
      total.seconds += round.seconds;
    };

    // Warm-up: the worker starts and caches the roads, the list cache fills.
    await computeWhile(() => computations.length === 0);
    await list();
    const idle = { requests: 0, seconds: 0, perSecond: 0, statuses: {} };
    const busy = { requests: 0, seconds: 0, perSecond: 0, statuses: {} };
    computations.length = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      add(idle, await list());
      let loading = true;
      const computing = computeWhile(() => loading);
      add(busy, await list());
      loading = false;
      await computing;
    }
    idle.perSecond = idle.requests / idle.seconds;
    busy.perSecond = busy.requests / busy.seconds;
    const median = [...computations].sort((a, b) => a - b)[Math.floor(computations.length / 2)]!;
    return verdict({
      name: 'GET /roadkill/getlist while hotspots are computed, requests per second',
      unit: 'req/s',
      ours: busy.perSecond,
      baseline: idle.perSecond,
      baselineName: 'the same server computing nothing',
      goal: 0.8,
      kind: 'min',
      notes: [
        `hotspots: kdeplus, 500 simulations, ${KILLS} kills on ${Math.round(imported.length_m / 1000)} km of road (${imported.sections} sections); ${computations.length} computations, median ${Math.round(median)} ms each`,
        `${ROUNDS} rounds of ${SECONDS} s each way, ${CONNECTIONS} connections from ${LOAD_PROCESSES} processes`,
      ],
    });
  } finally {
    await app.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await benchServerHotspots()) ? 0 : 1;
}
