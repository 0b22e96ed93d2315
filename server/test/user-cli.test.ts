import { ACCOUNT_PATHS, ANALYSIS_PATHS, en } from '@wildverge/contract';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { Client, newUser, useServer } from './helpers';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/** `npm run user` as its own process; with `terminal`, under a pseudo-terminal, as typed by a person. */
function user(args: string[], dataDir: string, input: string, terminal = false) {
  const command = [process.execPath, '--import', 'tsx', 'src/cli/user.ts', ...args];
  const quoted = command.map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
  const child = terminal
    ? spawn('script', ['-q', '-e', '-c', quoted, '/dev/null'], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATA_DIR: dataDir },
      })
    : spawn(command[0]!, command.slice(1), { cwd: SERVER_DIR, env: { ...process.env, DATA_DIR: dataDir } });
  child.stdin.end(input);
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('npm run user -- add', () => {
  const server = useServer('sqlite');
  const details = (overrides: Record<string, string> = {}) => {
    const { email, phone, firstname, lastname, designation } = { ...newUser(), ...overrides };
    return [
      '--email',
      email,
      '--phone',
      phone,
      '--firstname',
      firstname,
      '--lastname',
      lastname,
      '--designation',
      designation,
    ];
  };
  const canLogIn = async (username: string, password: string) => {
    const client = new Client(server.url);
    const login = await client.post<{ token: string }>(ACCOUNT_PATHS.login, { username, password });
    if (!login.body.status) return undefined;
    client.token = login.body.data!.token;
    return (await client.get<{ role: string }>(ANALYSIS_PATHS.me)).body.data?.role;
  };

  it('makes the first admin with the password typed twice on a terminal', async () => {
    const made = await user(
      ['add', 'chief', '--role', 'admin', ...details()],
      server.config.dataDir,
      'long-password\rlong-password\r',
      true,
    );
    expect(made.code, made.output).toBe(0);
    expect(made.output).toContain('Password: ');
    expect(made.output).toContain('chief: made, admin');
    expect(await canLogIn('chief', 'long-password')).toBe('admin');
  });

  it('reads the password from standard input off a terminal', async () => {
    const made = await user(
      ['add', 'ranger', '--role', 'analyst', ...details()],
      server.config.dataDir,
      'from-a-file-1\n',
    );
    expect(made.code, made.output).toBe(0);
    expect(await canLogIn('ranger', 'from-a-file-1')).toBe('analyst');
  });

  it.each([
    [
      'two passwords that differ',
      ['add', 'twice', '--role', 'admin'],
      'first-password\rother-password\r',
      true,
      'The two passwords differ: nothing was changed',
    ],
    [
      'a short password',
      ['add', 'short', '--role', 'admin'],
      'short\n',
      false,
      'Password must have at least 8 characters',
    ],
    [
      'a bad e-mail',
      ['add', 'mail', '--role', 'admin', '--email', 'not-an-email'],
      'long-password\n',
      false,
      en['field.emailInvalid'],
    ],
    [
      'a name with a space at its end',
      ['add', 'padded ', '--role', 'admin'],
      'long-password\n',
      false,
      'Username cannot start or end with a space',
    ],
    [
      'an unknown role',
      ['add', 'boss', '--role', 'owner'],
      'long-password\n',
      false,
      'Unknown role "owner": use reporter, analyst, admin',
    ],
  ])('refuses %s and makes nothing', async (_name, args, input, terminal, message) => {
    const given = args.includes('--email') ? [...args, ...details().slice(2)] : [...args, ...details()];
    const refused = await user(given, server.config.dataDir, input, terminal);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(message);
    expect(await canLogIn(args[1]!, input.split(/[\r\n]/)[0]!)).toBeUndefined();
  });

  it('refuses a name that is taken, in another spelling too', async () => {
    await user(['add', 'Warden', '--role', 'admin', ...details()], server.config.dataDir, 'long-password\n');
    const again = await user(
      ['add', 'ＷＡＲＤＥＮ', '--role', 'admin', ...details()],
      server.config.dataDir,
      'long-password\n',
    );
    expect(again.code).toBe(1);
    expect(again.output).toContain('That username is taken by another account');
    // A Cyrillic "А" and "Е": another spelling to the server, the same name to the eye.
    const lookalike = await user(
      ['add', 'W\u0410RD\u0415N', '--role', 'admin', ...details()],
      server.config.dataDir,
      'long-password\n',
    );
    expect([lookalike.code, lookalike.output]).toEqual([
      1,
      expect.stringContaining(en['server.usernameLookalike']),
    ]);
  });
});
