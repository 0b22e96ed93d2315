// Account administration from the command line, where the first admin is made:
//   npm run user -- role <username> <reporter|analyst|admin>
import { type Role, ROLES } from '@wildverge/contract';
import { ConfigError, loadConfig } from '../config';
import { openStorage } from '../db/database';
import { createUsersRepository } from '../users/repository';

const USAGE = `Usage: npm run user -- role <username> <${ROLES.join('|')}>`;

class UsageError extends Error {}

async function run(args: string[]): Promise<string> {
  const [command, username, role, ...rest] = args;
  if (command !== 'role' || !username || !role || rest.length > 0) throw new UsageError(USAGE);
  if (!ROLES.includes(role as Role)) throw new UsageError(`Unknown role "${role}": use ${ROLES.join(', ')}`);
  const config = loadConfig();
  const storage = await openStorage(config);
  try {
    const before = await createUsersRepository(storage).setRole(username, role as Role);
    if (!before) throw new UsageError(`No account named "${username}"`);
    return before.role === role
      ? `${before.username} is already ${role}: nothing changed`
      : `${before.username}: ${before.role} → ${role}`;
  } finally {
    await storage.close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (error) {
  console.error(error instanceof UsageError || error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
