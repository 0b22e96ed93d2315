import { ACCOUNT_PATHS, type SignupRequest, type UserRecord } from '@wildverge/contract';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { LOGIN_WINDOW_MS } from '../src/users/throttle';
import { BACKENDS, type Client, JPEG, JPEG_2, newUser, signedIn, useServer } from './helpers';

describe.each(BACKENDS)('accounts on %s', (backend) => {
  const server = useServer(backend);

  it.each<
    [
      string,
      Partial<SignupRequest> | ((taken: SignupRequest) => Partial<SignupRequest>),
      number,
      string | RegExp,
    ]
  >([
    ['an empty first name', { firstname: '' }, 400, 'First name cannot be empty'],
    ['a phone of five digits', { phone: '12345' }, 400, 'Please enter valid mobile number'],
    ['an e-mail without a domain', { email: 'asha@' }, 400, 'Enter Valid Email'],
    ['a missing designation', { designation: undefined }, 400, 'Designation is missing'],
    ['a password of seven characters', { password: 'seven77' }, 400, /at least 8 characters/],
    [
      'a taken user name in other case',
      (taken) => ({ username: taken.username.toUpperCase() }),
      409,
      'Username already taken',
    ],
    [
      'a taken e-mail in other case',
      (taken) => ({ email: taken.email.toUpperCase() }),
      409,
      'Email already taken',
    ],
    ['a taken phone', (taken) => ({ phone: taken.phone }), 409, 'Phone already taken'],
  ])('refuses a sign-up with %s', async (_case, change, http, msg) => {
    const { user: taken } = await signedIn(server);
    const users = await server.db.db.selectFrom('users').select('id').execute();
    const answer = await server
      .client()
      .post(ACCOUNT_PATHS.signup, newUser(typeof change === 'function' ? change(taken) : change));
    expect(answer.http).toBe(http);
    expect(answer.body.status).toBe(false);
    expect(answer.body.msg).toMatch(msg);
    expect(await server.db.db.selectFrom('users').select('id').execute()).toEqual(users);
  });

  it('names the taken field when sign-ups for one name race each other', async () => {
    const username = newUser().username;
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => server.client().post(ACCOUNT_PATHS.signup, newUser({ username }))),
    );
    expect(answers.filter((answer) => answer.body.status)).toHaveLength(1);
    for (const answer of answers.filter((answer) => !answer.body.status)) {
      expect(answer.body).toEqual({ status: false, msg: 'Username already taken' });
    }
  });

  it.each([
    ['no member', {}],
    ['two members', { username: 'a', email: 'a@example.org' }],
  ])('refuses a check with %s', async (_case, body) => {
    const answer = await server.client().post(ACCOUNT_PATHS.check, body);
    expect(answer.http).toBe(400);
    expect(answer.body).toEqual({ status: false, msg: 'Send exactly one of username, email or phone' });
  });

  it('logs in without regard to case and refuses wrong passwords and unknown names alike', async () => {
    const { user } = await signedIn(server);
    const client = server.client();
    const login = await client.post<{ token: string }>(ACCOUNT_PATHS.login, {
      username: user.username.toUpperCase(),
      password: user.password,
    });
    expect(login.body.status).toBe(true);
    for (const body of [
      { username: user.username, password: `${user.password}!` },
      { username: `${user.username}-nobody`, password: user.password },
    ]) {
      const refused = await client.post(ACCOUNT_PATHS.login, body);
      expect(refused.http).toBe(401);
      expect(refused.body).toEqual({ status: false, msg: 'Invalid username or password' });
    }
    // The token is kept only as a hash.
    const sessions = await server.db.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions.map((session) => session.token_hash)).not.toContain(login.body.data!.token);
  });

  /** A second session of the user, as from another phone. */
  async function secondSession(user: SignupRequest) {
    const other = server.client();
    const login = await other.post<{ token: string }>(ACCOUNT_PATHS.login, {
      username: user.username,
      password: user.password,
    });
    other.token = login.body.data!.token;
    return other;
  }
  const profileStatus = async (client: Client) => (await client.get(ACCOUNT_PATHS.profile)).http;

  it("logs out everywhere: every session of the account ends, no one else's", async () => {
    const { client, user } = await signedIn(server);
    const phone = await secondSession(user);
    const { client: stranger } = await signedIn(server);
    expect((await server.client().post(ACCOUNT_PATHS.logoutAll, {})).http).toBe(401);
    const answer = await client.post(ACCOUNT_PATHS.logoutAll, {});
    expect(answer.body).toEqual({ status: true, msg: 'Logged out everywhere' });
    expect([await profileStatus(client), await profileStatus(phone), await profileStatus(stranger)]).toEqual([
      401, 401, 200,
    ]);
  });

  it('changes the password only with the current one, and ends every other session', async () => {
    const { client, user } = await signedIn(server);
    const phone = await secondSession(user);
    const change = (password: string, newPassword: string) =>
      client.post(ACCOUNT_PATHS.password, { password, newPassword });
    const refused: [string, number, string | RegExp][] = [
      ['not the password', 403, 'The current password is not right'],
      [user.password, 400, /at least 8 characters/],
    ];
    for (const [password, http, msg] of refused) {
      const answer = await change(password, password === user.password ? 'short' : 'new-secret-pass');
      expect([answer.http, answer.body.status, answer.body.msg]).toEqual([
        http,
        false,
        expect.stringMatching(msg),
      ]);
    }
    expect(await profileStatus(phone)).toBe(200);

    const changed = await change(user.password, 'new-secret-pass');
    expect(changed.body).toEqual({ status: true, msg: 'Password changed: every other session has ended' });
    expect([await profileStatus(client), await profileStatus(phone)]).toEqual([200, 401]);
    const login = (password: string) =>
      server.client().post(ACCOUNT_PATHS.login, { username: user.username, password });
    expect([(await login(user.password)).http, (await login('new-secret-pass')).http]).toEqual([401, 200]);
  });

  it('slows down repeated failed logins for one user name, with the wait in Retry-After', async () => {
    const { user } = await signedIn(server);
    const { user: bystander } = await signedIn(server);
    const client = server.client();
    for (let attempt = 0; attempt < server.config.loginLimitPerAddress; attempt += 1) {
      expect(
        (await client.post(ACCOUNT_PATHS.login, { username: user.username, password: 'wrong guess' })).http,
      ).toBe(401);
    }
    const blocked = await client.post(ACCOUNT_PATHS.login, {
      username: user.username,
      password: user.password,
    });
    expect(blocked.http).toBe(429);
    expect(blocked.body.msg).toMatch(/Too many failed logins/);
    const wait = Number(blocked.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(LOGIN_WINDOW_MS / 1000 - 60);
    expect(wait).toBeLessThanOrEqual(LOGIN_WINDOW_MS / 1000);
    const other = await client.post(ACCOUNT_PATHS.login, {
      username: bystander.username,
      password: bystander.password,
    });
    expect(other.body.status).toBe(true);
  });

  it('counts afresh once the window has passed, and a failed login sweeps away stale counts', async () => {
    const { user } = await signedIn(server);
    const { db } = server.db;
    const login = () =>
      server.client().post(ACCOUNT_PATHS.login, { username: user.username, password: 'guess' });
    for (let attempt = 0; attempt < server.config.loginLimitPerAddress; attempt += 1) await login();
    expect((await login()).http).toBe(429);
    await db.insertInto('login_attempts').values({ key: 'made-up', first_at: 0, attempts: 3 }).execute();
    await db
      .updateTable('login_attempts')
      .set({ first_at: Date.now() - LOGIN_WINDOW_MS - 1000 })
      .execute();
    expect((await login()).http).toBe(401);
    // The two counts of this name started anew; every other stale one is gone.
    const left = await db.selectFrom('login_attempts').select('attempts').execute();
    expect(left).toEqual([{ attempts: 1 }, { attempts: 1 }]);
  });

  it('edits the profile under the sign-up rules and keeps the position it was sent', async () => {
    const { client, user } = await signedIn(server);
    const { user: other } = await signedIn(server);
    const edit = {
      phone: user.phone,
      firstname: 'Meera',
      lastname: 'Pillai',
      email: user.email.toUpperCase(),
      username: user.username,
      gender: 'Female',
      lat: 8.5241,
      lon: 76.9366,
    };
    for (const [change, msg] of [
      [{ firstname: 'A'.repeat(21) }, /at most 20/],
      [{ email: 'meera' }, /Enter Valid Email/],
      [{ lat: 'north' }, /Latitude/],
      [{ username: other.username.toUpperCase() }, /Username already taken/],
      [{ phone: other.phone }, /Phone already taken/],
    ] as const) {
      const refused = await client.post(ACCOUNT_PATHS.edit, { ...edit, ...change });
      expect(refused.body.status).toBe(false);
      expect(refused.body.msg).toMatch(msg);
    }
    expect((await client.post(ACCOUNT_PATHS.edit, edit)).body).toMatchObject({ status: true });
    const profile = await client.get<UserRecord>(ACCOUNT_PATHS.profile);
    expect(profile.body.data).toMatchObject({
      firstname: 'Meera',
      lastname: 'Pillai',
      email: edit.email,
      gender: 'Female',
    });
    // An edit without a gender keeps the stored one; none is ever made up.
    const { gender: _gender, ...withoutGender } = edit;
    expect((await client.post(ACCOUNT_PATHS.edit, { ...withoutGender, firstname: 'Mira' })).body.status).toBe(
      true,
    );
    expect((await client.get<UserRecord>(ACCOUNT_PATHS.profile)).body.data).toMatchObject({
      firstname: 'Mira',
      gender: 'Female',
    });
    expect(
      await server.db.db
        .selectFrom('users')
        .select(['lat', 'lon'])
        .where('username', '=', user.username)
        .executeTakeFirst(),
    ).toEqual({ lat: 8.5241, lon: 76.9366 });
  });

  it('replaces the profile photo and removes the old file', async () => {
    const { client } = await signedIn(server);
    const first = await client.upload<{ photo: string }>(
      ACCOUNT_PATHS.photo,
      {},
      { field: 'photo', bytes: JPEG },
    );
    const second = await client.upload<{ photo: string }>(
      ACCOUNT_PATHS.photo,
      {},
      { field: 'photo', bytes: JPEG_2 },
    );
    const profile = await client.get<UserRecord>(ACCOUNT_PATHS.profile);
    expect(profile.body.data!.photo).toBe(second.body.data!.photo);
    expect(existsSync(path.join(server.photoDir, first.body.data!.photo))).toBe(false);
    const photo = await fetch(`${server.url}/u/${second.body.data!.photo}`);
    expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG_2)).toBe(true);
  });
});
