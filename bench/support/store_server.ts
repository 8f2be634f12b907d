// A real Orvanta server in a process of its own, so the benchmark's clients do not share its
// thread; as the server runs by default, in several processes on one SQLite file
// (SERVER_PROCESSES). Sends { url, dataDir, processes } to its parent once it listens; removes its data
// on SIGTERM.
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { buildServer } from '../../server/src/app';
import { loadConfig, type Config } from '../../server/src/config';
import { LISTEN_BACKLOG } from '../../server/src/http/listen_backlog';
import { limitsThroughPrimary } from '../../server/src/rate/limits_link';
import { answerLimitAsks } from '../../server/src/rate/primary_limits';
import { NOTIFICATION_WINDOW_MS } from '../../server/src/rules/rules_settings';
import { startServerProcesses } from '../../server/src/server_processes';
import { PrimaryLink } from '../../server/src/store/sqlite_process_link';
import { freePort } from '../../server/test/helpers/free_port';
import path from 'node:path';
import { answerMemoryQuestions } from './memory_report';

// Every simulated member connects from 127.0.0.1 and writes as fast as the benchmark drives it:
// the limits per address and per member, meant for people, stay out of the figures.
const unlimited = { storeConnectionsPerAddress: 1_000_000, storeWritesPerSecond: 1_000_000, storeWriteBurst: 1_000_000, notificationsPerMinute: 1_000_000 };
const SETTINGS = 'BENCH_SERVER_SETTINGS';

function configOf(settings: Record<string, string>): Config {
  return { ...loadConfig(settings, settings.DATA_DIR), webRoot: null, ...unlimited };
}

async function serve(config: Config, primary?: PrimaryLink): Promise<() => Promise<void>> {
  // Several processes count their limits with the primary, as the server does.
  const server = await buildServer(config, { primary, limitsOfAll: primary ? limitsThroughPrimary(process) : undefined });
  await server.app.listen({ port: config.port, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  return () => server.close();
}

if (cluster.isWorker) {
  const settings = JSON.parse(process.env[SETTINGS] ?? '{}') as Record<string, string>;
  const close = await serve(configOf(settings), new PrimaryLink(process));
  answerMemoryQuestions();
  process.once('SIGTERM', async () => {
    await close();
    process.exit(0);
  });
} else {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-store-'));
  // Picture addresses in documents must name the server as its members reach it.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // SERVER_PROCESSES set for the benchmark compares against other numbers of processes.
  const processes = process.env.SERVER_PROCESSES;
  const settings = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, ...(processes ? { SERVER_PROCESSES: processes } : {}) };
  const config = configOf(settings);
  let close: () => Promise<void>;
  if (config.serverProcesses > 1) {
    answerLimitAsks({ ...config, notificationWindowMs: NOTIFICATION_WINDOW_MS });
    const started = await startServerProcesses({ config, entry: import.meta.filename, env: { [SETTINGS]: JSON.stringify(settings) }, log: console.error });
    answerMemoryQuestions(() => started.workers());
    close = () => started.stop();
  } else {
    close = await serve(config);
    answerMemoryQuestions();
  }
  process.send?.({ url, dataDir, processes: config.serverProcesses });
  process.once('SIGTERM', async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
