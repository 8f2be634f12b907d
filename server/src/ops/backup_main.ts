/*
 * Runs a backup from the command line, resolving the target directory and printing progress.
 */
import path from 'node:path';
import { backup } from './backup';
import { directoryArgument, runCommand } from './command_line';

await runCommand('npm run backup -- <directory>', (config, args) =>
  backup(config, path.resolve(directoryArgument(args)), (line) => console.log(line)),
);
