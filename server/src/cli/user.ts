// Account administration from the command line, where the first admin is made:
//   npm run user -- add <username> --role <role> [--email E --phone P --firstname F --lastname L --designation D]
//   npm run user -- role <username> <reporter|analyst|admin>
// `add` asks on a terminal for what its flags do not give, the password twice without showing it;
// elsewhere it reads the password from the first line of standard input.
import {
  EMAIL_PATTERN,
  MIN_PASSWORD_LENGTH,
  PHONE_PATTERN,
  type Role,
  ROLES,
  TEXT_LIMITS,
} from '@wildverge/contract';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';

import { loadConfig } from '../config';
import { openStorage } from '../db/database';
import { ApiError } from '../http/envelope';
import { english } from '../http/texts';
import { checkNewUsername } from '../users/names';
import { hashPassword } from '../users/passwords';
import { createUsersRepository, LAST_ADMIN_MESSAGE } from '../users/repository';
import { CliError, runCli } from './run';

const USAGE = `Usage: npm run user -- role <username> <${ROLES.join('|')}>
       npm run user -- add <username> --role <${ROLES.join('|')}> [--email E --phone P --firstname F --lastname L --designation D]`;

const PROFILE = {
  email: 'E-mail',
  phone: 'Phone',
  firstname: 'First name',
  lastname: 'Last name',
  designation: 'Designation',
} as const;
type ProfileField = keyof typeof PROFILE;

function role(raw: string | undefined): Role {
  if (!raw) throw new CliError(USAGE);
  if (!ROLES.includes(raw as Role)) throw new CliError(`Unknown role "${raw}": use ${ROLES.join(', ')}`);
  return raw as Role;
}

// What was typed past the end of one answer, kept for the next.
let typedAhead = '';

/** One line from the terminal with what is typed kept off the screen. */
async function askHidden(prompt: string): Promise<string> {
  process.stdout.write(prompt);
  const stdin = process.stdin;
  stdin.setRawMode(true);
  stdin.resume();
  try {
    const lineEnd = () => typedAhead.search(/[\r\n]/);
    while (lineEnd() < 0) {
      const chunk = await new Promise<string>((resolve) =>
        stdin.once('data', (data) => resolve(String(data))),
      );
      if (chunk.includes('\u0003')) throw new CliError('Stopped: nothing was changed');
      for (const char of chunk) typedAhead = char === '\u007f' ? typedAhead.slice(0, -1) : typedAhead + char;
    }
    const line = typedAhead.slice(0, lineEnd());
    typedAhead = typedAhead.slice(lineEnd() + 1).replace(/^\n/, '');
    return line;
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
    process.stdout.write('\n');
  }
}

async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) return line;
  throw new CliError('No password on standard input');
}

async function password(): Promise<string> {
  const terminal = process.stdin.isTTY;
  const given = terminal ? await askHidden('Password: ') : await firstLine();
  if (given.length < MIN_PASSWORD_LENGTH)
    throw new CliError(english('server.passwordShort', { count: String(MIN_PASSWORD_LENGTH) }));
  if (given.length > TEXT_LIMITS.password) throw new CliError('Password is too long');
  if (terminal && (await askHidden('The same password again: ')) !== given)
    throw new CliError('The two passwords differ: nothing was changed');
  return given;
}

async function profile(given: Partial<Record<ProfileField, string>>): Promise<Record<ProfileField, string>> {
  const filled = {} as Record<ProfileField, string>;
  const ask = process.stdin.isTTY ? createInterface({ input: process.stdin, output: process.stdout }) : null;
  try {
    for (const [field, label] of Object.entries(PROFILE) as [ProfileField, string][]) {
      let value = given[field]?.trim() ?? '';
      if (value === '' && ask) value = (await ask.question(`${label}: `)).trim();
      if (value === '') throw new CliError(`${label} needed: give --${field}`);
      if (value.length > TEXT_LIMITS[field]) throw new CliError(`${label} is too long`);
      filled[field] = value;
    }
  } finally {
    ask?.close();
  }
  if (!EMAIL_PATTERN.test(filled.email)) throw new CliError(english('field.emailInvalid'));
  if (!PHONE_PATTERN.test(filled.phone)) throw new CliError(english('field.phoneInvalid'));
  return filled;
}

async function add(args: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      role: { type: 'string' },
      ...Object.fromEntries(Object.keys(PROFILE).map((field) => [field, { type: 'string' as const }])),
    },
  });
  const [username, ...rest] = positionals;
  if (!username || rest.length > 0) throw new CliError(USAGE);
  const wanted = role(values.role as string | undefined);
  try {
    checkNewUsername(username);
  } catch (error) {
    if (error instanceof ApiError) throw new CliError(error.message);
    throw error;
  }
  if (username.length > TEXT_LIMITS.username) throw new CliError('Username is too long');
  const details = await profile(values as Partial<Record<ProfileField, string>>);
  const passwordHash = await hashPassword(await password());
  const storage = await openStorage(loadConfig());
  try {
    const users = createUsersRepository(storage);
    if (!(await users.isTaken('username', username)) && (await users.looksTaken(username)))
      throw new CliError(english('server.usernameLookalike'));
    const taken = await users.create({ username, ...details, gender: null, password_hash: passwordHash });
    if (taken === 'lookalike') throw new CliError(english('server.usernameLookalike'));
    if (taken) throw new CliError(`That ${taken === 'email' ? 'e-mail' : taken} is taken by another account`);
    await users.setRole(username, wanted);
    return `${username}: made, ${wanted}`;
  } finally {
    await storage.close();
  }
}

async function changeRole(args: string[]): Promise<string> {
  const [username, wanted, ...rest] = args;
  if (!username || rest.length > 0) throw new CliError(USAGE);
  const next = role(wanted);
  const storage = await openStorage(loadConfig());
  try {
    const change = await createUsersRepository(storage).setRole(username, next);
    if (change.outcome === 'unknown') throw new CliError(`No account named "${username}"`);
    if (change.outcome !== 'changed') throw new CliError(LAST_ADMIN_MESSAGE);
    const { before } = change;
    return before.role === next
      ? `${before.username} is already ${next}: nothing changed`
      : `${before.username}: ${before.role} → ${next}`;
  } finally {
    await storage.close();
  }
}

await runCli(async ([command, ...args]) => {
  if (command === 'add') console.log(await add(args));
  else if (command === 'role') console.log(await changeRole(args));
  else throw new CliError(USAGE);
});
