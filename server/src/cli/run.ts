import { ConfigError } from '../config';

/** A refusal the command prints as it is, without a stack. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Runs a command: its known failures print their message and exit with their code (1 unless told). */
export async function runCli(main: (args: string[]) => Promise<void>) {
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CliError || error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(error instanceof CliError ? error.exitCode : 1);
  }
}

export function size(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${mib.toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** "1 report", "7 reports". */
export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
