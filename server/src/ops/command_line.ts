/*
 * Wraps the maintenance commands: checks the arguments, loads the configuration and turns failures
 * into exit codes, 2 for wrong usage and 1 for failed work.
 */
import { ConfigError, loadConfig, type Config } from '../config';
import { DataDirInUseError } from '../db/data_dir_lock';
import { MigrationError } from '../db/migrate';
import { BackupError } from './backup_manifest';

/** Runs a backup or restore command with the server's configuration; failures end it with one line. */
export async function runCommand(usage: string, work: (config: Config, args: string[]) => Promise<unknown>): Promise<void> {
  const args = process.argv.slice(2);
  // Flags are not counted but still reach `work`: "--replace dir" passes, "dir1 dir2" does not.
  if (args.filter((arg) => !arg.startsWith('--')).length !== 1) {
    console.error(`usage: ${usage}`);
    process.exit(2);
  }
  try {
    await work(loadConfig(), args);
  } catch (error) {
    // Expected failures print their message alone; anything else prints its stack.
    const known = [ConfigError, BackupError, DataDirInUseError, MigrationError].some((kind) => error instanceof kind);
    console.error(`orvanta: ${known ? (error as Error).message : String((error as Error).stack ?? error)}`);
    process.exit(1);
  }
}

export function directoryArgument(args: string[]): string {
  // The cast holds because `runCommand` has already made sure of exactly one such argument.
  return args.find((arg) => !arg.startsWith('--')) as string;
}
