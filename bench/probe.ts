import { benchUser, startChild } from './lib/harness';
const dir = 'out/analysis-sqlite';
const child = await startChild(['app'], { DATA_DIR: dir, LOG_LEVEL: 'error' });
const token = await benchUser(child.url);
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  const r = await fetch(`${child.url}/analysis/export.csv`, { headers: { 'x-auth-token': token } });
  let n = 0;
  for await (const c of r.body!) n += c.length;
  console.log(r.status, n, ((performance.now() - t) / 1000).toFixed(2));
}
await child.stop();
