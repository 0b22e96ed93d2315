import { Type } from '@sinclair/typebox';
import { SERVICE_PATHS } from '@wildverge/contract';
import { envelopeSchema } from '@wildverge/contract/schemas';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { stat } from 'node:fs/promises';
import path from 'node:path';

import { SQLITE_FILE, type Storage } from '../db/database';
import type { PhotoStore } from '../photos/store';
import { ok } from './envelope';

const ReadinessSchema = Type.Object({ database: Type.Boolean(), photos: Type.Boolean() });
const tags = ['operations'];

async function answers(check: () => Promise<unknown>): Promise<boolean> {
  try {
    await check();
    return true;
  } catch {
    return false;
  }
}

/** Liveness for a supervisor, readiness for a load balancer. */
export function healthRoutes(app: FastifyInstance, storage: Storage, dataDir: string, store: PhotoStore) {
  const databaseAnswers = () =>
    answers(async () => {
      await sql`select 1`.execute(storage.db);
      // SQLite keeps writing to a file deleted or moved under it, where nothing would find the data.
      if (storage.dialect === 'sqlite') await stat(path.join(dataDir, SQLITE_FILE));
    });
  const photosWritable = () => answers(() => store.check());

  app.get(
    SERVICE_PATHS.healthz,
    { schema: { tags, summary: 'The process answers', response: { 200: envelopeSchema() } } },
    async () => ok(undefined, 'Alive'),
  );

  app.get(
    SERVICE_PATHS.readyz,
    {
      schema: {
        tags,
        summary: 'The database answers and the photo store in use takes photos (503 otherwise)',
        response: { 200: envelopeSchema(ReadinessSchema), 503: envelopeSchema(ReadinessSchema) },
      },
    },
    async (_request, reply) => {
      const [database, photos] = await Promise.all([databaseAnswers(), photosWritable()]);
      const data = { database, photos };
      if (database && photos) return ok(data, 'Ready');
      const failing = [
        !database && 'the database does not answer',
        !photos &&
          (store.kind === 'folder'
            ? 'the photo folder is not writable'
            : 'the photos in the database do not answer'),
      ];
      reply.code(503);
      return { status: false, msg: `Not ready: ${failing.filter(Boolean).join(' and ')}`, data };
    },
  );
}
