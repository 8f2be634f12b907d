/*
 * Restores from the directory named on the command line, printing each line the restore reports.
 */
import path from 'node:path';
import { BackupError } from './backup_manifest';
import { directoryArgument, runCommand } from './command_line';
import { restore } from './restore';

await runCommand('npm run restore -- <directory> [--replace]', async (config, args) => {
  // The includes test below would read a mistyped --replce as replace: false, so it stops here.
  const unknown = args.filter((arg) => arg.startsWith('--') && arg !== '--replace');
  if (unknown.length > 0) throw new BackupError(`unknown option ${unknown[0]}; the only one is --replace`);
  await restore(config, path.resolve(directoryArgument(args)), { replace: args.includes('--replace') }, (line) => console.log(line));
});
