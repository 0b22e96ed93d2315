import { normalizeIP } from '@fastify/rate-limit';
import {
  ACCOUNT_PATHS,
  AUTH_HEADER,
  CHECK_FIELDS,
  type CheckField,
  type LoginData,
  type MessageId,
  type Translate,
  UPLOAD_FIELDS,
} from '@wildverge/contract';
import type { onRequestHookHandler } from 'fastify';

import type { Config } from '../config';
import { ApiError, ok, refusal, say } from '../http/envelope';
import type { RateLimits } from '../http/rate-limits';
import { textsFor } from '../http/texts';
import type { App } from '../http/validation';
import type { PhotoStore } from '../photos/store';
import { receiveUpload } from '../photos/upload';
import { checkNewUsername } from './names';
import { hashPassword, UNKNOWN_USER_HASH, verifyPassword } from './passwords';
import { toUserRecord, uniqueKey, type UsersRepository } from './repository';
import { ACCOUNT_SCHEMAS as schemas } from './schemas';
import type { SessionsRepository } from './sessions';
import type { LoginThrottle } from './throttle';

const LABELS = {
  username: 'server.label.username',
  email: 'server.label.email',
  phone: 'server.label.phone',
} as const satisfies Record<CheckField, MessageId>;

const taken = (field: CheckField) => (t: Translate) => t('server.taken', { label: t(LABELS[field]) });

function refuseTaken(field: CheckField | undefined) {
  if (field) throw new ApiError(409, taken(field));
}

/** What the account routes are built from. */
export interface UserServices {
  config: Pick<Config, 'photoMaxBytes'>;
  users: UsersRepository;
  sessions: SessionsRepository;
  throttle: LoginThrottle;
  photos: PhotoStore;
  requireUser: onRequestHookHandler;
  rateLimits: RateLimits;
}

export function userRoutes(app: App, services: UserServices) {
  const { users, sessions, throttle, requireUser, rateLimits } = services;

  app.post(
    ACCOUNT_PATHS.login,
    { schema: schemas.login, config: { rateLimit: rateLimits.public } },
    async (request, reply) => {
      const { username, password } = request.body;
      const key = uniqueKey('username', username);
      // One IPv6 network counts as one address, as the request bounds count it.
      const address = normalizeIP(request.ip);
      const waitMs = await throttle.attempt(key, address);
      if (waitMs !== undefined) {
        const minutes = Math.ceil(waitMs / 60_000);
        reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        throw new ApiError(429, say('server.tooManyLogins', { minutes }));
      }
      const user = await users.findByUsername(username);
      const valid = await verifyPassword(password, user?.password_hash ?? UNKNOWN_USER_HASH);
      if (!user || !valid) {
        await throttle.forgetStale();
        throw new ApiError(401, say('server.invalidLogin'));
      }
      await throttle.succeeded(key, address);
      const data: LoginData = { token: await sessions.start(user.id), role: user.role };
      return ok(data, textsFor(request)('server.loggedIn'));
    },
  );

  app.post(ACCOUNT_PATHS.logout, { schema: schemas.logout }, async (request) => {
    const token = request.headers[AUTH_HEADER];
    if (typeof token === 'string') await sessions.end(token);
    return ok(undefined, textsFor(request)('server.loggedOut'));
  });

  app.post(
    ACCOUNT_PATHS.signup,
    { schema: schemas.signup, config: { rateLimit: rateLimits.signup } },
    async (request) => {
      const { password, ...profile } = request.body;
      checkNewUsername(profile.username);
      const passwordHash = await hashPassword(password);
      refuseTaken(await users.create({ ...profile, password_hash: passwordHash }));
      return ok(undefined, textsFor(request)('server.accountCreated'));
    },
  );

  app.post(
    ACCOUNT_PATHS.check,
    { schema: schemas.check, config: { rateLimit: rateLimits.public } },
    async (request) => {
      // The schema lets exactly one of them through.
      const field = CHECK_FIELDS.find((name) => request.body[name] !== undefined)!;
      const value = request.body[field]!;
      const t = textsFor(request);
      if (await users.isTaken(field, value)) return refusal(taken(field)(t));
      return ok(undefined, t('server.free', { label: t(LABELS[field]) }));
    },
  );

  app.get(ACCOUNT_PATHS.profile, { onRequest: requireUser, schema: schemas.profile }, async (request) => {
    const user = await users.findById(request.userId);
    if (!user) throw new ApiError(404, say('server.accountNotFound'));
    return ok(toUserRecord(user));
  });

  app.post(ACCOUNT_PATHS.edit, { onRequest: requireUser, schema: schemas.edit }, async (request) => {
    const edit = request.body;
    const current = await users.findById(request.userId);
    // A name taken before the rules grew stricter may stay as it is.
    if (current?.username !== edit.username) checkNewUsername(edit.username);
    refuseTaken(await users.update(request.userId, edit));
    return ok(undefined, textsFor(request)('server.profileUpdated'));
  });
}

/** The profile photo upload; `uploads` is the context that parses multipart bodies. */
export function userUploadRoutes(uploads: App, services: UserServices) {
  const { users, photos, requireUser, config } = services;

  uploads.post(ACCOUNT_PATHS.photo, { onRequest: requireUser, schema: schemas.photo }, async (request) => {
    const { photo } = await receiveUpload(request, photos, UPLOAD_FIELDS.profilePhoto, config.photoMaxBytes);
    if (!photo) throw new ApiError(400, say('server.noPhoto', { field: UPLOAD_FIELDS.profilePhoto }));
    let old: string | null;
    try {
      old = await users.replacePhoto(request.userId, photo);
    } catch (error) {
      await photos.remove(photo);
      throw error;
    }
    if (old) await photos.remove(old);
    return ok({ photo }, textsFor(request)('server.profilePhotoUpdated'));
  });
}
