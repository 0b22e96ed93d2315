import { EMAIL_MESSAGE, EMAIL_PATTERN, PHONE_MESSAGE, PHONE_PATTERN } from '@wildverge/contract';

const MAX_NAME_LENGTH = 20;

export interface ProfileFields {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  username: string;
}

export type ProfileErrors = Partial<Record<keyof ProfileFields, string>>;

const name = (value: string) =>
  value === '' ? 'Cannot be empty' : value.length > MAX_NAME_LENGTH ? 'Invalid name' : undefined;

export function validateProfile(f: ProfileFields): ProfileErrors {
  return {
    firstname: name(f.firstname),
    lastname: name(f.lastname),
    email: EMAIL_PATTERN.test(f.email) ? undefined : EMAIL_MESSAGE,
    phone: f.phone === '' ? 'Cannot be empty' : PHONE_PATTERN.test(f.phone) ? undefined : PHONE_MESSAGE,
    username: f.username === '' ? 'Cannot be empty' : undefined,
  };
}

export const isValid = (errors: ProfileErrors) =>
  Object.values(errors).every((message) => message === undefined);
