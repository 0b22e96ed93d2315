import { AUTH_HEADER } from '@wildverge/contract';
import type { onRequestHookHandler } from 'fastify';
import type { SessionsRepository } from '../users/sessions';
import { ApiError } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the hook of `requireUser`. */
    userId: number;
  }
}

/**
 * An onRequest hook that answers 401 unless "x-auth-token" names a session. On SQLite a session seen
 * lately is let through at once, without a promise: nearly every request takes that way.
 */
export function requireUser(sessions: SessionsRepository): onRequestHookHandler {
  return (request, _reply, done) => {
    const token = request.headers[AUTH_HEADER];
    if (typeof token !== 'string' || token === '') {
      done(new ApiError(401, 'Please log in first'));
      return;
    }
    const known = sessions.remembered(token);
    if (known !== undefined) {
      request.userId = known;
      done();
      return;
    }
    sessions.userOf(token).then((userId) => {
      if (userId === undefined) {
        done(new ApiError(401, 'Your session is not valid: please log in again'));
        return;
      }
      request.userId = userId;
      done();
    }, done);
  };
}
