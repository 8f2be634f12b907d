// The feed in a real Chromium against a real server: how long from navigation until the first
// post is drawn, how much JavaScript (gzip) the page fetched by then, and whether scrolling and
// paging stay smooth with hundreds of posts loaded. Times are also given as ratios to a bare
// page drawn by the same browser, so they read the same on a slow or a fast machine.
// Run: npx tsx bench/feed/feed.bench.ts
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../../e2e/chromium.mjs';
import { SessionStore, sessionOf, type SessionAnswer } from '../../app/src/platform/identity/stored_session';
import { PostProvider } from '../../app/src/providers/post_provider';
import { memoryStorage } from '../../app/src/platform/backend';
import { createSignedInMember, type SignedInMember } from '../../app/test/support/members';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { freePort } from '../../server/test/helpers/free_port';
import { median, ms, percentile, ratio } from '../support/stats';

const root = path.resolve(import.meta.dirname, '../..');
const RUNS = 7;
const MANY_POSTS = 300;
const VIEWPORT = { width: 390, height: 844 };

function buildApp(outDir: string): void {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app did not build');
}

/** Each built script by its address path, with its gzip size in bytes. */
function scriptSizes(outDir: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const file of readdirSync(path.join(outDir, 'assets'))) {
    if (file.endsWith('.js')) sizes.set(`/assets/${file}`, gzipSync(readFileSync(path.join(outDir, 'assets', file)), { level: 9 }).length);
  }
  return sizes;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/**
 * The scripts a signed-in member's first screen cannot do without: the entry, the home screen
 * (the feed is part of it), and everything they import statically. Screens fetched ahead while
 * the page is idle are not among them.
 */
function firstScreenScripts(outDir: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const needed = new Set<string>();
  const add = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || needed.has(`/${chunk.file}`)) return;
    needed.add(`/${chunk.file}`);
    for (const imported of chunk.imports ?? []) add(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) add(key);
  add('src/screens/main/home_screen.tsx');
  return [...needed].filter((file) => file.endsWith('.js'));
}

async function photo(base: string, colour: string): Promise<string> {
  const sharp = (await import('sharp')).default;
  const body = await sharp({ create: { width: 1600, height: 900, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
  const form = new FormData();
  form.append('upload_preset', 'orvanta_unsigned');
  form.append('file', new Blob([new Uint8Array(body)]), 'photo.jpg');
  const answer = await fetch(`${base}/v1_1/orvanta/image/upload`, { method: 'POST', body: form });
  if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
  return ((await answer.json()) as { secure_url: string }).secure_url;
}

/** The stored session a page starts with, as if the member had signed in on this device. */
async function sessionEntry(base: string, member: SignedInMember): Promise<[string, string]> {
  const response = await fetch(`${base}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
  const written: [string, string][] = [];
  new SessionStore({ ...memoryStorage(), setItem: (key, value) => void written.push([key, value]) }, base).write(
    sessionOf((await response.json()) as SessionAnswer),
  );
  const entry = written[0];
  if (!entry) throw new Error('no session was written');
  return entry;
}

async function signedInContext(browser: Browser, session: [string, string]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx keeps function names by wrapping functions in __name, which the page lacks.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  await context.addInitScript(([key, value]) => {
    localStorage.setItem(key, value);
    localStorage.setItem('CapacitorStorage.hasSeenOnboarding', 'true');
  }, session);
  // Notes when the first post card is in the page and when the frame showing it has been drawn.
  await context.addInitScript(() => {
    const marks: { drawn?: number } = {};
    (window as unknown as { feedBench: typeof marks }).feedBench = marks;
    const observer = new MutationObserver(() => {
      if (!document.querySelector('article.orvanta-post-card')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (marks.drawn = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  return context;
}

interface Load {
  firstPostMs: number;
  scripts: string[];
}

async function loadFeed(page: Page, base: string): Promise<Load> {
  await page.goto(`${base}/home`);
  await page.waitForFunction(() => (window as unknown as { feedBench: { drawn?: number } }).feedBench.drawn !== undefined, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const drawn = (window as unknown as { feedBench: { drawn: number } }).feedBench.drawn;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && (entry as PerformanceResourceTiming).responseEnd <= drawn)
      .map((entry) => new URL(entry.name).pathname);
    return { firstPostMs: drawn, scripts };
  });
}

/** A bare page from memory: what navigating and drawing costs this browser at all. */
async function bareFirstPaint(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.route(`${base}/bare`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title><p>post</p>' }));
  await page.goto(`${base}/bare`);
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
  );
  await context.close();
  return paint;
}

/** Frame intervals while the feed is scrolled from top to bottom at a steady pace. */
async function scrollFrames(page: Page, pixelsPerFrame: number): Promise<number[]> {
  return page.evaluate(async (step) => {
    const content = document.querySelector('[data-screen="FeedTab"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = 0;
    const intervals: number[] = [];
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const frame = (now: number) => {
        intervals.push(now - last);
        last = now;
        const end = scroller.scrollHeight - scroller.clientHeight;
        // Stop short of the end, so no further page is asked for while measuring.
        if (scroller.scrollTop >= end - 400 || intervals.length > 3000) return resolve();
        scroller.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    return intervals.slice(2);
  }, pixelsPerFrame);
}

/** Scrolls to the end and times how long until the next page of cards is in the page and drawn. */
async function appendPage(page: Page): Promise<{ ms: number; cards: number }> {
  return page.evaluate(async () => {
    const cards = () => document.querySelectorAll('[data-screen="FeedTab"] article.orvanta-post-card').length;
    const before = cards();
    const content = document.querySelector('[data-screen="FeedTab"] ion-content') as HTMLElement & { scrollToBottom(duration?: number): Promise<void> };
    const started = performance.now();
    await content.scrollToBottom(0);
    await new Promise<void>((resolve, reject) => {
      const deadline = started + 15_000;
      const check = () => {
        if (cards() > before) return requestAnimationFrame(() => setTimeout(resolve, 0));
        if (performance.now() > deadline) return reject(new Error('no page came'));
        requestAnimationFrame(check);
      };
      check();
    });
    return { ms: performance.now() - started, cards: cards() };
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found on PATH or in CHROME_PATH');
    return;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-feed-app-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-feed-data-'));
  buildApp(outDir);
  const sizes = scriptSizes(outDir);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const settings = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: base };
  const config = { ...loadConfig(settings, dataDir), webRoot: outDir, imageUploadsPerMinute: 1_000_000 };
  const server = await buildServer(config);
  await server.app.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const member = await createSignedInMember({ url: base, dataDir }, { username: 'bench_reader' });
  try {
    const posts = new PostProvider(member.backend.store, member.backend.identity);
    const photos = [await photo(base, '#1e88e5'), await photo(base, '#f4511e'), await photo(base, '#43a047')];
    // A few more than are loaded, so the last page measured is never the end of the feed.
    for (let index = 0; index < MANY_POSTS + 30; index += 1) {
      const withPhotos = index % 3 === 0 ? photos.slice(0, 1 + (index % 2) * 2) : null;
      await posts.createPost(`Post number ${index + 1}: notes from the library, a question about the exam, or the fair.`, withPhotos);
    }
    const session = await sessionEntry(base, member);

    const bare = median(await Promise.all(Array.from({ length: 3 }, () => bareFirstPaint(browser, base))));
    const cold: Load[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const context = await signedInContext(browser, session);
      cold.push(await loadFeed(await context.newPage(), base));
      await context.close();
    }
    const warmContext = await signedInContext(browser, session);
    const warmPage = await warmContext.newPage();
    await loadFeed(warmPage, base);
    const warm: Load[] = [];
    for (let run = 0; run < RUNS; run += 1) warm.push(await loadFeed(warmPage, base));
    await warmContext.close();

    const gzipOf = (scripts: readonly string[]) => scripts.reduce((sum, script) => sum + (sizes.get(script) ?? 0), 0);
    const needed = firstScreenScripts(outDir);
    const fetched = [...new Set(cold.flatMap((load) => load.scripts))];
    const allGzip = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    const createPostNeeded = needed.some((script) => script.includes('create_post_screen'));
    const coldMs = median(cold.map((load) => load.firstPostMs));
    const warmMs = median(warm.map((load) => load.firstPostMs));

    console.log(`first post drawn, from navigation (median of ${RUNS}):`);
    console.log(`  cold cache  ${ms(coldMs)}  (${ratio(coldMs / bare)} a bare page's first frame, ${ms(bare)})`);
    console.log(`  warm cache  ${ms(warmMs)}  (${ratio(warmMs / bare)} a bare page's first frame)`);
    const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    console.log(`initial JavaScript, gzip (whole build ${kB(allGzip)} in ${sizes.size} files):`);
    console.log(`  needed by the first screen: ${kB(gzipOf(needed))} in ${needed.length} files, ${ratio(gzipOf(needed) / allGzip)} of the build`);
    console.log(`  create-post screen code among it: ${createPostNeeded ? 'yes' : 'no'}`);
    console.log(`  fetched by the time the first post was drawn (idle fetching of later screens included): ${kB(gzipOf(fetched))} in ${fetched.length} files`);

    // Hundreds of posts: load them all, then page and scroll with the list full.
    const context = await signedInContext(browser, session);
    const page = await context.newPage();
    await loadFeed(page, base);
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="FeedTab"] article.orvanta-post-card').length === 10);
    const firstFrames = await scrollFrames(page, 40);
    const early = await appendPage(page);
    let last = early;
    while (last.cards < MANY_POSTS) last = await appendPage(page);
    const late = await appendPage(page);
    const fullFrames = await scrollFrames(page, 40);
    const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
    await context.close();

    console.log(`paging: page of 10 drawn after the scroll to the end`);
    console.log(`  with ${early.cards - 10} posts loaded  ${ms(early.ms)}`);
    console.log(`  with ${late.cards - 10} posts loaded  ${ms(late.ms)}  (${ratio(late.ms / early.ms)} the early page)`);
    console.log(`scrolling at 40 px a frame (frame interval p50 / p95 / max):`);
    for (const [label, frames] of [
      [`10 posts`, firstFrames],
      [`${late.cards} posts`, fullFrames],
    ] as const) {
      console.log(
        `  ${label.padEnd(10)} ${ms(median(frames))} / ${ms(percentile(frames, 0.95))} / ${ms(Math.max(...frames))}  over ${frames.length} frames`,
      );
    }
    console.log(`  p95 with ${late.cards} posts is ${ratio(percentile(fullFrames, 0.95) / percentile(firstFrames, 0.95))} the p95 with 10; page holds ${nodes} elements`);
  } finally {
    await member.backend.close();
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
