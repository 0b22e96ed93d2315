import type { FastifyInstance } from 'fastify';

/** How long the 503s of one route after a first are counted into one line. */
export const BUSY_SUMMARY_MS = 10_000;

/**
 * One line for each request that ends in 4xx or 5xx, for the operator: method, route, status and
 * time. Never the body, headers or query, which hold passwords and tokens; the route is its
 * pattern ("/u/:name"), so no id or name from the address either.
 */
export function logFailedRequests(app: FastifyInstance) {
  // A flood refused as busy would write a line per refusal: past the first 503 of a route, those
  // of the next BUSY_SUMMARY_MS are counted into one line.
  const busy = new Map<string, { method: string; route: string; count: number }>();
  let timer: NodeJS.Timeout | undefined;
  const summarize = () => {
    clearTimeout(timer);
    timer = undefined;
    for (const { method, route, count } of busy.values()) {
      if (count > 0)
        app.log.warn(
          { method, route, status: 503, count, seconds: BUSY_SUMMARY_MS / 1000 },
          'answered with the same error',
        );
    }
    busy.clear();
  };

  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status >= 400) {
      const line = {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        status,
        ms: Math.round(reply.elapsedTime),
      };
      const key = `${line.method} ${line.route}`;
      const counted = status === 503 ? busy.get(key) : undefined;
      if (counted) counted.count += 1;
      else if (status >= 500) {
        request.log.warn(line, 'answered with an error');
        if (status === 503) {
          busy.set(key, { method: line.method, route: line.route, count: 0 });
          timer ??= setTimeout(summarize, BUSY_SUMMARY_MS).unref();
        }
      } else request.log.info(line, 'answered with a refusal');
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    summarize();
    done();
  });
}
