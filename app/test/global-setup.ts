import type { TestProject } from 'vitest/node';

import { freePort } from '../../scripts/free-port.mjs';
import { startQuirkServer } from './quirk-server';

declare module 'vitest' {
  export interface ProvidedContext {
    quirkUrl: string;
    /** An address where nothing listens. */
    refusedUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const quirk = await startQuirkServer();
  project.provide('quirkUrl', quirk.url);
  project.provide('refusedUrl', `http://127.0.0.1:${await freePort()}`);
  return () => quirk.close();
}
