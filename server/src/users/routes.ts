import { ACCOUNT_PATHS, CHECK_FIELDS, type LoginData, UPLOAD_FIELDS } from '@wildverge/contract';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database';
import { jsonObject, text } from '../http/body';
import { ApiError, ok, refusal } from '../http/envelope';
import type { Services } from '../http/services';
import { receiveUpload } from '../photos/upload';
import { hashPassword, UNKNOWN_USER_HASH, verifyPassword } from './passwords';
import { toUserRecord, type UniqueValues, uniqueKey } from './repository';
import { FAILED_LOGIN_WINDOW_MS } from './throttle';
import { FIELD_LABELS, readLogin, readProfileEdit, readSignup } from './validate';

const takenMessage = (field: keyof typeof FIELD_LABELS) => `${FIELD_LABELS[field]} already taken`;

export function userRoutes(app: FastifyInstance, services: Services) {
  const { users, sessions, throttle, requireUser } = services;

  /** Refuses values another account holds; run again after a unique violation to name the field. */
  async function refuseTaken(values: UniqueValues, exceptId?: number) {
    const field = await users.firstTaken(values, exceptId);
    if (field) throw new ApiError(409, takenMessage(field));
  }

  async function storeUnique(values: UniqueValues, write: () => Promise<void>, exceptId?: number) {
    await refuseTaken(values, exceptId);
    try {
      await write();
    } catch (error) {
      // Another request took a value between the check and the write.
      if (isUniqueViolation(error)) await refuseTaken(values, exceptId);
      throw error;
    }
  }

  app.post(ACCOUNT_PATHS.login, async (request) => {
    const { username, password } = readLogin(jsonObject(request.body));
    const key = uniqueKey('username', username);
    if (await throttle.isBlocked(key)) {
      const minutes = FAILED_LOGIN_WINDOW_MS / 60_000;
      throw new ApiError(429, `Too many failed logins: please wait ${minutes} minutes and try again`);
    }
    const user = await users.findByUsername(username);
    const valid = await verifyPassword(password, user?.password_hash ?? UNKNOWN_USER_HASH);
    if (!user || !valid) {
      await throttle.recordFailure(key);
      throw new ApiError(401, 'Invalid username or password');
    }
    await throttle.clear(key);
    const data: LoginData = { token: await sessions.start(user.id), role: user.role };
    return ok(data, 'Logged in');
  });

  app.post(ACCOUNT_PATHS.signup, async (request) => {
    const signup = readSignup(jsonObject(request.body));
    const { password, ...profile } = signup;
    const passwordHash = await hashPassword(password);
    await storeUnique(signup, () => users.create({ ...profile, password_hash: passwordHash }));
    return ok(undefined, 'Account created');
  });

  app.post(ACCOUNT_PATHS.check, async (request) => {
    const body = jsonObject(request.body);
    const present = CHECK_FIELDS.filter((field) => body[field] !== undefined);
    const [field] = present;
    if (present.length !== 1 || field === undefined) {
      throw new ApiError(400, 'Send exactly one of username, email or phone');
    }
    const value = text(body, field, FIELD_LABELS[field]);
    if (await users.isTaken(field, value)) return refusal(takenMessage(field));
    return ok(undefined, `${FIELD_LABELS[field]} is free`);
  });

  app.get(ACCOUNT_PATHS.profile, { onRequest: requireUser }, async (request) => {
    const user = await users.findById(request.userId);
    if (!user) throw new ApiError(404, 'Account not found');
    return ok(toUserRecord(user));
  });

  app.post(ACCOUNT_PATHS.edit, { onRequest: requireUser }, async (request) => {
    const edit = readProfileEdit(jsonObject(request.body));
    await storeUnique(edit, () => users.update(request.userId, edit), request.userId);
    return ok(undefined, 'Profile updated');
  });
}

/** The profile photo upload; `uploads` is the context that parses multipart bodies. */
export function userUploadRoutes(uploads: FastifyInstance, services: Services) {
  const { users, photos, requireUser, config } = services;

  uploads.post(ACCOUNT_PATHS.photo, { onRequest: requireUser }, async (request) => {
    const { photo } = await receiveUpload(request, photos, UPLOAD_FIELDS.profilePhoto, config.photoMaxBytes);
    if (!photo) throw new ApiError(400, `No photo in the upload: send it as "${UPLOAD_FIELDS.profilePhoto}"`);
    let old: string | null;
    try {
      old = await users.replacePhoto(request.userId, photo);
    } catch (error) {
      await photos.remove(photo);
      throw error;
    }
    if (old) await photos.remove(old);
    return ok({ photo }, 'Profile photo updated');
  });
}
