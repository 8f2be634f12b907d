import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, type BuildOptions, type OrvantaServer } from '../../src/app';
import { loadConfig, type Config } from '../../src/config';
import { freePort } from './free_port';
import { storeUnderTest, testDatabase, type TestDatabase } from '../postgres/helpers/test_database';

export interface TestServer extends OrvantaServer {
  /** http://127.0.0.1:{port} */
  url: string;
  dataDir: string;
  /** Closes the server and removes its data directory. */
  stop(): Promise<void>;
}

/**
 * A real server on a free loopback port with its own temporary data directory. In the
 * PostgreSQL runs of the suites it keeps its data in a database that belongs to that directory.
 */
/**
 * Builds and starts the server on a port chosen first, so that links in mails and picture
 * addresses name it from the start. Another process may take a free port before the server
 * does (two servers started at once may even be told the same one): then another is tried.
 */
async function listening(
  dataDir: string,
  database: TestDatabase | null,
  overrides: Partial<Config>,
  options: BuildOptions,
): Promise<{ server: OrvantaServer; url: string }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = overrides.port ?? (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const base = loadConfig({ DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url }, dataDir);
    const config: Config = { ...base, webRoot: null, databaseUrl: database?.url ?? base.databaseUrl, ...overrides, dataDir };
    const server = await buildServer(config, options);
    try {
      await server.app.listen({ port: config.port, host: config.host });
      return { server, url };
    } catch (error) {
      await server.close();
      const taken = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
      if (!taken || overrides.port !== undefined || attempt >= 5) throw error;
    }
  }
}

export async function startTestServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orvanta-test-'));
  const database: TestDatabase | null =
    overrides.databaseUrl === undefined && storeUnderTest() === 'postgres' ? await testDatabase(dataDir) : null;
  const { server, url } = await listening(dataDir, database, overrides, options);
  return {
    ...server,
    url,
    dataDir,
    async stop() {
      await server.close();
      if (!overrides.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      }
    },
  };
}
