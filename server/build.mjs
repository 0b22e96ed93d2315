// Compiles the server's programs to plain JavaScript for node; its packages stay external.
import { readFileSync, rmSync } from 'node:fs';

const { dependencies } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'));
const { build } = await import('esbuild');

rmSync(new URL('dist', import.meta.url), { recursive: true, force: true });
await build({
  absWorkingDir: import.meta.dirname,
  entryPoints: [
    'src/main.ts',
    'src/seed.ts',
    'src/cli/backup.ts',
    'src/cli/restore.ts',
    'src/cli/user.ts',
    'src/cli/roads.ts',
    'src/cli/checklist.ts',
    'src/cli/photos.ts',
    'src/analysis/worker.ts',
  ],
  outdir: 'dist',
  // Every program beside the others at one depth, as the sources that find files from import.meta.url expect.
  entryNames: '[name]',
  bundle: true,
  // The contract is TypeScript source, so it is bundled; everything else loads from node_modules.
  external: Object.keys(dependencies),
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
