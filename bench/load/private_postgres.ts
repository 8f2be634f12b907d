// A PostgreSQL cluster of the benchmark's own, in a temporary directory on a free loopback port,
// that the benchmark can restart and always removes. As root the server runs as "postgres".
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const VERSIONS = '/usr/lib/postgresql';

/** The newest installed server's programs, or null when Debian's postgresql is not installed. */
export function postgresBin(): string | null {
  if (!existsSync(VERSIONS)) return null;
  const versions = readdirSync(VERSIONS)
    .filter((version) => existsSync(path.join(VERSIONS, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length === 0 ? null : path.join(VERSIONS, versions[versions.length - 1], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export class PrivatePostgres {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
    private readonly password: string,
    private readonly asRoot: boolean,
  ) {}

  /** Starts a new cluster with one database, "orvanta". */
  static async start(settings: Record<string, string> = {}): Promise<PrivatePostgres> {
    const bin = postgresBin();
    if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
    const asRoot = process.getuid?.() === 0;
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-postgres-'));
    const password = randomBytes(18).toString('hex');
    const cluster = new PrivatePostgres(bin, dir, await freePort(), password, asRoot);
    try {
      if (asRoot) {
        const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
        const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
        chownSync(dir, uid, gid);
        chmodSync(dir, 0o700);
      }
      const passwordFile = path.join(dir, 'password');
      writeFileSync(passwordFile, `${password}\n`, { mode: 0o644 });
      await cluster.postgres('initdb', ['-D', cluster.dataDir, '-U', 'orvanta', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C']);
      rmSync(passwordFile);
      const options = Object.entries({
        listen_addresses: '127.0.0.1',
        port: String(cluster.port),
        unix_socket_directories: `'${dir}'`,
        max_connections: '300',
        ...settings,
      });
      writeFileSync(path.join(dir, 'options'), options.map(([key, value]) => `-c ${key}=${value}`).join(' '));
      await cluster.pgCtl('start');
      const admin = new pg.Client({ connectionString: cluster.urlOf('postgres') });
      await admin.connect();
      await admin.query('CREATE DATABASE orvanta');
      await admin.end();
      return cluster;
    } catch (error) {
      await cluster.stop();
      throw error;
    }
  }

  /** postgres://… of the "orvanta" database. */
  get url(): string {
    return this.urlOf('orvanta');
  }

  /** Stops the server (fast: connections are ended) and starts it again on the same port. */
  async restart(): Promise<void> {
    await this.pgCtl('restart');
  }

  async stop(): Promise<void> {
    if (existsSync(path.join(this.dataDir, 'postmaster.pid'))) await this.pgCtl('stop').catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private get dataDir(): string {
    return path.join(this.dir, 'data');
  }

  private urlOf(database: string): string {
    return `postgres://orvanta:${this.password}@127.0.0.1:${this.port}/${database}`;
  }

  private async pgCtl(action: 'start' | 'stop' | 'restart'): Promise<void> {
    const options = readFileSync(path.join(this.dir, 'options'), 'utf8');
    const args = ['-D', this.dataDir, '-w', '-m', 'fast', '-l', path.join(this.dir, 'postgres.log')];
    if (action !== 'stop') args.push('-o', options);
    await this.postgres('pg_ctl', [...args, action]);
  }

  private async postgres(program: string, args: string[]): Promise<void> {
    const command = path.join(this.bin, program);
    if (this.asRoot) await run('runuser', ['-u', 'postgres', '--', command, ...args]);
    else await run(command, args);
  }
}
