/*
 * Points a test server at a loopback SMTP port where nothing listens, checks that a mail request
 * answers mail-delayed, then starts a sink on that port and waits for the mail to arrive. The port
 * ties the steps together, so it is picked before the server that gets it in smtpUrl. One test
 * keeps the server running through the outage; the other closes it and opens its data directory
 * with a second one, so the mail has to survive outside the process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAIL_JOB } from '../../src/mail/mail_queue';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { errorCode, identityApi } from './helpers/identity_api';
import { startSmtpSink } from './helpers/smtp_sink';

/** A port where no mail server listens yet; one started there later is the mail server coming back. */
async function downMailServerPort(): Promise<number> {
  const probe = await startSmtpSink();
  await probe.close();
  return Number(new URL(probe.url).port);
}

describe('mail while the mail server is away', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the entries over, so the next test starts with none.
    // Reversed, the last thing started is the first one stopped.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const serverFor = async (port: number, dataDir?: string): Promise<TestServer> => {
    // The low retry delay lets a waiting mail go out within the 10-second polls below.
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}`, jobRetryDelay: 1, ...(dataDir ? { dataDir } : {}) });
    cleanups.push(() => server.stop());
    return server;
  };

  const sinkAt = async (port: number) => {
    const sink = await startSmtpSink(port);
    cleanups.push(() => sink.close());
    return sink;
  };

  it('keeps the account, says the mail is delayed, and delivers it once when the server is back', async () => {
    const port = await downMailServerPort();
    const server = await serverFor(port);
    const api = identityApi(server.url);
    const signUp = await api.signUp('patient@campus.edu');
    expect(signUp.status).toBe(200);
    const first = await api.post<null>('/verification-mail', {}, signUp.body.idToken);
    expect(first.status).toBe(503);
    expect(errorCode(first)).toBe('mail-delayed');
    // Asking again tries the waiting mail at once instead of queueing a second one.
    expect(errorCode(await api.post<null>('/verification-mail', {}, signUp.body.idToken))).toBe('mail-delayed');
    expect((await api.signIn('patient@campus.edu')).status).toBe(200);

    const sink = await sinkAt(port);
    await expect.poll(() => sink.mails.length, { timeout: 10_000 }).toBe(1);
    expect(sink.mails[0].data).toMatch(/\/identity\/v1\/verify-email\?token=/);
    // Once no mail waits or is being sent, none can follow.
    await expect.poll(() => server.jobs.countByState(MAIL_JOB), { timeout: 10_000 }).toMatchObject({ queued: 0, running: 0, done: 1 });
    expect(sink.mails).toHaveLength(1);
  });

  it('sends after a restart the mail that waited', async () => {
    const port = await downMailServerPort();
    const first = await serverFor(port);
    const api = identityApi(first.url);
    await api.signUp('restart@campus.edu');
    expect(errorCode(await api.post<null>('/reset-mail', { email: 'restart@campus.edu' }))).toBe('mail-delayed');
    // close() rather than stop(), because the next server opens this data directory.
    await first.close();

    const sink = await sinkAt(port);
    await serverFor(port, first.dataDir);
    await expect.poll(() => sink.mails.length, { timeout: 10_000 }).toBe(1);
    expect(sink.mails[0].data).toMatch(/\/identity\/v1\/reset-password\?token=/);
  });
});
