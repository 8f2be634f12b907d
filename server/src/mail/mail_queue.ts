import type { FastifyBaseLogger } from 'fastify';
import type { JobPayload } from '../jobs/job_store';
import type { JobQueue } from '../jobs/job_queue';
import type { Mailer, OutgoingMail } from './mailer';

/** The job kind of every mail. */
export const MAIL_JOB = 'mail';

/** `sent`: handed to the mail server; `delayed`: it did not answer, and the mail waits for the next try. */
export type MailOutcome = 'sent' | 'delayed';

export interface QueuedMail {
  mail: OutgoingMail;
  /** Its link's end: a mail whose link ran out while it waited is not sent any more. */
  expiresAt: number;
  /** One mail per key waits at a time; sending again with the key tries the waiting one at once. */
  key: string;
}

function payloadOf({ mail, expiresAt }: QueuedMail): JobPayload {
  return { to: mail.to, subject: mail.subject, text: mail.text, kind: mail.kind, link: mail.link, expiresAt };
}

function mailOf(payload: JobPayload): { mail: OutgoingMail; expiresAt: number } {
  const { to, subject, text, kind, link, expiresAt } = payload;
  if (typeof to !== 'string' || typeof subject !== 'string' || typeof text !== 'string' || typeof kind !== 'string' || typeof link !== 'string' || typeof expiresAt !== 'number') {
    throw new Error('the mail job does not hold a mail');
  }
  return { mail: { to, subject, text, kind, link }, expiresAt };
}

/**
 * Mail through the job queue: each mail is stored first and tried at once in the request that
 * asked for it, so the member learns whether it went; one that did not is tried again with
 * growing delays until its link runs out, and an outage of the mail server delays mail
 * instead of losing it.
 */
export class MailQueue {
  constructor(
    private readonly jobs: JobQueue,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    /** Until the first try has had its chance, the pollers leave a new mail alone. */
    private readonly firstTryMs: number,
  ) {
    jobs.handle(MAIL_JOB, async (payload) => {
      const { mail, expiresAt } = mailOf(payload);
      if (expiresAt <= Date.now()) {
        this.log.warn(`the ${mail.kind} mail to ${mail.to} was not sent: its link expired while the mail server was away`);
        return;
      }
      await this.mailer.send(mail);
    });
  }

  async send(queued: QueuedMail): Promise<MailOutcome> {
    const id = await this.jobs.enqueue(MAIL_JOB, payloadOf(queued), { key: queued.key, delayMs: this.firstTryMs });
    const outcome = await this.jobs.runNow(id);
    // `busy`: a mail with the same key is being sent right now.
    return outcome === 'done' || outcome === 'busy' ? 'sent' : 'delayed';
  }

  close(): void {
    this.mailer.close();
  }
}
