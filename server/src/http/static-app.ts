import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { refusal } from './envelope';
import { isApiPath, notFound } from './errors';

// The analysis workspace is the build's second page; its own addresses open it, not the phone app.
const WORKSPACE_PAGE = 'analysis/index.html';
const isWorkspacePage = (urlPath: string) => urlPath === '/analysis' || urlPath.startsWith('/analysis/');

/**
 * Serves the built app at "/" and answers its own page for any other non-API address, so a reload
 * on "/HomePage" opens the app; addresses under the API's prefixes always answer envelopes.
 */
export async function serveApp(
  app: FastifyInstance,
  appDir: string,
  apiPrefixes: readonly string[],
  routeMethods: ReadonlyMap<string, string[]>,
) {
  const built = existsSync(path.join(appDir, 'index.html'));
  // A dot segment never names a file of ours; answer it as the unknown address it is rather than
  // letting the file server refuse it with its own status.
  // Every request passes here, so the common case costs one search and no promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.includes('/.') && /(^|\/)\.\.?(\/|$)/.test(request.url.split('?')[0] ?? '/')) {
      notFound(request, reply, undefined);
      return;
    }
    done();
  });
  // The build writes .br and .gz copies beside its text files; they are sent to browsers that take them.
  if (built) await app.register(fastifyStatic, { root: appDir, preCompressed: true });
  else app.log.warn(`The app is not built (no ${path.join(appDir, 'index.html')}): run npm run build -w app`);

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(urlPath, apiPrefixes) &&
      // A missing file (with an extension) is not a page of the app.
      !/\.[^/]*$/.test(urlPath);
    if (!isPage) return notFound(request, reply, routeMethods.get(urlPath));
    if (!built) return reply.code(404).send(refusal('The app is not built: run npm run build -w app'));
    return reply.sendFile(isWorkspacePage(urlPath) ? WORKSPACE_PAGE : 'index.html');
  });
}
