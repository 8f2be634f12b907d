import { ACCOUNT_ROUTES_PREFIX } from '@orvanta/contract';
import type { FastifyInstance } from 'fastify';
import type { IdentityService } from '../identity/identity_service';
import type { PictureStore } from '../images/picture_store';
import type { JobQueue } from '../jobs/job_queue';
import type { DocumentEngine } from '../store/engine';
import { accountRoutes } from './account_routes';
import { runDeletionCascade, type CascadeServices, type DeletionRequest } from './deletion_cascade';

export const DELETE_ACCOUNT_JOB = 'delete-account';

// A deletion asked for through the app is run at once, and the answer waits for it this long;
// a longer one goes on as a job while the app already shows the member out.
const ANSWER_WITHIN_MS = 20_000;
// Should the run at once not take place (the instance stopped), the queue starts it by then.
const QUEUED_START_MS = 30_000;

export interface AccountModuleOptions {
  identity: IdentityService;
  /** Where the pictures the data download carries are read from. */
  pictures: PictureStore;
  store: DocumentEngine;
  jobs: JobQueue;
  /** The addresses of the pictures a member uploaded. */
  uploadsOf(uid: string): Promise<string[]>;
  removeUnreferencedPictures: CascadeServices['removeUnreferencedPictures'];
}

function requestOf(payload: Record<string, unknown>): DeletionRequest {
  if (typeof payload.uid !== 'string') throw new Error('a delete-account job names no account');
  return { uid: payload.uid, photo: typeof payload.photo === 'string' ? payload.photo : null };
}

/**
 * The member's own account under /v1/account: its summary, the data download and the deletion.
 * A deletion is a job of the queue: one that stops midway (a restart, an outage) runs again
 * from where its data stands, until nothing of the member is left.
 */
export async function registerAccount(app: FastifyInstance, options: AccountModuleOptions): Promise<void> {
  const { identity, pictures, store, jobs } = options;
  const services: CascadeServices = {
    store,
    removeUnreferencedPictures: options.removeUnreferencedPictures,
    accountExists: (uid) => identity.accountExists(uid),
    uploadsOf: options.uploadsOf,
    deleteAccount: async (uid) => void (await identity.deleteAccount(uid)),
  };
  jobs.handle(DELETE_ACCOUNT_JOB, async (payload, run) => {
    await runDeletionCascade(services, requestOf(payload), () => run.signal.throwIfAborted());
  });

  const deleteAccount = async (uid: string): Promise<void> => {
    const photo = (await store.getAsServer(`users/${uid}`)).data?.profileImage;
    const payload = { uid, photo: typeof photo === 'string' ? photo : null };
    const id = await jobs.enqueue(DELETE_ACCOUNT_JOB, payload, { key: uid, delayMs: QUEUED_START_MS });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      jobs.runNow(id),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ANSWER_WITHIN_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  await app.register(accountRoutes, { prefix: ACCOUNT_ROUTES_PREFIX, identity, store, pictures, uploadsOf: options.uploadsOf, deleteAccount });
}
