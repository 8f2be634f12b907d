// `npm run backup -- <dir>` and `npm run restore -- <dir>`: the compiled server's commands.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureServerBuilt, serverOutput } from './build_server.mjs';

const [command] = process.argv.splice(2, 1);
if (command !== 'backup' && command !== 'restore') {
  console.error('usage: node scripts/server_command.mjs backup|restore <dir>');
  process.exit(2);
}
await ensureServerBuilt();
process.setSourceMapsEnabled(true);
await import(pathToFileURL(path.resolve(serverOutput(command))).href);
