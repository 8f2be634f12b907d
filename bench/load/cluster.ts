// Everything a campus at scale runs on, on this machine's loopback: a private PostgreSQL, server
// instances in processes of their own sharing it (and one picture directory and signing key),
// and a balancer in front of them.
import { fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Balancer } from './balancer';
import { PrivatePostgres } from './private_postgres';

const INSTANCE = path.join(import.meta.dirname, 'instance.ts');

export interface Instance {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
}

export interface Cluster {
  postgres: PrivatePostgres;
  instances: Instance[];
  balancer: Balancer;
  /** Ends an instance at once, as a crash or kill -9 would. */
  kill(instance: Instance): void;
  stop(): Promise<void>;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = fork(INSTANCE, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ ...(message as Omit<Instance, 'process'>), process: child }));
    child.once('exit', (code) => reject(new Error(`a server instance exited with ${code} before it listened`)));
  });
}

function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (instance.process.exitCode !== null || instance.process.signalCode !== null) return resolve();
    instance.process.once('exit', () => resolve());
    instance.process.kill('SIGTERM');
  });
}

/** `count` instances; `env` adds settings of every instance's own (limits lifted for a benchmark). */
export async function startCluster(count: number, env: Record<string, string> = {}): Promise<Cluster> {
  const postgres = await PrivatePostgres.start();
  const root = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-cluster-'));
  const signingKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const instances: Instance[] = [];
  const balancer = await Balancer.start();
  try {
    for (let n = 0; n < count; n++) {
      instances.push(
        await startInstance({
          DATABASE_URL: postgres.url,
          PORT: '0',
          DATA_DIR: path.join(root, `instance-${n}`),
          IMAGE_DIR: path.join(root, 'images'),
          IDENTITY_SIGNING_KEY: signingKey,
          // Links in mails and picture addresses name the balancer, as they would name nginx.
          PUBLIC_URL: balancer.url,
          // Every simulated member comes from 127.0.0.1; real ones come from addresses of their own.
          RATE_LIMIT_SIGN_IN_PER_ADDRESS: '1000000/1h',
          RATE_LIMIT_SIGN_UP_PER_ADDRESS: '1000000/1h',
          IMAGE_UPLOADS_PER_MINUTE: '100000',
          STORE_CONNECTIONS_PER_ADDRESS: '1000000',
          ...env,
        }),
      );
    }
  } catch (error) {
    await balancer.close();
    await Promise.all(instances.map(stopInstance));
    await postgres.stop();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  balancer.backends = instances.map((instance) => instance.port);
  return {
    postgres,
    instances,
    balancer,
    kill: (instance) => instance.process.kill('SIGKILL'),
    async stop() {
      await balancer.close();
      await Promise.all(instances.map(stopInstance));
      await postgres.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
