import { MIN_PASSWORD_LENGTH, UPLOAD_FIELDS } from '@wildverge/contract';
import {
  ChangePasswordRequestSchema,
  CheckRequestSchema,
  EditProfileRequestSchema,
  LoginDataSchema,
  LoginRequestSchema,
  PhotoDataSchema,
  SignupRequestSchema,
  UserRecordSchema,
} from '@wildverge/contract/schemas';

import { declare } from '../http/route-schema';
import { refusing } from '../http/validation';

const phone = { format: { say: 'field.phoneInvalid' } } as const;
const email = { format: { say: 'field.emailInvalid' } } as const;
const password = {
  empty: { say: 'common.passwordNeeded' },
  minLength: { say: 'server.passwordShort', values: { count: String(MIN_PASSWORD_LENGTH) } },
} as const;

export const ACCOUNT_SCHEMAS = {
  login: declare({
    tag: 'accounts',
    summary: 'Sign in; answers a session token',
    // A user name longer than any account's is refused as an unknown one.
    body: refusing(LoginRequestSchema, { username: { maxLength: [401, { say: 'server.invalidLogin' }] } }),
    data: LoginDataSchema,
  }),
  logout: declare({ tag: 'accounts', summary: 'End the session of the token sent', signedIn: true }),
  logoutAll: declare({
    tag: 'accounts',
    summary: 'End every session of the signed-in account, this one too',
    signedIn: true,
  }),
  password: declare({
    tag: 'accounts',
    summary: 'Change the password (the current one is asked for); ends every other session',
    signedIn: true,
    body: refusing(ChangePasswordRequestSchema, { newPassword: password }),
  }),
  signup: declare({
    tag: 'accounts',
    summary: 'Create an account',
    body: refusing(SignupRequestSchema, {
      phone,
      email,
      password,
    }),
  }),
  check: declare({
    tag: 'accounts',
    summary: 'Whether a username, e-mail or phone is free (status false when taken)',
    body: refusing(CheckRequestSchema, {}, { oneOf: { say: 'server.sendOneOf' } }),
  }),
  profile: declare({
    tag: 'accounts',
    summary: 'The signed-in profile',
    signedIn: true,
    data: UserRecordSchema,
  }),
  edit: declare({
    tag: 'accounts',
    summary: 'Change the signed-in profile',
    signedIn: true,
    body: refusing(EditProfileRequestSchema, {
      email,
      phone,
    }),
  }),
  photo: declare({
    tag: 'accounts',
    summary: 'Replace the profile photo',
    signedIn: true,
    upload: { file: UPLOAD_FIELDS.profilePhoto },
    data: PhotoDataSchema,
  }),
};
