/*
 * Checks which security headers the server sends with pages, assets and identity pages. A small
 * web root with a shell page and one script is written first, and a single server serves it to
 * every test. The tests then compare the headers by kind of answer: pages carry the full set,
 * while an asset carries only those that matter for a file.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';

/**
 * Goes into the page and into the expected hash alike. A policy hash covers the exact text between
 * the script tags, so one extra space in either place would break the match.
 */
const THEME_SCRIPT = "document.documentElement.classList.add('dark');";

describe('browser hardening headers', () => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'orvanta-web-'));
    mkdirSync(path.join(webRoot, 'assets'));
    writeFileSync(
      path.join(webRoot, 'index.html'),
      `<!doctype html><html><head><script>${THEME_SCRIPT}</script><script type="module" src="/assets/app.js"></script></head></html>`,
    );
    writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'export {};');
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    // The server's own `stop` removes its data directory but not this web root, which is deleted
    // separately once nothing serves it.
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['the app shell', '/'],
    ['a page address the app routes', '/home'],
    ['the app configuration', '/app-config.json'],
  ])('sends the policy, nosniff, no referrer and no framing with %s', async (_case, address) => {
    // The web root has no file for `/home`; asking for HTML, as a browser does on navigation, must
    // still give a 200 answer.
    const response = await fetch(`${server.url}${address}`, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(200);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("img-src 'self' blob: data:");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('keeps nosniff and the resource and referrer policies on an asset, without the headers only pages heed', async () => {
    const response = await fetch(`${server.url}/assets/app.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    for (const name of [
      'content-security-policy',
      'x-frame-options',
      'x-xss-protection',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-permitted-cross-domain-policies',
      'origin-agent-cluster',
    ]) {
      // The second argument names the header in the failure message, as the loop would otherwise
      // not show which one was present.
      expect(response.headers.get(name), name).toBeNull();
    }
  });

  it("allows the shell's inline theme script by its hash, and no other inline script", async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(THEME_SCRIPT).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    // `[^;]*` keeps the search within one directive, since semicolons separate them: `script-src
    // 'self'; style-src 'unsafe-inline'` would pass.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it('leaves the identity pages their own stricter policy', async () => {
    // An unknown token is enough here, because only the headers of the answer matter and not
    // whether the verification succeeds.
    const page = await fetch(`${server.url}/identity/v1/verify-email?token=unknown`);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
