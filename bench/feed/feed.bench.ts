// The feed in a real Chromium against a real server serving the built app as it would in
// production: how long from navigation until the first post is drawn (cold, warm, and on Fast 3G
// with a 4× slower CPU), how much JavaScript came over the wire by then (bytes as served), the
// same for the login screen, Lighthouse's mobile score of both, and whether scrolling and paging
// stay smooth with hundreds of posts loaded. Times are also given as ratios to a bare page drawn
// by the same browser under the same conditions, so they read the same on a slow or fast machine.
// Run: npx tsx bench/feed/feed.bench.ts
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../../e2e/chromium.mjs';
import { SessionStore, sessionOf, type SessionAnswer } from '../../app/src/platform/identity/stored_session';
import { PostProvider } from '../../app/src/providers/post_provider';
import { memoryStorage } from '../../app/src/platform/backend';
import { createSignedInMember, type SignedInMember } from '../../app/test/support/members';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { freePort } from '../../server/test/helpers/free_port';
import { goalLine, median, ms, percentile, ratio } from '../support/stats';
import { bareFirstFrame, coldContext, loadUntil, throttle, type Load } from './first_screen';
import { medianLighthouseFigures } from './lighthouse_run';

/**
 * main builds the app into a temporary directory, serves it from a server in this same process,
 * and fills the store with posts before anything is measured. The browser then loads the feed and
 * the login screen in fresh contexts, whose local storage alone decides whether the member is
 * signed in. After the loading figures, one page is kept open and paged until hundreds of cards
 * are in it, so that paging and scrolling can be compared between a short and a full list. The
 * helpers return raw numbers; main turns them into medians, ratios and goal lines.
 */
const root = path.resolve(import.meta.dirname, '../..');
const RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
const MANY_POSTS = 300;

function buildApp(outDir: string): void {
  // spawnSync blocks until the build is done, so the server never starts on half-written files.
  // Vite empties an output directory outside its project root only when told to, hence
  // --emptyOutDir.
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
  // The status is null when the process could not start or was ended by a signal, and this
  // comparison catches that as well.
  if (build.status !== 0) throw new Error('the app did not build');
}

async function photo(base: string, member: SignedInMember, colour: string): Promise<string> {
  // Loaded only when a photo is made, so a run skipped for want of a Chromium does not need sharp.
  const sharp = (await import('sharp')).default;
  const body = await sharp({ create: { width: 1600, height: 900, channels: 3, background: colour } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const form = new FormData();
  form.append('upload_preset', 'orvanta_unsigned');
  form.append('file', new Blob([new Uint8Array(body)]), 'photo.jpg');
  // Only the authorization is set here: fetch adds the multipart content type itself, with the
  // boundary the server needs to split the form.
  const headers = { authorization: `Bearer ${await member.user.getIdToken()}` };
  const answer = await fetch(`${base}/v1_1/orvanta/image/upload`, { method: 'POST', body: form, headers });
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
  // The app's own SessionStore does the writing, into a storage whose setItem only records its
  // arguments. The key and value therefore have the form the app will look for, without this
  // benchmark knowing that form.
  new SessionStore({ ...memoryStorage(), setItem: (key, value) => void written.push([key, value]) }, base).write(
    sessionOf((await response.json()) as SessionAnswer),
  );
  // Read straight after write(), so this relies on the entry being stored before write() returns.
  const entry = written[0];
  if (!entry) throw new Error('no session was written');
  return entry;
}

/** Frame intervals while the feed is scrolled from top to bottom at a steady pace. */
async function scrollFrames(page: Page, pixelsPerFrame: number): Promise<number[]> {
  // The callback runs inside the page and cannot see variables of this module; the step has to be
  // passed as an argument.
  return page.evaluate(async (step) => {
    const content = document.querySelector('[data-screen="FeedTab"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    // ion-content scrolls an inner element, not itself, so scrollTop and the heights must be taken
    // from that one.
    const scroller = await content.getScrollElement();
    scroller.scrollTop = 0;
    const intervals: number[] = [];
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const frame = (now: number) => {
        intervals.push(now - last);
        last = now;
        // Worked out anew on each frame, because the content's height can change while it scrolls.
        // The 3000-interval limit ends the run even if the bottom is far off: at 40 px a frame
        // that is 120,000 px.
        const end = scroller.scrollHeight - scroller.clientHeight;
        // Stop short of the end, so no further page is asked for while measuring.
        if (scroller.scrollTop >= end - 400 || intervals.length > 3000) return resolve();
        scroller.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // The first interval runs from an arbitrary moment to a frame, not from frame to frame, so the
    // first two are dropped as a warm-up.
    return intervals.slice(2);
  }, pixelsPerFrame);
}

/** Scrolls to the end and times how long until the next page of cards is in the page and drawn. */
async function appendPage(page: Page): Promise<{ ms: number; cards: number }> {
  return page.evaluate(async () => {
    const cards = () => document.querySelectorAll('[data-screen="FeedTab"] article.orvanta-post-card').length;
    // Counted before the scroll, because the scroll is what asks for the next page.
    const before = cards();
    const content = document.querySelector('[data-screen="FeedTab"] ion-content') as HTMLElement & {
      scrollToBottom(duration?: number): Promise<void>;
    };
    const started = performance.now();
    // A duration of 0 jumps to the end at once, so no scroll animation is included in the time.
    await content.scrollToBottom(0);
    await new Promise<void>((resolve, reject) => {
      const deadline = started + 15_000;
      const check = () => {
        // An animation frame callback runs before its frame is painted; the timeout inside it
        // fires afterwards, so the time covers drawing and not just insertion.
        if (cards() > before) return requestAnimationFrame(() => setTimeout(resolve, 0));
        // The rejection comes out of page.evaluate as an error, so a feed that stops paging ends
        // the benchmark instead of hanging it.
        if (performance.now() > deadline) return reject(new Error('no page came'));
        requestAnimationFrame(check);
      };
      check();
    });
    return { ms: performance.now() - started, cards: cards() };
  });
}

const FIRST_POST = 'article.orvanta-post-card';
const LOGIN_SCREEN = '[data-screen="LoginScreen"]';
const SCRIPT_GOAL_KB = 200;
const LIGHTHOUSE_GOAL = 0.9;

async function coldLoads(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
  selector: string,
  throttled: boolean,
  runs: number,
): Promise<Load[]> {
  const loads: Load[] = [];
  for (let run = 0; run < runs; run += 1) {
    // Each run gets a context of its own, and with it an empty cache; the loads follow one another
    // so that they do not compete for the machine.
    const context = await coldContext(browser, storage);
    const page = await context.newPage();
    // Must come before the navigation, or the first requests would travel at full speed.
    if (throttled) await throttle(page);
    loads.push(await loadUntil(page, url, selector));
    await context.close();
  }
  return loads;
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
  // The port is chosen before the server exists because its public address, which contains the
  // port, is part of its settings.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const settings = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: base };
  // The benchmark writes its posts as fast as it can: the limits meant for people stay out of it.
  const config = {
    ...loadConfig(settings, dataDir),
    webRoot: outDir,
    imageUploadsPerMinute: 1_000_000,
    storeWritesPerSecond: 1_000_000,
    storeWriteBurst: 1_000_000,
  };
  const server = await buildServer(config);
  await server.app.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const member = await createSignedInMember({ url: base, dataDir }, { username: 'bench_reader' });
  try {
    const posts = new PostProvider(member.backend.store, member.backend.identity);
    const photos = [await photo(base, member, '#1e88e5'), await photo(base, member, '#f4511e'), await photo(base, member, '#43a047')];
    // A few more than are loaded, so the last page measured is never the end of the feed.
    for (let index = 0; index < MANY_POSTS + 30; index += 1) {
      // Every third post has photos, one and three in turn: index 0 takes 1 + 0 × 2 = 1, index 3
      // takes 1 + 1 × 2 = 3, index 6 one again. The others get null.
      const withPhotos = index % 3 === 0 ? photos.slice(0, 1 + (index % 2) * 2) : null;
      await posts.createPost(`Post number ${index + 1}: notes from the library, a question about the exam, or the fair.`, withPhotos);
    }
    const [sessionKey, sessionValue] = await sessionEntry(base, member);
    // The login loads receive only this entry and so start signed out; the feed loads get the
    // session as well.
    const seen = { 'CapacitorStorage.hasSeenOnboarding': 'true' };
    const signedIn = { ...seen, [sessionKey]: sessionValue };

    // The yardstick for the unthrottled ratios. The bare page is answered within the browser, so
    // the server's speed has no part in it.
    const bare = median(await Promise.all(Array.from({ length: 3 }, () => bareFirstFrame(browser, base, false))));
    const cold = await coldLoads(browser, `${base}/home`, signedIn, FIRST_POST, false, RUNS);
    const login = await coldLoads(browser, base, seen, LOGIN_SCREEN, false, RUNS);
    // Throttled loads are compared with a bare page throttled in the same way, not with the fast
    // one above.
    const bareThrottled = median(await Promise.all(Array.from({ length: 3 }, () => bareFirstFrame(browser, base, true))));
    const throttled = await coldLoads(browser, `${base}/home`, signedIn, FIRST_POST, true, 3);
    const warmContext = await coldContext(browser, signedIn);
    const warmPage = await warmContext.newPage();
    // This load fills the context's cache and is not counted; the runs after it reuse the same
    // page, which makes them warm.
    await loadUntil(warmPage, `${base}/home`, FIRST_POST);
    const warm: number[] = [];
    for (let run = 0; run < RUNS; run += 1) warm.push((await loadUntil(warmPage, `${base}/home`, FIRST_POST)).drawnMs);
    await warmContext.close();
    // Lighthouse starts a browser with a profile of its own, so it is given the path and the
    // storage entries rather than a context from here.
    const lighthouseFeed = await medianLighthouseFigures(LIGHTHOUSE_RUNS, executablePath, `${base}/home`, signedIn);
    const lighthouseLogin = await medianLighthouseFigures(LIGHTHOUSE_RUNS, executablePath, base, seen);

    const kB = (bytes: number) => bytes / 1024;
    const coldMs = median(cold.map((load) => load.drawnMs));
    const throttledMs = median(throttled.map((load) => load.drawnMs));
    // The largest load is taken, not the median, so the size goal has to hold for each cold load.
    const feedScripts = Math.max(...cold.map((load) => load.scriptBytes));
    const loginScripts = Math.max(...login.map((load) => load.scriptBytes));
    // Looks for the screen's name in the script paths, which works as long as the build keeps
    // module names in its file names.
    const createPostFetched = cold.some((load) => load.scripts.some((script) => script.includes('create_post_screen')));
    console.log(`first screen, from navigation (median of ${RUNS} cold loads; JavaScript as served, the most of any load):`);
    console.log(`  first post, cold     ${ms(coldMs)}  (${ratio(coldMs / bare)} a bare page's first frame, ${ms(bare)})`);
    console.log(`  first post, warm     ${ms(median(warm))}  (${ratio(median(warm) / bare)} a bare page's first frame)`);
    console.log(
      `  first post, Fast 3G and 4× CPU  ${ms(throttledMs)}  (${ratio(throttledMs / bareThrottled)} a bare page's first frame so throttled, ${ms(bareThrottled)})`,
    );
    console.log(`  login screen, cold   ${ms(median(login.map((load) => load.drawnMs)))}`);
    console.log(`  create-post screen code fetched before the first post: ${createPostFetched ? 'yes' : 'no'}`);
    for (const [label, figures] of [
      ['signed-in feed', lighthouseFeed],
      ['login screen  ', lighthouseLogin],
    ] as const) {
      const scores = figures.scores.map((score) => score.toFixed(2)).join(' / ');
      console.log(
        `  Lighthouse mobile, ${label} (median of ${LIGHTHOUSE_RUNS}: ${scores}): LCP ${ms(figures.lcpMs)}, FCP ${ms(figures.fcpMs)}, TBT ${ms(figures.tbtMs)}`,
      );
    }
    // Rounded to one decimal before it is handed over, so 200.04 KB is passed on as 200. A KB is
    // 1024 bytes here.
    console.log(goalLine('JavaScript before the first post (signed in)', Number(kB(feedScripts).toFixed(1)), SCRIPT_GOAL_KB, '≤', ' KB'));
    console.log(goalLine('JavaScript before the login screen (signed out)', Number(kB(loginScripts).toFixed(1)), SCRIPT_GOAL_KB, '≤', ' KB'));
    console.log(goalLine('Lighthouse mobile performance, signed-in feed', lighthouseFeed.score, LIGHTHOUSE_GOAL, '≥', ''));
    console.log(goalLine('Lighthouse mobile performance, login screen', lighthouseLogin.score, LIGHTHOUSE_GOAL, '≥', ''));

    // Hundreds of posts: load them all, then page and scroll with the list full.
    const context = await coldContext(browser, signedIn);
    const page = await context.newPage();
    await loadUntil(page, `${base}/home`, FIRST_POST);
    // Waits for the whole first page, so that the first scroll is measured with exactly 10 cards.
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="FeedTab"] article.orvanta-post-card').length === 10);
    const firstFrames = await scrollFrames(page, 40);
    // Has to follow the first scroll measurement, since it adds cards: from 10 to 20 with pages of
    // ten. That is why the report subtracts 10 to name the posts already loaded.
    const early = await appendPage(page);
    let last = early;
    // With pages of ten this stops at 300 cards; the late page then brings 310 of the 330 posts
    // written, so there is still more to load.
    while (last.cards < MANY_POSTS) last = await appendPage(page);
    const late = await appendPage(page);
    // Measured after the late page, so its list holds late.cards posts, the number printed beside
    // it.
    const fullFrames = await scrollFrames(page, 40);
    const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
    await context.close();

    console.log(`paging: page of 10 drawn after the scroll to the end`);
    console.log(`  with ${early.cards - 10} posts loaded  ${ms(early.ms)}`);
    // A ratio near 1 means that adding a page costs about the same however many posts are already
    // shown.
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
    console.log(
      `  p95 with ${late.cards} posts is ${ratio(percentile(fullFrames, 0.95) / percentile(firstFrames, 0.95))} the p95 with 10; page holds ${nodes} elements`,
    );
  } finally {
    await member.backend.close();
    await browser.close();
    // The server is closed before the directories are removed, because it serves the app from one
    // and keeps its data in the other.
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
