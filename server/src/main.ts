import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';

function fail(message: string): never {
  console.error(`orvanta: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    fail(error instanceof ConfigError ? error.message : String(error));
  }

  let server;
  try {
    server = await buildServer(config, { logger: true });
  } catch (error) {
    fail((error as Error).message);
  }

  try {
    await server.app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`port ${config.port} on ${config.host} is already in use`);
    if (code === 'EACCES') fail(`no permission to listen on port ${config.port} on ${config.host}`);
    fail(`cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  }
  console.log(`Orvanta is running at ${config.publicUrl} (data in ${config.dataDir})`);

  const stop = async (): Promise<void> => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
