import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { PostgresDatabase } from '../db/postgres';
import type { SqliteDatabase } from '../db/sqlite';
import { JobQueue } from './job_queue';
import { createPostgresJobStore } from './postgres_job_store';
import { createSqliteJobStore } from './sqlite_job_store';

/** The queue in the database the server keeps its data in; handlers register, then `start`. */
export async function openJobQueue(config: Config, db: SqliteDatabase, postgres: PostgresDatabase | null, log: FastifyBaseLogger): Promise<JobQueue> {
  const store = postgres ? createPostgresJobStore(postgres) : createSqliteJobStore(db);
  return new JobQueue(store, log, { retryDelayMs: config.jobRetryDelay * 1000, maxAttempts: config.jobMaxAttempts });
}
