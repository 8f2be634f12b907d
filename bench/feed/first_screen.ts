// How a first screen loads in a real Chromium: when it is drawn, and the JavaScript that came
// over the wire before it (bytes as served, headers included), cold or throttled like a phone.
import type { Browser, BrowserContext, Page } from '@playwright/test';

declare global {
  interface Window {
    /** When the page drew the frame that first showed the awaited element. */
    firstScreen?: { drawn?: number };
  }
}

export const VIEWPORT = { width: 390, height: 844 };

/** Chrome DevTools' "Fast 3G", with its 4× slower CPU: what a mid-range phone on a poor network sees. */
export const FAST_3G = { latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (0.675 * 1024 * 1024) / 8 };
export const CPU_SLOWDOWN = 4;

export interface Load {
  drawnMs: number;
  /** JavaScript bytes received before the screen was drawn. */
  scriptBytes: number;
  scripts: string[];
}

/** A fresh context (empty cache) whose pages start with `storage` in their local storage. */
export async function coldContext(browser: Browser, storage: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  // tsx keeps function names by wrapping functions in __name, which the page lacks.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  await context.addInitScript((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, storage);
  return context;
}

/** Slows the page's network to Fast 3G and its CPU by four. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Opens `url` and waits until an element matching `selector` is in the page and its frame drawn. */
export async function loadUntil(page: Page, url: string, selector: string, timeoutMs = 60_000): Promise<Load> {
  await page.addInitScript((wanted) => {
    const marks: { drawn?: number } = {};
    window.firstScreen = marks;
    const observer = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (marks.drawn = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
  // The page's own transferSize counts a flat 300 bytes for any answer's headers; the bytes the
  // network really carried, headers included, come from the browser's network log.
  const cdp = await page.context().newCDPSession(page);
  const addresses = new Map<string, string>();
  const received = new Map<string, number>();
  cdp.on('Network.responseReceived', (event) => addresses.set(event.requestId, event.response.url));
  cdp.on('Network.loadingFinished', (event) => {
    const address = addresses.get(event.requestId);
    if (address) received.set(address, (received.get(address) ?? 0) + event.encodedDataLength);
  });
  await cdp.send('Network.enable');
  await page.goto(url);
  await page.waitForFunction(() => window.firstScreen?.drawn !== undefined, undefined, {
    timeout: timeoutMs,
  });
  const drawn = await page.evaluate(() => {
    const drawnMs = window.firstScreen?.drawn ?? 0;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= drawnMs,
    );
    return { drawnMs, scripts: scripts.map((entry) => entry.name) };
  });
  await cdp.detach();
  const unmeasured = drawn.scripts.filter((address) => !received.has(address));
  if (unmeasured.length > 0) throw new Error(`no network record of ${unmeasured.join(', ')}`);
  return {
    drawnMs: drawn.drawnMs,
    scriptBytes: drawn.scripts.reduce((sum, address) => sum + (received.get(address) ?? 0), 0),
    scripts: drawn.scripts.map((address) => new URL(address).pathname),
  };
}

/** A bare page from memory: what navigating and drawing costs this browser at all, throttled or not. */
export async function bareFirstFrame(browser: Browser, base: string, throttled: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  if (throttled) await throttle(page);
  await page.route(`${base}/bare`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title><p>post</p>' }));
  await page.goto(`${base}/bare`);
  const paint = await page.evaluate(
    () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
  );
  await context.close();
  return paint;
}
