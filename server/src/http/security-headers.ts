import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/** The origin that serves the tiles, with Leaflet's "{s}" subdomains as a wildcard. */
export function tileOrigin(tileUrl: string): string {
  const [origin] = /^https?:\/\/[^/]+/.exec(tileUrl.replace(/\{s\}/g, '*')) ?? [];
  return origin ?? tileUrl;
}

/**
 * The app may run only its own scripts, talk only to its server, and show images of its own,
 * of the camera (blob:) and of the tile server; nothing may frame it.
 */
export async function securityHeaders(app: FastifyInstance, config: Config) {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        workerSrc: ["'self'"],
        connectSrc: ["'self'"],
        // Leaflet's marker images arrive inlined as data: addresses in the built stylesheet.
        imgSrc: ["'self'", 'blob:', 'data:', tileOrigin(config.mapTileUrl)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    // Tile servers ask for the page's origin; nothing more of the address leaves.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: config.tlsCert ? { maxAge: 31_536_000 } : false,
    // An app built to run elsewhere (CORS_ORIGINS) shows the photos served here.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('permissions-policy', 'camera=(self), geolocation=(self), microphone=(), payment=()');
    done();
  });
  // Answers of the API carry a user's data or token; only photos and the app's files say otherwise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
