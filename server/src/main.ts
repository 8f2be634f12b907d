import type { Server } from 'node:http';
import { buildServer, type OrvantaServer } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { LISTEN_BACKLOG } from './http/listen_backlog';
import { listenForMetrics } from './http/metrics_routes';
import { loggerOptions } from './observability/logger_options';
import { stopOnSignals } from './signals';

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

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    fail(error instanceof ConfigError ? error.message : String(error));
  }

  let server: OrvantaServer;
  try {
    server = await buildServer(config, { logger: loggerOptions(config.logLevel, process.stdout.isTTY === true) });
  } catch (error) {
    fail((error as Error).message);
  }

  let metricsServer: Server | null = null;
  try {
    await server.app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
    if (config.metricsPort !== null) metricsServer = await listenForMetrics(server.metrics, config.host, config.metricsPort, server.app.log);
  } catch (error) {
    await server.close();
    fail(error instanceof Error && error.message.startsWith('METRICS_PORT') ? error.message : listenFailure(config, error));
  }
  server.app.log.info(`Orvanta is running at ${config.publicUrl} (data in ${config.dataDir})`);

  stopOnSignals(async () => {
    metricsServer?.close();
    await server.close();
  }, server.app.log);
}

void main();
