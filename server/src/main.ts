/*
 * Starts the server, either as one process or as a primary that starts several. `main` loads the
 * configuration, then hands over to `runProcesses` or builds the server, listens, opens the
 * metrics port if one is set, and last registers the shutdown. A failure at startup ends the
 * process with exit code 1 and a message on stderr.
 */
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { buildServer, type OrvantaServer } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { LISTEN_BACKLOG } from './http/listen_backlog';
import { listenForMetrics } from './http/metrics_routes';
import { loggerOptions } from './observability/logger_options';
import { answerMetricsAsks, gatherThroughPrimary } from './observability/process_metrics';
import { limitsThroughPrimary } from './rate/limits_link';
import { answerLimitAsks } from './rate/primary_limits';
import { NOTIFICATION_WINDOW_MS } from './rules/rules_settings';
import { ServerProcessFailed, startServerProcesses } from './server_processes';
import { stopOnSignals } from './signals';
import { PrimaryLink } from './store/sqlite_process_link';

/**
 * The return type `never` tells the compiler that nothing follows, so `config` and `server` count
 * as assigned after their `catch` blocks.
 */
function fail(message: string): never {
  console.error(`orvanta: ${message}`);
  process.exit(1);
}

function listenFailure(config: Config, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return `port ${config.port} on ${config.host} is already in use`;
  if (code === 'EACCES') return `no permission to listen on port ${config.port} on ${config.host}`;
  return `cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`;
}

/** The primary of several processes on the SQLite file: it starts them and writes for them. */
async function runProcesses(config: Config): Promise<void> {
  const say = (message: string) => console.error(`orvanta: ${message}`);
  // Both answerers are in place before the first process starts.
  answerMetricsAsks(config.serverProcesses);
  answerLimitAsks({ ...config, notificationWindowMs: NOTIFICATION_WINDOW_MS });
  // Deliberately not awaited here: the signal handler needs the promise, so that it can wait for
  // the start to finish and then stop what was started.
  const starting = startServerProcesses({ config, entry: fileURLToPath(import.meta.url), log: say });
  // From the start: a signal while the processes start stops them once they have.
  stopOnSignals(async () => (await starting).stop(), { info: say, warn: say, error: (_, message) => say(message) });
  await starting.catch((error: unknown) => {
    // The process that failed has said why.
    if (error instanceof ServerProcessFailed) process.exit(1);
    fail(error instanceof Error ? error.message : String(error));
  });
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    fail(error instanceof ConfigError ? error.message : String(error));
  }
  // With no database URL and serverProcesses 4, the primary goes this way and serves nothing
  // itself. The processes it starts enter this same file, are not primary, and carry on below.
  // With a database URL the process serves directly, whatever the number.
  if (cluster.isPrimary && config.databaseUrl === null && config.serverProcesses > 1) return runProcesses(config);

  let server: OrvantaServer;
  try {
    // A worker reaches the primary over its process channel for these three; a process on its own
    // leaves them undefined.
    const primary = cluster.isWorker ? new PrimaryLink(process) : undefined;
    const metricsOfAll = cluster.isWorker ? gatherThroughPrimary(process) : undefined;
    const limitsOfAll = cluster.isWorker ? limitsThroughPrimary(process) : undefined;
    server = await buildServer(config, { logger: loggerOptions(config.logLevel, process.stdout.isTTY === true), primary, metricsOfAll, limitsOfAll });
  } catch (error) {
    fail((error as Error).message);
  }

  let metricsServer: Server | null = null;
  try {
    await server.app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
    if (config.metricsPort !== null) metricsServer = await listenForMetrics(server.metrics, config.host, config.metricsPort, server.app.log);
  } catch (error) {
    // The app may already be listening when the metrics port fails, so it is closed first; `fail`
    // exits at once and would cut that short.
    await server.close();
    // Errors that name METRICS_PORT explain themselves; `listenFailure` would blame the main port
    // instead.
    fail(error instanceof Error && error.message.startsWith('METRICS_PORT') ? error.message : listenFailure(config, error));
  }
  const one = cluster.worker ? `; server process ${cluster.worker.id}, ${config.serverProcesses} in all` : '';
  server.app.log.info(`Orvanta is running at ${config.publicUrl} (data in ${config.dataDir}${one})`);

  stopOnSignals(async () => {
    // Not awaited: the metrics port stops taking connections while the app closes.
    metricsServer?.close();
    await server.close();
  }, server.app.log);
}

void main();
