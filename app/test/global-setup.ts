import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';

import { startQuirkServer } from './quirk-server';

declare module 'vitest' {
  export interface ProvidedContext {
    quirkUrl: string;
    /** An address where nothing listens. */
    refusedUrl: string;
  }
}

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as import('node:net').AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export default async function setup(project: TestProject) {
  const quirk = await startQuirkServer();
  project.provide('quirkUrl', quirk.url);
  project.provide('refusedUrl', `http://127.0.0.1:${await closedPort()}`);
  return () => quirk.close();
}
