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
import { type Derive, hashPassword, UNKNOWN_USER_HASH, verifyPassword } from './passwords';
import { type Taken, toUserRecord, uniqueKey, type UsersRepository } from './repository';
import { ACCOUNT_SCHEMAS as schemas } from './schemas';
import type { SessionsRepository } from './sessions';
import type { LoginThrottle, Refusal } from './throttle';

const LABELS = {
  username: 'server.label.username',
  email: 'server.label.email',
  phone: 'server.label.phone',
} as const satisfies Record<CheckField, MessageId>;

const taken = (field: CheckField) => (t: Translate) => t('server.taken', { label: t(LABELS[field]) });

function refuseTaken(field: Taken | undefined) {
  if (field === 'lookalike') throw new ApiError(409, say('server.usernameLookalike'));
  if (field) throw new ApiError(409, taken(field));
}

function tooManyLogins({ waitMs }: Refusal): ApiError {
  const minutes = Math.ceil(waitMs / 60_000);
  return new ApiError(429, say('server.tooManyLogins', { minutes }), {
    'retry-after': String(Math.ceil(waitMs / 1000)),
  });
}

/** What the account routes are built from. */
export interface UserServices {
  config: Pick<Config, 'photoMaxBytes'>;
  users: UsersRepository;
  sessions: SessionsRepository;
  /** The password hashing of the server's own threads. */
  derive: Derive;
  throttle: LoginThrottle;
  photos: PhotoStore;
  requireUser: onRequestHookHandler;
  rateLimits: RateLimits;
}

export function userRoutes(app: App, services: UserServices) {
  const { users, sessions, derive, throttle, requireUser, rateLimits } = services;

  /**
   * Whether the password is the account's, counted against the name's and the address's limits;
   * refuses once they are spent. An unknown name takes as long as a known one.
   */
  async function checkPassword(username: string, password: string, ip: string) {
    const key = uniqueKey('username', username);
    // One IPv6 network counts as one address, as the request bounds count it.
    const address = normalizeIP(ip);
    const refused = await throttle.attempt(key, address);
    if (refused && !refused.unlessRight) throw tooManyLogins(refused);
    const user = await users.findByUsername(username);
    let valid: boolean;
    try {
      valid = await verifyPassword(password, user?.password_hash ?? UNKNOWN_USER_HASH, derive);
    } catch (error) {
      await throttle.uncount(key, address);
      throw error;
    }
    if (!user || !valid) {
      if (refused) throw tooManyLogins(refused);
      await throttle.forgetStale();
      return undefined;
    }
    await throttle.succeeded(key, address);
    return user;
  }

  app.post(
    ACCOUNT_PATHS.login,
    { schema: schemas.login, config: { rateLimit: rateLimits.public } },
    async (request) => {
      const { username, password } = request.body;
      const user = await checkPassword(username, password, request.ip);
      if (!user) throw new ApiError(401, say('server.invalidLogin'));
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
    ACCOUNT_PATHS.logoutAll,
    { onRequest: requireUser, schema: schemas.logoutAll },
    async (request) => {
      await sessions.endAll(request.userId);
      return ok(undefined, textsFor(request)('server.loggedOutAll'));
    },
  );

  app.post(
    ACCOUNT_PATHS.password,
    { onRequest: requireUser, schema: schemas.password, config: { rateLimit: rateLimits.public } },
    async (request) => {
      const { password, newPassword } = request.body;
      const current = await users.findById(request.userId);
      if (!current) throw new ApiError(404, say('server.accountNotFound'));
      // Guessed like a login, so a stolen session cannot try passwords any faster.
      const user = await checkPassword(current.username, password, request.ip);
      if (user?.id !== current.id) throw new ApiError(403, say('server.passwordWrong'));
      const passwordHash = await hashPassword(newPassword, derive);
      await sessions.endAll(user.id, {
        keep: request.headers[AUTH_HEADER] as string,
        alongside: (trx) => users.setPassword(user.id, passwordHash, trx),
      });
      return ok(undefined, textsFor(request)('server.passwordChanged'));
    },
  );

  app.post(
    ACCOUNT_PATHS.signup,
    { schema: schemas.signup, config: { rateLimit: rateLimits.signup } },
    async (request) => {
      const { password, ...profile } = request.body;
      checkNewUsername(profile.username);
      await refuseLookalike(profile.username);
      const passwordHash = await hashPassword(password, derive);
      refuseTaken(await users.create({ ...profile, password_hash: passwordHash }));
      return ok(undefined, textsFor(request)('server.accountCreated'));
    },
  );

  /** Refuses a name that only looks like another account's; the very same name is "already taken". */
  async function refuseLookalike(username: string, exceptId?: number) {
    if (await users.isTaken('username', username, exceptId)) return;
    if (await users.looksTaken(username, exceptId)) throw new ApiError(409, say('server.usernameLookalike'));
  }

  app.post(
    ACCOUNT_PATHS.check,
    { schema: schemas.check, config: { rateLimit: rateLimits.public } },
    async (request) => {
      // The schema lets exactly one of them through.
      const field = CHECK_FIELDS.find((name) => request.body[name] !== undefined)!;
      const value = request.body[field]!;
      const t = textsFor(request);
      if (await users.isTaken(field, value)) return refusal(taken(field)(t));
      if (field === 'username' && (await users.looksTaken(value)))
        return refusal(t('server.usernameLookalike'));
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
    if (current?.username !== edit.username) {
      checkNewUsername(edit.username);
      await refuseLookalike(edit.username, request.userId);
    }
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
    const old = await users.replacePhoto(request.userId, photo);
    if (old) await photos.remove(old);
    return ok({ photo: photo.name }, textsFor(request)('server.profilePhotoUpdated'));
  });
}
