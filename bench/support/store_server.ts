// A real Orvanta server in a process of its own, so the benchmark's clients do not share its
// thread. Sends { url, dataDir } to its parent once it listens; removes its data on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { LISTEN_BACKLOG } from '../../server/src/http/listen_backlog';
import { freePort } from '../../server/test/helpers/free_port';
import { answerMemoryQuestions } from './memory_report';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-store-'));
// Every simulated member connects from 127.0.0.1 and writes as fast as the benchmark drives it:
// the limits per address and per member, meant for people, stay out of the figures.
const unlimited = { storeConnectionsPerAddress: 1_000_000, storeWritesPerSecond: 1_000_000, storeWriteBurst: 1_000_000, notificationsPerMinute: 1_000_000 };
// Picture addresses in documents must name the server as its members reach it.
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const settings = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url };
const config = { ...loadConfig(settings, dataDir), webRoot: null, ...unlimited };
const server = await buildServer(config);
await server.app.listen({ port, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
process.send?.({ url, dataDir });
answerMemoryQuestions();

process.once('SIGTERM', async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
