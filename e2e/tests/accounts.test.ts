import { ACCOUNT_PATHS, type CheckRequest, type EditProfileRequest } from '@wildverge/contract';
import type { Page, Request } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { Api, newUser } from '../api';
import { startServer } from '../server';
import { expect, snap, test } from '../fixtures';

const photo = (name: string) => fileURLToPath(new URL(`../../app/test/fixtures/${name}`, import.meta.url));

/** The requests to one path, as the page sends them. */
function watch(page: Page, path: string) {
  const seen: { at: number; request: Request }[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push({ at: Date.now(), request });
  });
  return seen;
}

async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 6_000 });
}

async function openRegister(page: Page) {
  await openLogin(page);
  await page.getByRole('button', { name: 'SignUp' }).click();
  await expect(page.getByText('Sign up to continue')).toBeVisible();
}

// Screens below the top stay mounted, inert.
const field = (page: Page, label: string) =>
  page.locator('section:not([inert])').getByLabel(label, { exact: true });

async function openProfile(page: Page, openSignedIn: (token: string) => Promise<void>, token: string) {
  await openSignedIn(token);
  await page.getByRole('button', { name: 'Profile' }).click({ timeout: 8_000 });
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
}

async function openEditor(page: Page) {
  await expect(page.getByText('Basic Details')).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
}

test.describe('login', () => {
  test('empty fields show both messages and send nothing; typing removes a message at once', async ({
    page,
  }) => {
    const logins = watch(page, ACCOUNT_PATHS.login);
    await openLogin(page);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Cannot be empty')).toBeVisible();
    await expect(page.getByText('Password needed')).toBeVisible();
    await snap(page, 'login-empty');
    await field(page, 'Username').press('a');
    await expect(page.getByText('Cannot be empty')).toBeHidden();
    await expect(page.getByText('Password needed')).toBeVisible();
    expect(logins).toHaveLength(0);
  });

  test('a refused login keeps both fields and shows the msg under "Error"', async ({ page, api }) => {
    const user = await api.signUpAndLogin();
    await openLogin(page);
    await field(page, 'Username').fill(user.username);
    await field(page, 'Password').fill('wrong-password');
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Error' })).toBeVisible();
    await expect(dialog).toContainText('Invalid username or password');
    await snap(page, 'login-refused');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(field(page, 'Username')).toHaveValue(user.username);
    await expect(field(page, 'Password')).toHaveValue('wrong-password');
  });

  test('with the server stopped the spinner ends with no message', async ({ page, server }) => {
    await openLogin(page);
    // Held back a moment, so the spinner can be seen before the connection fails.
    await page.route('**' + ACCOUNT_PATHS.login, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue().catch(() => undefined);
    });
    await server.stop();
    try {
      await field(page, 'Username').fill('somebody');
      await field(page, 'Password').fill('secret-pass-1');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('progressbar')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    } finally {
      await server.start();
    }
  });

  test('after a login a reload goes from the splash screen to home', async ({ page, api }) => {
    const user = newUser();
    await api.call(ACCOUNT_PATHS.signup, user);
    await openLogin(page);
    await field(page, 'Username').fill(user.username);
    await field(page, 'Password').fill(user.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    await page.reload();
    await expect(page.getByText('WILDVERGE')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible({ timeout: 6_000 });
    await expect(page.getByText('Welcome Back')).toHaveCount(0);
  });
});

test.describe('sign-up', () => {
  test('sends one check 800 ms after the last of three quick keystrokes and shows a taken value', async ({
    page,
    api,
  }) => {
    const existing = await api.signUpAndLogin();
    const checks = watch(page, ACCOUNT_PATHS.check);
    await openRegister(page);
    await page.evaluate(() =>
      document.addEventListener('input', () =>
        document.body.setAttribute('data-last-input', String(Date.now())),
      ),
    );
    await field(page, 'Username').pressSequentially('abc', { delay: 100 });
    const lastKey = Number(await page.locator('body').getAttribute('data-last-input'));
    await expect.poll(() => checks.length, { timeout: 3_000 }).toBe(1);
    await page.waitForTimeout(1_000);
    expect(checks).toHaveLength(1);
    expect(checks[0]!.request.postDataJSON()).toEqual({ username: 'abc' } satisfies CheckRequest);
    expect(checks[0]!.at - lastKey).toBeGreaterThanOrEqual(790);

    await field(page, 'Username').fill(existing.username);
    await expect(page.getByText('Username already taken')).toBeVisible();
    await snap(page, 'signup-taken');
    await field(page, 'Username').fill(`${existing.username}x`);
    await expect.poll(() => checks.length).toBe(3);
    await page.waitForTimeout(300);
    await expect(page.getByText('Username already taken')).toHaveCount(0);
  });

  test('"Phone" then "Email" within 800 ms sends only the e-mail check', async ({ page }) => {
    const checks = watch(page, ACCOUNT_PATHS.check);
    await openRegister(page);
    await field(page, 'Phone').fill('9876543210');
    await field(page, 'Email').fill('asha@example.org');
    await expect.poll(() => checks.length, { timeout: 3_000 }).toBe(1);
    await page.waitForTimeout(1_000);
    expect(checks.map((c) => c.request.postDataJSON())).toEqual([{ email: 'asha@example.org' }]);
  });

  test('a pending check dies with the screen', async ({ page }) => {
    const checks = watch(page, ACCOUNT_PATHS.check);
    await openRegister(page);
    await field(page, 'Username').fill('leaving');
    await page.goBack();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await page.waitForTimeout(1_500);
    expect(checks).toHaveLength(0);
  });

  test('a refused sign-up keeps every field; a successful one returns to login without signing in', async ({
    page,
    api,
  }) => {
    const existing = await api.signUpAndLogin();
    const user = newUser();
    await openRegister(page);
    const values: [string, string][] = [
      ['First Name', user.firstname],
      ['Last Name', user.lastname],
      ['Phone', user.phone],
      ['Email', user.email],
      ['Designation', user.designation],
      ['Username', existing.username],
      ['Password', user.password],
    ];
    for (const [label, value] of values) await field(page, label).fill(value);
    await page.getByRole('button', { name: 'Create Account' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Username already taken');
    await snap(page, 'signup-refused');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The page under a closing modal is inert for its fade-out: typing then would go nowhere.
    await expect(dialog).toHaveCount(0);
    for (const [label, value] of values) await expect(field(page, label)).toHaveValue(value);

    await field(page, 'Username').fill(user.username);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy();
  });
});

test.describe('profile', () => {
  test('the offline page keeps the pencil; the profile comes back after a later fetch', async ({
    page,
    api,
    server,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    await openProfile(page, openSignedIn, api.token);
    await openEditor(page);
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
    openSignedIn,
  }) => {
    await openProfile(page, openSignedIn, 'no-such-session');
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
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    await context.clearPermissions();
    const edits = watch(page, ACCOUNT_PATHS.edit);
    await openProfile(page, openSignedIn, api.token);
    await openEditor(page);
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
    expect(edits).toHaveLength(1);
    const sent = edits[0]!.request.postDataJSON() as EditProfileRequest;
    expect(sent).toMatchObject({ firstname: 'Meera', gender: 'Male', lat: 8.52, lon: 76.95 });
    expect(Object.keys(sent)).toEqual([
      'phone',
      'firstname',
      'lastname',
      'email',
      'username',
      'gender',
      'lat',
      'lon',
    ]);
    await expect(page.getByText('Meera Menon')).toBeVisible();
  });

  test('a refused update shows the msg and keeps the typed values', async ({ page, api, openSignedIn }) => {
    const other = await api.signUpAndLogin();
    await api.signUpAndLogin();
    await openProfile(page, openSignedIn, api.token);
    await openEditor(page);
    await field(page, 'Username').fill(other.username);
    // The position may still be on its way: the first press then only starts a capture.
    await expect(async () => {
      await page.getByRole('button', { name: 'Update' }).click();
      await expect(page.getByRole('dialog')).toContainText('Username already taken', { timeout: 1_000 });
    }).toPass();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect(field(page, 'Username')).toHaveValue(other.username);
  });

  test('cancelling the picker changes nothing', async ({ page, api, openSignedIn }) => {
    await api.signUpAndLogin();
    const uploads = watch(page, ACCOUNT_PATHS.photo);
    await openProfile(page, openSignedIn, api.token);
    await openEditor(page);
    await page.getByRole('button', { name: 'Change picture' }).click();
    await snap(page, 'edit-profile-sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles([]);
    await page.waitForTimeout(500);
    expect(uploads).toHaveLength(0);
    await expect(page.getByRole('img', { name: 'Profile photo' })).toHaveAttribute('src', '/assets/user.png');
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  });

  test('a photo the browser cannot decode ends with a clear message and uploads nothing', async ({
    page,
    api,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    const uploads = watch(page, ACCOUNT_PATHS.photo);
    await openProfile(page, openSignedIn, api.token);
    await openEditor(page);
    await pick(page, 'Gallery', 'corrupt-header.jpg');
    await expect(page.getByRole('dialog')).toContainText('This photo cannot be read');
    await snap(page, 'edit-profile-unreadable');
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Profile photo' })).toHaveAttribute('src', '/assets/user.png');
    expect(uploads).toHaveLength(0);
  });

  test('an upload that fails on the way ends the spinner with "No internet" and the old avatar', async ({
    page,
    api,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    await openProfile(page, openSignedIn, api.token);
    await openEditor(page);
    await page.route('**' + ACCOUNT_PATHS.photo, (route) => route.abort('connectionreset'));
    await pick(page, 'Camera', 'Landscape_1.jpg');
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
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    const uploads = watch(page, ACCOUNT_PATHS.photo);
    await openProfile(page, openSignedIn, api.token);
    await openEditor(page);
    // Stored 1800 × 1200 with orientation 6: upright it is a portrait.
    await pick(page, 'Gallery', 'Portrait_6.jpg');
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
      await page.getByRole('button', { name: 'Profile' }).click({ timeout: 8_000 });
      await openEditor(page);
      const avatar = page.getByRole('img', { name: 'Profile photo' });
      const before = await avatar.getAttribute('src');
      expect(before).toMatch(/\/u\//);
      await pick(page, 'Gallery', 'Landscape_1.jpg');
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

test('journey: sign up, sign in, restart, profile, edit, new photo', async ({ page }) => {
  const user = newUser();
  await page.goto('/');
  await expect(page.getByText('WILDVERGE')).toBeVisible();
  await snap(page, 'journey-1-splash');
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 6_000 });
  await snap(page, 'journey-2-login');

  await page.getByRole('button', { name: 'SignUp' }).click();
  await snap(page, 'journey-3-register');
  await field(page, 'First Name').fill(user.firstname);
  await field(page, 'Last Name').fill(user.lastname);
  await field(page, 'Phone').fill(user.phone);
  await field(page, 'Email').fill(user.email);
  await field(page, 'Designation').fill(user.designation);
  await field(page, 'Username').fill(user.username);
  await field(page, 'Password').fill(user.password);
  await page.getByRole('button', { name: 'Show password' }).click();
  await snap(page, 'journey-4-register-filled');
  await page.getByRole('button', { name: 'Create Account' }).click();

  await expect(page.getByText('Welcome Back')).toBeVisible();
  await field(page, 'Username').fill(user.username);
  await field(page, 'Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  await snap(page, 'journey-5-home');

  await page.reload();
  await expect(page.getByText('WILDVERGE')).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click({ timeout: 8_000 });
  await expect(page.getByText(`@${user.username}`)).toBeVisible();
  await snap(page, 'journey-6-profile');

  await openEditor(page);
  await snap(page, 'journey-7-edit-profile');
  await field(page, 'Last Name').fill('Pillai');
  await expect(async () => {
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('Profile edited successfully')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await expect(page.getByText(`${user.firstname} Pillai`)).toBeVisible();

  await openEditor(page);
  await page.getByRole('button', { name: 'Change picture' }).click();
  await snap(page, 'journey-8-photo-sheet');
  await page.getByRole('dialog', { name: 'Choose' }).getByRole('button', { name: 'Dismiss' }).click();
  await pick(page, 'Camera', 'Landscape_6.jpg');
  await expect(page.getByText('Profile photo edited successfully')).toBeVisible();
  const avatar = page.getByRole('img', { name: 'Profile photo' });
  await expect(avatar).toHaveAttribute('src', /\/u\//);
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1620);
  await snap(page, 'journey-9-profile-with-photo');
});

/** Picks a fixture photo through the bottom sheet and the file chooser. */
async function pick(page: Page, source: 'Camera' | 'Gallery', name: string) {
  await page.getByRole('button', { name: 'Change picture' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source }).click();
  await (await chooser).setFiles(photo(name));
}
