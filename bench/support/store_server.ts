// A real Orvanta server in a process of its own, so the benchmark's clients do not share its
// thread. Sends { url, dataDir } to its parent once it listens; removes its data on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { answerMemoryQuestions } from './memory_report';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-store-'));
// Every simulated member connects from 127.0.0.1 and writes as fast as the benchmark drives it:
// the limits per address and per member, meant for people, stay out of the figures.
const unlimited = { storeConnectionsPerAddress: 1_000_000, storeWritesPerSecond: 1_000_000, storeWriteBurst: 1_000_000, notificationsPerMinute: 1_000_000 };
const config = { ...loadConfig({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' }, dataDir), webRoot: null, ...unlimited };
const server = await buildServer(config);
await server.app.listen({ port: 0, host: '127.0.0.1' });
const { port } = server.app.server.address() as { port: number };
process.send?.({ url: `http://127.0.0.1:${port}`, dataDir });
answerMemoryQuestions();

process.once('SIGTERM', async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
