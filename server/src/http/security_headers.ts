import type { FastifyHelmetOptions } from '@fastify/helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The hashes of the page's inline scripts (the first-paint theme), which the policy allows by name. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    hashes.push(`'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`);
  }
  return hashes;
}

/**
 * Headers a browser heeds only on a document (or a worker's script): the hashed scripts and
 * styles a page loads leave them out, which on a phone's first visit saves about a kilobyte on
 * each of the dozens of files. They keep nosniff, the resource and referrer policies.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'x-frame-options',
  'x-xss-protection',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'origin-agent-cluster',
] as const;

/**
 * Helmet's settings: browser hardening for every answer: scripts, styles, connections and pictures only from this
 * host (pictures also from the app's own blob: and data: previews), no framing, no sniffing,
 * no referrer. Pages with stricter needs (the identity pages) set their own policy over it.
 */
export function securityHeaders(options: { webRoot: string | null; publicUrl: string }): FastifyHelmetOptions {
  const index = options.webRoot ? path.join(options.webRoot, 'index.html') : null;
  const scripts = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        // Ionic sets styles on its elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The Google sign-in popup reports back to the page that opened it.
    crossOriginOpenerPolicy: false,
    // Pictures are public, and the phone app's web view loads them from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: options.publicUrl.startsWith('https:'),
  };
}
