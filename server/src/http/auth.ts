import { AUTH_HEADER } from '@wildverge/contract';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { SessionsRepository } from '../users/sessions';
import { ApiError } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the hook of `requireUser`. */
    userId: number;
  }
}

/** An onRequest hook that answers 401 unless "x-auth-token" names a session. */
export function requireUser(sessions: SessionsRepository): onRequestAsyncHookHandler {
  return async (request: FastifyRequest) => {
    const token = request.headers[AUTH_HEADER];
    if (typeof token !== 'string' || token === '') throw new ApiError(401, 'Please log in first');
    const userId = await sessions.userOf(token);
    if (userId === undefined) throw new ApiError(401, 'Your session is not valid: please log in again');
    request.userId = userId;
  };
}
