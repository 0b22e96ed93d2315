import path from 'node:path';

import { CliError } from './run';

/** A path given on the command line, from where the user typed the command (npm moves elsewhere). */
export function argumentPath(raw: string | undefined, usage: string): string {
  if (!raw) throw new CliError(usage);
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), raw);
}

/** The file of `import FILE`; anything else is refused with the usage and exit code 2. */
export function importedFile(args: string[], usage: string): string {
  const [command, file, ...rest] = args;
  if (command !== 'import' || !file || rest.length > 0) throw new CliError(usage, 2);
  return argumentPath(file, usage);
}

/** Runs an import of `file`: a missing file or one `Refusal` rejects says why nothing was imported. */
export async function importing<T>(
  file: string,
  Refusal: abstract new (...args: never[]) => Error,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new CliError(`Nothing imported from ${file}: no such file`);
    if (error instanceof Refusal) throw new CliError(`Nothing imported from ${file}: ${error.message}`);
    throw error;
  }
}
