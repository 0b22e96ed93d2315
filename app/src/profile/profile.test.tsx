import { en, type Language, type UserRecord } from '@wildverge/contract';
import { CATALOGS } from '@wildverge/contract/messages/catalogs';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';

import { renderApp, unmountApp } from '../../test/render';
import { applyCatalog, text } from '../i18n/text';
import { NetworkRequest } from '../request/network_request';
import { EditProfile } from './edit_profile/edit_profile';
import { Profile } from './profile';

const serverIp = NetworkRequest.ip;
beforeEach(() => {
  NetworkRequest.ip = inject('quirkUrl');
});
afterEach(async () => {
  NetworkRequest.ip = serverIp;
  localStorage.clear();
  await unmountApp();
  applyCatalog('en', en);
});

const full: UserRecord = {
  username: 'asha',
  firstname: 'Asha',
  lastname: 'Menon',
  email: 'asha@example.org',
  phone: '9876543210',
  gender: 'Female',
  photo: null,
};

function without(...fields: (keyof UserRecord)[]): UserRecord {
  const record: Record<string, unknown> = { ...full };
  for (const field of fields) delete record[field];
  return record as unknown as UserRecord;
}

async function showProfile(record: UserRecord) {
  localStorage.setItem('token', encodeURIComponent(JSON.stringify(record)));
  await renderApp(<Profile />);
  await expect.element(page.getByRole('heading', { name: text('profile.basicDetails') })).toBeVisible();
  const labels = Array.from(document.querySelectorAll('.profile-entry dt'), (dt) => dt.textContent);
  const name = document.querySelector('.profile-name')?.textContent;
  return { labels, name };
}

describe('profile', () => {
  it.each([
    ['everything', full, 'Asha Menon', ['Username', 'First Name', 'Last Name', 'Email', 'Phone', 'Gender']],
    [
      'no first name',
      without('firstname'),
      'asha Menon',
      ['Username', 'Last Name', 'Email', 'Phone', 'Gender'],
    ],
    ['no last name', without('lastname'), 'Asha ', ['Username', 'First Name', 'Email', 'Phone', 'Gender']],
    [
      'no phone or gender',
      without('phone', 'gender'),
      'Asha Menon',
      ['Username', 'First Name', 'Last Name', 'Email'],
    ],
  ])('with %s shows "%s" and only the entries it has', async (_, record, name, labels) => {
    const shown = await showProfile(record);
    expect(shown.name).toBe(name);
    expect(shown.labels).toEqual(labels);
    await expect.element(page.getByText('@asha')).toBeVisible();
  });

  // Gender is free text on the wire: the two values the editor sends read in the language in use.
  it.each<[Language, string, string]>([
    ['en', 'Female', 'Female'],
    ['hi', 'Female', CATALOGS.hi['gender.Female']],
    ['ml', 'Male', CATALOGS.ml['gender.Male']],
    ['ta', 'Other', 'Other'],
  ])('in %s the gender "%s" reads "%s"', async (language, gender, shown) => {
    applyCatalog(language, CATALOGS[language]);
    await showProfile({ ...full, gender });
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
  });

  it.each([
    ['null', null, '/assets/user.png'],
    ['absent', undefined, '/assets/user.png'],
    ['a name', 'p 1.jpg', '/u/p%201.jpg'],
  ])('with photo %s shows %s', async (_, photo, source) => {
    await showProfile(photo === undefined ? without('photo') : { ...full, photo });
    const avatar = page.getByRole('img', { name: 'Profile photo' });
    await expect.element(avatar).toHaveAttribute('src', expect.stringContaining(source));
  });
});

describe('edit profile from its record', () => {
  it('validates the loaded values at once: a record without phone shows "Cannot be empty"', async () => {
    await renderApp(<EditProfile record={without('phone')} />);
    await expect
      .element(page.getByLabelText('Phone', { exact: true }))
      .toHaveAccessibleDescription('Cannot be empty');
    await expect.element(page.getByLabelText('First Name')).not.toHaveAttribute('aria-invalid');
  });

  it.each([
    ['20 characters', 'a'.repeat(20), undefined],
    ['21 characters', 'a'.repeat(21), 'Invalid name'],
    ['nothing', '', 'Cannot be empty'],
  ])('a first name of %s: %s', async (_, firstname, message) => {
    await renderApp(<EditProfile record={{ ...full, firstname }} />);
    const field = page.getByLabelText('First Name');
    if (message) await expect.element(field).toHaveAccessibleDescription(message);
    else await expect.element(field).not.toHaveAttribute('aria-invalid');
  });

  it('an empty e-mail shows "Enter Valid Email", not "Cannot be empty"', async () => {
    await renderApp(<EditProfile record={{ ...full, email: '' }} />);
    await expect.element(page.getByLabelText('Email')).toHaveAccessibleDescription('Enter Valid Email');
  });
});
