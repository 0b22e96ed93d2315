// Placeholder until the reporting server lands: serves the built app.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../app/dist', import.meta.url));
const app = Fastify();
await app.register(fastifyStatic, { root });
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
await app.listen({ port, host });
console.log(`Wildverge is running at http://${host === '127.0.0.1' ? 'localhost' : host}:${port}/`);
