// Lighthouse's mobile performance score of a page, in the system's Chromium, with the page's
// local storage set beforehand (a member signed in on this device) and its cache empty.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../server/test/helpers/free_port';

export interface LighthouseFigures {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
}

/**
 * Lighthouse's own advice for a score that holds: several runs, the median taken. The run with
 * the median score is given whole, with every run's score beside it.
 */
export async function medianLighthouseFigures(
  runs: number,
  executablePath: string,
  url: string,
  storage: Record<string, string>,
): Promise<LighthouseFigures & { scores: number[] }> {
  const figures: LighthouseFigures[] = [];
  for (let run = 0; run < runs; run += 1) figures.push(await lighthouseFigures(executablePath, url, storage));
  const byScore = [...figures].sort((a, b) => a.score - b.score);
  const middle = byScore[Math.floor(byScore.length / 2)];
  if (!middle) throw new Error('Lighthouse ran no times');
  return { ...middle, scores: figures.map((figure) => figure.score) };
}

export async function lighthouseFigures(executablePath: string, url: string, storage: Record<string, string>): Promise<LighthouseFigures> {
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-lighthouse-'));
  // Lighthouse opens its page in the browser's own profile, so the storage goes there.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const origin = new URL(url).origin;
    const page = await context.newPage();
    await page.route(`${origin}/seed`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
    await page.goto(`${origin}/seed`);
    await page.evaluate((items) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
    await page.close();
    // The storage just set is kept; the cache is empty as on a first visit.
    const result = await lighthouse(url, { port, logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: lhr.categories.performance.score ?? Number.NaN,
      lcpMs: value('largest-contentful-paint'),
      fcpMs: value('first-contentful-paint'),
      tbtMs: value('total-blocking-time'),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
