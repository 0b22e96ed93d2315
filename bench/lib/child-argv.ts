import path from 'node:path';

/** Node options of every process a bench starts: TypeScript, and an end together with the bench. */
export const CHILD_EXEC_ARGV = [
  '--import',
  'tsx',
  '--import',
  path.resolve(import.meta.dirname, '../../scripts/exit-with-parent.mjs'),
];
