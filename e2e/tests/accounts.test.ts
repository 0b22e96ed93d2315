import type { Page, Request } from '@playwright/test';
import {
  ACCOUNT_PATHS,
  type CheckRequest,
  type EditProfileRequest,
  type LoginData,
} from '@wildverge/contract';
import { fileURLToPath } from 'node:url';

import { Api, newUser } from '../api';
import { expect, snap, test } from '../fixtures';
import { holdRequests } from '../hold';
import type { App } from '../pages/app';
import { HomePage } from '../pages/home';
import { startServer } from '../server';

const photo = (name: string) => fileURLToPath(new URL(`../../app/test/fixtures/${name}`, import.meta.url));

/** The requests to one path, as the page sends them. */
function watch(page: Page, path: string) {
  const seen: { at: number; request: Request }[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push({ at: Date.now(), request });
  });
  return seen;
}

// Screens below the top stay mounted, inert.
const field = (page: Page, label: string) =>
  page.locator('section:not([inert])').getByLabel(label, { exact: true });

/** Opens a signed-in user's profile editor. */
async function openEditor(app: App, token: string) {
  return (await (await app.openSignedIn(token)).openProfile()).edit();
}

test.describe('login', () => {
  test('empty fields show both messages and send nothing; typing removes a message at once', async ({
    page,
    app,
  }) => {
    const logins = watch(page, ACCOUNT_PATHS.login);
    await app.openLogin();
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Cannot be empty')).toBeVisible();
    await expect(page.getByText('Password needed')).toBeVisible();
    await snap(page, 'login-empty');
    await field(page, 'Username').press('a');
    await expect(page.getByText('Cannot be empty')).toBeHidden();
    await expect(page.getByText('Password needed')).toBeVisible();
    expect(logins).toHaveLength(0);
  });

  test('a refused login keeps both fields and shows the msg under "Error"', async ({ page, app, api }) => {
    const user = await api.signUpAndLogin();
    const login = await app.openLogin();
    await (await login.fill(user.username, 'wrong-password')).submitRefused('Invalid username or password');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Error' })).toBeVisible();
    await snap(page, 'login-refused');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(field(page, 'Username')).toHaveValue(user.username);
    await expect(field(page, 'Password')).toHaveValue('wrong-password');
  });

  test('with the server stopped the spinner ends with "No internet"', async ({ page, app, server }) => {
    const login = await app.openLogin();
    // Held back, so the spinner can be seen before the connection fails.
    const release = await holdRequests(page, '**' + ACCOUNT_PATHS.login);
    await server.stop();
    try {
      await login.fill('somebody', 'secret-pass-1');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('progressbar')).toBeVisible();
      release();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'Error' })).toBeVisible();
      await expect(dialog.locator('p')).toHaveText('No internet');
      await snap(page, 'login-no-server');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await expect(field(page, 'Password')).toHaveValue('secret-pass-1');
    } finally {
      await server.start();
    }
  });

  test('after a login a reload goes from the splash screen to home', async ({ page, app, api }) => {
    const user = newUser();
    await api.call(ACCOUNT_PATHS.signup, user);
    await (await app.openLogin()).signIn(user);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    await page.reload();
    await expect(page.getByText('WILDVERGE')).toBeVisible();
    await app.home();
    await expect(page.getByText('Welcome Back')).toHaveCount(0);
  });
});

test.describe('sign-up', () => {
  test('the arrow at the top left leads back to login, for a phone without a back key', async ({
    page,
    app,
  }) => {
    await (await app.openLogin()).openSignUp();
    await snap(page, 'sign-up-arrow');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Sign up to continue')).toBeHidden();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('sends one check 800 ms after the last of three quick keystrokes and shows a taken value', async ({
    page,
    app,
    api,
  }) => {
    const existing = await api.signUpAndLogin();
    const checks = watch(page, ACCOUNT_PATHS.check);
    await (await app.openLogin()).openSignUp();
    // The page's clock from here on: the waits are counted, not slept.
    await page.clock.install();
    for (const key of 'abc') {
      await field(page, 'Username').press(key);
      await page.clock.runFor(100);
    }
    await page.clock.runFor(699);
    expect(checks).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => checks.length).toBe(1);
    await page.clock.runFor(5_000);
    expect(checks).toHaveLength(1);
    expect(checks[0]!.request.postDataJSON()).toEqual({ username: 'abc' } satisfies CheckRequest);

    await field(page, 'Username').fill(existing.username);
    await page.clock.runFor(800);
    await expect(page.getByText('Username already taken')).toBeVisible();
    await snap(page, 'signup-taken');
    await field(page, 'Username').fill(`${existing.username}x`);
    await page.clock.runFor(800);
    await expect.poll(() => checks.length).toBe(3);
    await checks[2]!.request.response();
    await expect(page.getByText('Username already taken')).toHaveCount(0);
  });

  test('"Phone" then "Email" within 800 ms sends only the e-mail check', async ({ page, app }) => {
    const checks = watch(page, ACCOUNT_PATHS.check);
    await (await app.openLogin()).openSignUp();
    await page.clock.install();
    await field(page, 'Phone').fill('9876543210');
    await page.clock.runFor(400);
    await field(page, 'Email').fill('asha@example.org');
    await page.clock.runFor(5_000);
    await expect.poll(() => checks.length).toBe(1);
    expect(checks.map((c) => c.request.postDataJSON())).toEqual([{ email: 'asha@example.org' }]);
  });

  test('a pending check dies with the screen', async ({ page, app }) => {
    const checks = watch(page, ACCOUNT_PATHS.check);
    await (await app.openLogin()).openSignUp();
    await page.clock.install();
    await field(page, 'Username').fill('leaving');
    await page.goBack();
    await page.clock.runFor(5_000);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    // A check sent now would be seen by the time this probe comes back.
    await page.evaluate(() => fetch('/'));
    expect(checks).toHaveLength(0);
  });

  test('a refused sign-up keeps every field; a successful one returns to login without signing in', async ({
    page,
    app,
    api,
  }) => {
    const existing = await api.signUpAndLogin();
    const user = newUser();
    const register = await (await app.openLogin()).openSignUp();
    const values: [string, string][] = [
      ['First Name', user.firstname],
      ['Last Name', user.lastname],
      ['Phone', user.phone],
      ['Email', user.email],
      ['Designation', user.designation],
      ['Username', existing.username],
      ['Password', user.password],
    ];
    await register.fill({ ...user, username: existing.username });
    await register.createRefused('Username already taken');
    const dialog = page.getByRole('dialog');
    await snap(page, 'signup-refused');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The page under a closing modal is inert for its fade-out: typing then would go nowhere.
    await expect(dialog).toHaveCount(0);
    for (const [label, value] of values) await expect(field(page, label)).toHaveValue(value);

    await (await register.fill({ username: user.username })).create();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy();
  });
});

test.describe('profile', () => {
  test('the offline page keeps the pencil; the profile comes back after a later fetch', async ({
    page,
    api,
    server,
    app,
  }) => {
    await api.signUpAndLogin();
    await openEditor(app, api.token);
    await server.stop();
    try {
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText('No Internet')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();
      await snap(page, 'profile-offline');
    } finally {
      await server.start();
    }
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Basic Details')).toBeVisible();
    await expect(page.getByText('No Internet')).toHaveCount(0);
  });

  test('a first fetch the server refuses says so, and the pencil waits for a record', async ({
    page,
    app,
  }) => {
    await (await app.openSignedIn('no-such-session')).openProfile();
    await expect(page.getByText('Your profile could not be loaded.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Edit' })).toHaveAttribute('aria-disabled', 'true');
    await page.getByRole('button', { name: 'Edit' }).click({ force: true });
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toHaveCount(0);
  });
});

test.describe('edit profile', () => {
  test('"Update" without a position says location is needed and starts a capture; the next press sends', async ({
    page,
    context,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    await context.clearPermissions();
    const edits = watch(page, ACCOUNT_PATHS.edit);
    await openEditor(app, api.token);
    await expect(page.getByText('Location permission not granted')).toBeVisible();
    await context.grantPermissions(['geolocation']);
    await field(page, 'First Name').fill('Meera');
    await page.getByRole('button', { name: 'Update' }).click();
    const alert = page.getByRole('dialog');
    await expect(alert).toContainText(
      'Location is needed to update your profile. Allow location for this app and try again.',
    );
    await snap(page, 'edit-profile-no-position');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText('Finding your position…')).toBeHidden();
    expect(edits).toHaveLength(0);
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('Profile edited successfully')).toBeVisible();
    // Had the first press sent an edit, it would have come before the second's.
    expect(edits).toHaveLength(1);
    const sent = edits[0]!.request.postDataJSON() as EditProfileRequest;
    expect(sent).toMatchObject({ firstname: 'Meera', lat: 8.52, lon: 76.95 });
    // A user who never gave a gender sends none: the editor does not ask for one.
    expect(Object.keys(sent)).toEqual(['phone', 'firstname', 'lastname', 'email', 'username', 'lat', 'lon']);
    await expect(page.getByText('Meera Menon')).toBeVisible();
  });

  test('a refused update shows the msg and keeps the typed values', async ({ page, app, api }) => {
    const other = await api.signUpAndLogin();
    await api.signUpAndLogin();
    await openEditor(app, api.token);
    await field(page, 'Username').fill(other.username);
    // Pressed before the position is there, Update only starts a capture.
    await expect(page.getByText('Finding your position…')).toBeHidden();
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByRole('dialog')).toContainText('Username already taken');
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect(field(page, 'Username')).toHaveValue(other.username);
  });

  test('cancelling the picker changes nothing', async ({ page, app, api }) => {
    await api.signUpAndLogin();
    const uploads = watch(page, ACCOUNT_PATHS.photo);
    const editor = await openEditor(app, api.token);
    await page.getByRole('button', { name: 'Change picture' }).click();
    await snap(page, 'edit-profile-sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles([]);
    await expect(page.getByRole('img', { name: 'Profile photo' })).toHaveAttribute('src', '/assets/user.png');
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    // The next pick uploads once: the cancelled one sent nothing before it.
    await editor.changePhoto('Gallery', photo('Landscape_1.jpg'));
    expect(uploads).toHaveLength(1);
  });

  test('a photo the browser cannot decode ends with a clear message and uploads nothing', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    const uploads = watch(page, ACCOUNT_PATHS.photo);
    const editor = await openEditor(app, api.token);
    await editor.pickPhoto('Gallery', photo('corrupt-header.jpg'));
    await expect(page.getByRole('dialog')).toContainText('This photo cannot be read');
    await snap(page, 'edit-profile-unreadable');
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Profile photo' })).toHaveAttribute('src', '/assets/user.png');
    expect(uploads).toHaveLength(0);
  });

  test('an update that finds no server says "No internet" and keeps the typed values', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    await openEditor(app, api.token);
    await expect(page.getByText('Finding your position…')).toBeHidden();
    await page.route('**' + ACCOUNT_PATHS.edit, (route) => route.abort('connectionrefused'));
    await field(page, 'First Name').fill('Meera');
    await page.getByRole('button', { name: 'Update' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('p')).toHaveText('No internet');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(field(page, 'First Name')).toHaveValue('Meera');
  });

  test('an upload that fails on the way ends the spinner with "No internet" and the old avatar', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    const editor = await openEditor(app, api.token);
    await page.route('**' + ACCOUNT_PATHS.photo, (route) => route.abort('connectionreset'));
    await editor.pickPhoto('Camera', photo('Landscape_1.jpg'));
    await expect(page.getByRole('dialog')).toContainText('No internet');
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('img', { name: 'Profile photo' })).toHaveAttribute('src', '/assets/user.png');
  });
});

// A 1 × 1 PNG, small enough for a server that takes almost nothing.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { width: bytes.readUInt16BE(offset + 7), height: bytes.readUInt16BE(offset + 5) };
    }
    offset += 2 + bytes.readUInt16BE(offset + 2);
  }
  throw new Error('no frame header');
}

test.describe('profile photo', () => {
  test('a picked photo is uploaded compressed: a JPEG within the bounds, upright, without EXIF', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    const uploads = watch(page, ACCOUNT_PATHS.photo);
    const editor = await openEditor(app, api.token);
    // Stored 1800 × 1200 with orientation 6: upright it is a portrait.
    await editor.pickPhoto('Gallery', photo('Portrait_6.jpg'));
    await expect(page.getByText('Profile photo edited successfully')).toBeVisible();
    expect(uploads).toHaveLength(1);
    // What the server stored is what was uploaded.
    const avatar = page.getByRole('img', { name: 'Profile photo' });
    await expect(avatar).toHaveAttribute('src', /\/u\//);
    const bytes = await (await page.request.get((await avatar.getAttribute('src'))!)).body();
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(bytes.includes('Exif\0\0')).toBe(false);
    expect(jpegSize(bytes)).toEqual({ width: 720, height: 1080 });
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(1080);
    // Neither the picked file nor its copy stays on the device.
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for (const dir of ['tmp', 'documents']) {
        const handle = await root.getDirectoryHandle(dir, { create: true });
        for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
      }
      return names;
    });
    expect(left).toEqual([]);
  });

  test('a photo the server refuses shows its msg and the avatar goes back to the photo it had', async ({
    page,
    driver,
  }) => {
    const strict = await startServer({ PHOTO_MAX_BYTES: '1024' });
    try {
      const api = new Api(strict.url);
      await api.signUpAndLogin();
      const form = new FormData();
      form.append('photo', new Blob([TINY_PNG]), 'tiny.png');
      await fetch(strict.url + ACCOUNT_PATHS.photo, {
        method: 'POST',
        headers: { 'x-auth-token': api.token },
        body: form,
      });
      await page.addInitScript((token) => localStorage.setItem('token', token), api.token);
      await page.goto(strict.url);
      const editor = await (await new HomePage(driver).openProfile()).edit();
      const avatar = page.getByRole('img', { name: 'Profile photo' });
      const before = await avatar.getAttribute('src');
      expect(before).toMatch(/\/u\//);
      await editor.pickPhoto('Gallery', photo('Landscape_1.jpg'));
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'Error' })).toBeVisible();
      await snap(page, 'edit-profile-photo-refused');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(avatar).toHaveAttribute('src', before!);
    } finally {
      await strict.dispose();
    }
  });
});

test('journey: sign up, sign in, restart, profile, edit, new photo', async ({ page, app }) => {
  const user = newUser();
  await app.open();
  await snap(page, 'journey-1-splash');
  const login = await app.login();
  await snap(page, 'journey-2-login');

  const register = await login.openSignUp();
  await snap(page, 'journey-3-register');
  await register.fill(user);
  await page.getByRole('button', { name: 'Show password' }).click();
  await snap(page, 'journey-4-register-filled');
  await (await register.create()).signIn(user);
  await snap(page, 'journey-5-home');

  await page.reload();
  await expect(page.getByText('WILDVERGE')).toBeVisible();
  const profile = await (await app.home()).openProfile();
  await expect(page.getByText(`@${user.username}`)).toBeVisible();
  await snap(page, 'journey-6-profile');

  let editor = await profile.edit();
  await snap(page, 'journey-7-edit-profile');
  await editor.fill('Last Name', 'Pillai');
  // Pressed before the position is there, Update only starts a capture.
  await expect(page.getByText('Finding your position…')).toBeHidden();
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Profile edited successfully')).toBeVisible();
  await expect(page.getByText(`${user.firstname} Pillai`)).toBeVisible();

  editor = await profile.edit();
  await page.getByRole('button', { name: 'Change picture' }).click();
  await snap(page, 'journey-8-photo-sheet');
  await page.getByRole('dialog', { name: 'Choose' }).getByRole('button', { name: 'Dismiss' }).click();
  await editor.changePhoto('Camera', photo('Landscape_6.jpg'));
  const avatar = page.getByRole('img', { name: 'Profile photo' });
  await expect(avatar).toHaveAttribute('src', /\/u\//);
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1620);
  await snap(page, 'journey-9-profile-with-photo');
});

test.describe('sessions', () => {
  test('a new password ends the other phone\'s session; "Logout Everywhere" ends this one too', async ({
    page,
    app,
    api,
  }) => {
    const user = await api.signUpAndLogin();
    const here = api.token;
    // The same account signed in on another phone.
    const elsewhere = new Api(api.url);
    const login = await elsewhere.call<LoginData>(ACCOUNT_PATHS.login, {
      username: user.username,
      password: user.password,
    });
    elsewhere.token = login.data!.token;
    await app.openSignedIn(here);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Change Password' }).click();
    await snap(page, 'password-1-form');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByText('Password needed')).toHaveCount(2);

    await field(page, 'Current Password').fill('not the password');
    await field(page, 'New Password').fill('a-new-pass-2');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByRole('dialog')).toContainText('The current password is not right');
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    expect((await elsewhere.call(ACCOUNT_PATHS.profile)).status).toBe(true);

    await field(page, 'Current Password').fill(user.password);
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByText('Password changed. Other phones and browsers are logged out.')).toBeVisible();
    expect((await elsewhere.call(ACCOUNT_PATHS.profile)).status).toBe(false);
    expect((await api.call(ACCOUNT_PATHS.profile)).status).toBe(true);

    // Back on home, with the drawer still open, as after "My Reports".
    await snap(page, 'password-2-drawer');
    await page.getByRole('button', { name: 'Logout Everywhere' }).click();
    await expect(page.getByRole('dialog')).toContainText('Log out on every phone and browser');
    await snap(page, 'password-3-logout-all');
    await page.getByRole('dialog').getByRole('button', { name: 'Logout Everywhere' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    expect((await api.call(ACCOUNT_PATHS.profile)).status).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});
