import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { TokenVerifier } from '../auth/caller';
import type { RateLimit } from '../config';
import { isDatabaseUnavailable } from '../db/postgres';
import { quotaFull } from './accept_upload';
import { ImageRefusal } from './image_refusal';
import type { UploadLedger } from './upload_ledger';
import type { UploadSlots } from './upload_slots';

const AT_ONCE_PER_MEMBER = 2;
/** How long a slot holds without renewal: the longest an instance that died keeps a member waiting. */
const SLOT_LEASE_MS = 30_000;

export interface UploaderLimits {
  rate: RateLimit;
  quotaBytes: number;
}

/** A member let in to upload; `release` once the upload has finished, whatever its end. */
export interface AdmittedUploader {
  uid: string;
  /** Bytes the member may still store. */
  quotaLeft: number;
  release(): Promise<void>;
}

/**
 * Who may upload: a verified member, by the ID token in `Authorization: Bearer`, within the
 * member's upload rate and storage quota (counted in the database, so every instance shares
 * them) and with at most two uploads at a time (on all instances together).
 */
export class UploaderGate {
  constructor(
    private readonly verifyIdToken: TokenVerifier,
    private readonly ledger: UploadLedger,
    private readonly slots: UploadSlots,
    private readonly limits: UploaderLimits,
    private readonly log: FastifyBaseLogger,
  ) {}

  async admit(request: FastifyRequest): Promise<AdmittedUploader> {
    const match = /^Bearer ([^\s]{1,8192})$/.exec(request.headers.authorization ?? '');
    if (!match) throw new ImageRefusal(401, 'Sign in to upload pictures: the request carries no ID token');
    let uid: string;
    try {
      const { caller } = await this.verifyIdToken(match[1]);
      if (!caller.emailVerified) throw new ImageRefusal(403, 'Verify your e-mail address before uploading pictures');
      uid = caller.uid;
    } catch (error) {
      if (error instanceof ImageRefusal || isDatabaseUnavailable(error)) throw error;
      throw new ImageRefusal(401, 'Sign in again to upload pictures: the ID token was refused');
    }

    const now = Date.now();
    const usage = await this.ledger.usage(uid, now - this.limits.rate.windowSeconds * 1000);
    if (usage.recent >= this.limits.rate.limit) {
      throw new ImageRefusal(429, 'You have uploaded many pictures lately; please wait a while and try again', 60);
    }
    if (usage.bytes >= this.limits.quotaBytes) throw quotaFull();
    const slot = randomUUID();
    if (!(await this.slots.take(uid, slot, AT_ONCE_PER_MEMBER, now, now + SLOT_LEASE_MS))) {
      throw new ImageRefusal(429, 'Wait for your other uploads to finish', 1);
    }
    // A slow upload keeps its slot; the renewals stop with it.
    const renew = setInterval(() => {
      this.slots.extend(slot, Date.now() + SLOT_LEASE_MS).catch((error: unknown) => {
        this.log.warn({ err: error }, 'an upload in progress could not renew its slot; another may start beside it');
      });
    }, SLOT_LEASE_MS / 3);
    renew.unref();
    return {
      uid,
      quotaLeft: this.limits.quotaBytes - usage.bytes,
      release: () => {
        clearInterval(renew);
        return this.slots.release(slot);
      },
    };
  }
}

