/*
 * Follows verification and reset mails from the request that sends them to what their links
 * change. Most tests sign up an account, ask for a mail, read it from the server's outbox with
 * lastMail, then open the link or submit its form and check the account afterwards. The first
 * block shares one server, while the tests on lifetimes and SMTP start their own with other
 * settings. Mails are found and limited by recipient, so the shared accounts have different
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { claimsOf, errorCode, identityApi, lastMail, readOutbox, submitReset } from './helpers/identity_api';
import { lifetimeText } from '../../src/identity/identity_mails';
import { startSmtpSink } from './helpers/smtp_sink';

/**
 * Opens a link as a browser would, without an ID token, so the token in the address is all the
 * proof the server gets.
 */
async function openPage(url: string): Promise<{ status: number; html: string }> {
  const response = await fetch(url);
  return { status: response.status, html: await response.text() };
}


describe('verification and reset mails', () => {
  let server: TestServer;
  let api: ReturnType<typeof identityApi>;
  beforeAll(async () => {
    server = await startTestServer();
    api = identityApi(server.url);
  });
  afterAll(() => server.stop());

  it('writes a plain mail naming Orvanta with the link on a line of its own', async () => {
    const { body } = await api.signUp('Mail.Format@campus.edu');
    expect((await api.post<null>('/verification-mail', {}, body.idToken)).status).toBe(204);
    // lastMail ignores case when it looks for the address; the next line then checks that the mail
    // keeps the spelling used at sign-up.
    const mail = lastMail(server.dataDir, 'mail.format@campus.edu', 'verify-email');
    expect(mail.to).toBe('Mail.Format@campus.edu');
    expect(mail.subject).toBe('Verify your e-mail address for Orvanta');
    // The pattern ends right after the token, so nothing may follow it in the link.
    expect(mail.link).toMatch(new RegExp(`^${server.url}/identity/v1/verify-email\\?token=[A-Za-z0-9_-]{43}$`));
    expect(mail.text).toContain('expires in 24 hours');
  });

  it('verifies the address once; afterwards the account and a fresh ID token say so', async () => {
    const { body } = await api.signUp('verify@campus.edu');
    await api.post<null>('/verification-mail', {}, body.idToken);
    const { link } = lastMail(server.dataDir, 'verify@campus.edu', 'verify-email');

    const page = await openPage(link);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Your e-mail address verify@campus.edu is verified.');
    expect(page.html).toContain('Orvanta');
    const account = await api.get<{ emailVerified: boolean }>('/account', body.idToken);
    expect(account.body.emailVerified).toBe(true);
    // The account route reports the change at once, even for the old ID token. The claims inside a
    // token are fixed when it is issued, so the new state shows there only after a refresh.
    const refreshed = await api.refresh(body.refreshToken);
    expect(claimsOf(refreshed.body.idToken).email_verified).toBe(true);

    // A second opening (a mail scanner went first) says the same, and changes nothing.
    const again = await openPage(link);
    expect(again.status).toBe(200);
    expect(again.html).toContain('Your e-mail address verify@campus.edu is verified.');
  });

  it('retires every other reset link of the account once one is used', async () => {
    await api.signUp('two-links@campus.edu', 'old-password');
    await api.post<null>('/reset-mail', { email: 'two-links@campus.edu' });
    // The link has to be kept before the second mail is requested, because lastMail returns just
    // the newest one.
    const older = lastMail(server.dataDir, 'two-links@campus.edu', 'reset-password').link;
    await api.post<null>('/reset-mail', { email: 'two-links@campus.edu' });
    const newer = lastMail(server.dataDir, 'two-links@campus.edu', 'reset-password').link;
    expect(newer).not.toBe(older);

    expect((await submitReset(newer, 'new-password')).status).toBe(200);
    // The older link was never opened, yet it counts as used: one reset retires the account's
    // other reset links. The sign-in below confirms that the stale form did not replace the
    // password.
    const stale = await submitReset(older, 'stranger-password');
    expect(stale.status).toBe(410);
    expect(stale.html).toContain('This link has already been used.');
    expect((await api.signIn('two-links@campus.edu', 'new-password')).status).toBe(200);
  });

  // 'reset' is a marker and not a path. A real reset token exists only once the server has sent
  // one, so the test body swaps in the address.
  it.each([
    ['a made-up token', '/identity/v1/verify-email?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 404, 'This link is not valid.'],
    ['no token', '/identity/v1/verify-email', 404, 'This link is not valid.'],
    ['a reset token', 'reset', 404, 'This link is not valid.'],
  ])('refuses a verification link with %s', async (_case, target, status, text) => {
    let url = `${server.url}${target}`;
    if (target === 'reset') {
      await api.signUp('kinds@campus.edu');
      await api.post<null>('/reset-mail', { email: 'kinds@campus.edu' });
      // This token is valid, but for the other purpose, and gets the same answer as a made-up one:
      // a link works only for the kind of mail it was sent in.
      const token = new URL(lastMail(server.dataDir, 'kinds@campus.edu', 'reset-password').link).searchParams.get('token');
      url = `${server.url}/identity/v1/verify-email?token=${token}`;
    }
    const page = await openPage(url);
    expect(page.status).toBe(status);
    expect(page.html).toContain(text);
  });

  it('resets the password end to end and signs every device out', async () => {
    // Two sessions of one account stand for two devices; both have to end with the reset.
    const before = (await api.signUp('reset@campus.edu', 'old-password')).body;
    const other = (await api.signIn('reset@campus.edu', 'old-password')).body;
    expect((await api.post<null>('/reset-mail', { email: 'RESET@campus.edu' })).status).toBe(204);
    const mail = lastMail(server.dataDir, 'reset@campus.edu', 'reset-password');
    expect(mail.subject).toBe('Reset your Orvanta password');
    expect(mail.link).toMatch(/\/identity\/v1\/reset-password\?token=/);

    const form = await openPage(mail.link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('Choose a new password');
    expect(form.html).toContain('at least 6 characters');

    // Refused forms must not use up the link: the same link fails here for a mismatch, then for
    // '12345', which is one character short of the minimum of 6, and still works on the third try.
    const mismatch = await submitReset(mail.link, 'new-password', 'other-password');
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('The two passwords do not match.');
    const short = await submitReset(mail.link, '12345');
    expect(short.status).toBe(400);
    expect(short.html).toContain('at least 6 characters');

    const done = await submitReset(mail.link, 'new-password');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your Orvanta password has been changed');

    expect(errorCode(await api.signIn('reset@campus.edu', 'old-password'))).toBe('wrong-password');
    expect((await api.signIn('reset@campus.edu', 'new-password')).status).toBe(200);
    // Both ways of staying signed in are tried. The ID tokens are far from their own expiry, so
    // their refusal shows that the reset itself ended them.
    for (const session of [before, other]) {
      expect(errorCode(await api.refresh(session.refreshToken))).toBe('user-token-expired');
      expect(errorCode(await api.get('/account', session.idToken))).toBe('user-token-expired');
    }

    const reused = await submitReset(mail.link, 'third-password');
    expect(reused.status).toBe(410);
    expect(reused.html).toContain('This link has already been used.');
    expect((await openPage(mail.link)).html).toContain('This link has already been used.');
    // The password of the first reset still works, so the reused link changed nothing.
    expect((await api.signIn('reset@campus.edu', 'new-password')).status).toBe(200);
  });

  it.each([
    ['an unknown address', 'nobody@campus.edu', 404, 'user-not-found'],
    ['an address without an at sign', 'nobody.campus.edu', 400, 'invalid-email'],
  ])('refuses a reset mail to %s', async (_case, email, status, code) => {
    const answer = await api.post('/reset-mail', { email });
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
  });

  it('sends at most 5 mails per recipient an hour', async () => {
    const { body } = await api.signUp('limited@campus.edu');
    const statuses: number[] = [];
    // Three verification mails and three reset requests go to one address and share one count: the
    // limit of 5 is reached with the second reset mail, and the sixth request gets 429.
    for (let i = 0; i < 3; i += 1) statuses.push((await api.post('/verification-mail', {}, body.idToken)).status);
    for (let i = 0; i < 3; i += 1) statuses.push((await api.post('/reset-mail', { email: 'limited@campus.edu' })).status);
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429]);
    expect(errorCode(await api.post('/reset-mail', { email: 'limited@campus.edu' }))).toBe('too-many-requests');
    // Five files for seven requests show that the refused ones wrote no mail.
    expect(readOutbox(server.dataDir).filter((mail) => mail.to === 'limited@campus.edu')).toHaveLength(5);
  });

  it('refuses a verification mail without a valid ID token', async () => {
    // A missing token and a forged one get the same code.
    expect(errorCode(await api.post('/verification-mail', {}))).toBe('invalid-user-token');
    expect(errorCode(await api.post('/verification-mail', {}, 'forged'))).toBe('invalid-user-token');
  });
});

describe('links after their lifetime', () => {
  it('states the link lifetimes as set', async () => {
    // These are 172800 and 900 seconds, which the mails must put into words as 2 days and 15
    // minutes.
    const server = await startTestServer({ verificationLinkLifetime: 2 * 86400, resetLinkLifetime: 15 * 60 });
    try {
      const api = identityApi(server.url);
      const { body } = await api.signUp('lifetimes@campus.edu');
      await api.post<null>('/verification-mail', {}, body.idToken);
      await api.post<null>('/reset-mail', { email: 'lifetimes@campus.edu' });
      expect(lastMail(server.dataDir, 'lifetimes@campus.edu', 'verify-email').text).toContain('expires in 2 days');
      expect(lastMail(server.dataDir, 'lifetimes@campus.edu', 'reset-password').text).toContain('expires in 15 minutes');
    } finally {
      await server.stop();
    }
  });

  // The rows pin the choice of unit: 5400 seconds is no whole number of hours and stays 90
  // minutes, and 129600 is a day and a half and becomes 36 hours. A single day is said as 24
  // hours, while three days are said in days.
  it.each([
    [60, '1 minute'],
    [90 * 60, '90 minutes'],
    [3600, '1 hour'],
    [86400, '24 hours'],
    [3 * 86400, '3 days'],
    [36 * 3600, '36 hours'],
    [45, '45 seconds'],
  ])('says a lifetime of %i seconds as "%s"', (seconds, text) => {
    expect(lifetimeText(seconds)).toBe(text);
  });

  it('refuses expired verification and reset links', async () => {
    const server = await startTestServer({ verificationLinkLifetime: 1, resetLinkLifetime: 1 });
    try {
      const api = identityApi(server.url);
      const { body } = await api.signUp('late@campus.edu');
      // The links' lifetime runs on the server's clock, which the test moves past it.
      vi.useFakeTimers({ toFake: ['Date'] });
      await api.post<null>('/verification-mail', {}, body.idToken);
      await api.post<null>('/reset-mail', { email: 'late@campus.edu' });
      // Only Date is faked, so network calls keep their real timers, and the clock stands still
      // until this line. It then moves by exactly the one-second lifetime, so a link counts as
      // expired as soon as its full lifetime has passed.
      vi.advanceTimersByTime(1000);

      const verify = await openPage(lastMail(server.dataDir, 'late@campus.edu', 'verify-email').link);
      expect(verify.status).toBe(410);
      expect(verify.html).toContain('This link has expired.');
      const resetLink = lastMail(server.dataDir, 'late@campus.edu', 'reset-password').link;
      // The reset link is tried both ways, because refusing to show the form would not by itself
      // stop someone from posting it.
      expect((await openPage(resetLink)).html).toContain('This link has expired.');
      expect((await submitReset(resetLink, 'new-password')).html).toContain('This link has expired.');
      // The last two checks show that the expired links had no effect: the address is still
      // unverified and the new password doesn't work.
      expect((await api.get<{ emailVerified: boolean }>('/account', body.idToken)).body.emailVerified).toBe(false);
      expect(errorCode(await api.signIn('late@campus.edu', 'new-password'))).toBe('wrong-password');
    } finally {
      // Without this the shifted clock would carry over into later tests of this file.
      vi.useRealTimers();
      await server.stop();
    }
  });
});

describe('mail through SMTP', () => {
  it('sends the mail to the SMTP server and writes nothing to the outbox', async () => {
    // The sink has to listen first, since its port becomes part of the server's SMTP setting.
    const sink = await startSmtpSink();
    const server = await startTestServer({ smtpUrl: sink.url, mailFrom: 'Orvanta <no-reply@campus.edu>' });
    try {
      const api = identityApi(server.url);
      await api.signUp('smtp@campus.edu');
      expect((await api.post<null>('/reset-mail', { email: 'smtp@campus.edu' })).status).toBe(204);
      // Nothing waits here, so the test depends on the mail having been handed over before the 204
      // is sent.
      expect(sink.mails).toHaveLength(1);
      // The sink stores whole RCPT lines and not bare addresses, hence the search within the text.
      expect(sink.mails[0].to.join()).toContain('smtp@campus.edu');
      expect(sink.mails[0].data).toContain('Subject: Reset your Orvanta password');
      expect(sink.mails[0].data).toMatch(/\/identity\/v1\/reset-password\?token=/);
      expect(readOutbox(server.dataDir)).toEqual([]);
    } finally {
      // The server stops before the sink, whose close waits for connections that are still open.
      await server.stop();
      await sink.close();
    }
  });
});
