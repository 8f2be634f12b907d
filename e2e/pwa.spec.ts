/*
 * Tests the built app as an installable one: its manifest and icons, the service worker's rules, a
 * start without network and the change to a new version. The server works from a temporary copy of
 * the build, which the last test alters by rewriting the worker script. Tests that need a worker
 * begin with installApp, since going offline or updating makes sense only after the shell has been
 * cached. The two tests using the request fixture read the served files without opening the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';

// This file serves a copy of the built app, so that a test can publish a new version of it.
const builtApp = process.env.ORVANTA_WEB_ROOT ?? path.resolve(import.meta.dirname, '../app/dist');
/**
 * Still empty when it is passed to useServer below. The hook fills in this same object, so its
 * value must be read after that hook has run.
 */
const serverEnv: Record<string, string> = {};
let webRoot = '';
// Registered ahead of the useServer call, because beforeAll hooks run in the order in which they
// are registered and the server needs the copy to exist.
test.beforeAll(() => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'orvanta-pwa-web-'));
  cpSync(builtApp, webRoot, { recursive: true });
  serverEnv.ORVANTA_WEB_ROOT = webRoot;
});
test.afterAll(() => rmSync(webRoot, { recursive: true, force: true }));
const server = useServer(serverEnv);

test.use({ serviceWorkers: 'allow' });

/** Loads the app and waits until its service worker has cached the shell and is running. */
async function installApp(page: Page, address = '/'): Promise<void> {
  // Set before the visit, so that the first start finds the flag and goes on to the login screen.
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await page.goto(`${server.url}${address}`);
  await page.evaluate(async () => {
    // ready resolves as soon as there is an active worker, but that worker may still be
    // "activating". In that case the next state change is awaited.
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) => registration.active?.addEventListener('statechange', () => resolve()));
    }
  });
}

test('the build carries a web manifest for an installable portrait app', async ({ request }) => {
  const page = await request.get(`${server.url}/`);
  const html = await page.text();
  expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  expect(html).toContain('<meta name="theme-color" content="#ffffff"');

  const answer = await request.get(`${server.url}/manifest.webmanifest`);
  expect(answer.ok()).toBe(true);
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await answer.json();
  // Compares the listed members and lets others pass, such as the icons checked separately below.
  expect(manifest).toMatchObject({
    name: 'Orvanta',
    short_name: 'Orvanta',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#FAFAFA',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string; type: string }[];
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['192x192', 'maskable'],
    ['512x512', 'maskable'],
  ]) {
    const icon = icons.find((entry) => entry.sizes === sizes && entry.purpose === purpose);
    expect(icon, `a ${purpose} icon of ${sizes}`).toBeDefined();
    const image = await request.get(`${server.url}${icon?.src}`);
    expect(image.ok()).toBe(true);
    expect(image.headers()['content-type']).toBe('image/png');
    // The PNG header holds the width and height at bytes 16 to 23.
    const bytes = await image.body();
    // A PNG starts with 8 signature bytes, then 4 for the length and 4 for the type of its first
    // chunk, which puts the width at 16. Both numbers are big-endian: 00 00 00 C0 reads as 192.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(sizes);
  }
});

test('the service worker is served fresh and keeps the server\'s own addresses out of the shell', async ({ request }) => {
  const answer = await request.get(`${server.url}/sw.js`);
  expect(answer.ok()).toBe(true);
  // "no-cache" allows storing but demands a check with the server before each use, so a new worker
  // script is noticed.
  expect(answer.headers()['cache-control']).toBe('no-cache');
  const script = await answer.text();
  expect(script).toContain('index.html');
  // Searches the script for the source text of each pattern, for example /^\/v1\//. The closing
  // slash keeps "v1" from covering "v1_1", so both are listed.
  for (const prefix of ['identity', 'v1', 'v1_1', 'images']) expect(script).toContain(`/^\\/${prefix}\\//`);
  expect(script).toContain('/^\\/app-config\\.json$/');
});

test('a second start opens without the network and says the server cannot be reached', async ({ page, context }) => {
  await installApp(page);
  await expectScreen(page, 'LoginScreen');

  await context.setOffline(true);
  // With the network off, this reload can succeed only from what the worker has cached.
  await page.reload();
  const failure = page.getByRole('alert');
  await expect(failure.getByRole('heading', { name: 'Orvanta could not start' })).toBeVisible();
  await expect(failure.getByText('The server cannot be reached', { exact: false })).toBeVisible();
  await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByRole('status').getByText('You are offline.', { exact: false })).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'the offline start');

  // Deep addresses of the app open from the cached shell too.
  await page.goto(`${server.url}/settings`);
  await expect(page.getByRole('heading', { name: 'Orvanta could not start' })).toBeVisible();

  // Back on the network the app starts by itself; nobody is signed in, so the members'
  // address gives way to the login screen.
  await context.setOffline(false);
  // There is no reload in between: the app has to notice the connection by itself.
  await expect(page.getByText('You are offline.', { exact: false })).toHaveCount(0);
  await expectScreen(page, 'LoginScreen');
  await expect(page.getByRole('heading', { name: 'Orvanta could not start' })).toHaveCount(0);
});

test('the configuration and the identity pages always come from the server', async ({ page }) => {
  await installApp(page);
  // The requests are made inside the page, where the service worker may step in; the request
  // fixture would bypass it.
  const fromWorker = await page.evaluate(async () => {
    const config = await fetch('/app-config.json');
    // Asks for HTML as a page visit would, the kind of request that an app shell might answer. The
    // root element looked for below would give the shell away.
    const identity = await fetch('/identity/v1/verify-email?token=nothing', { headers: { accept: 'text/html' } });
    const cached = await caches.keys().then((names) => Promise.all(names.map(async (name) => (await caches.open(name)).keys())));
    return {
      config: config.headers.get('cache-control'),
      identityIsApp: (await identity.text()).includes('<div id="root">'),
      cachedPaths: cached.flat().map((request) => new URL(request.url).pathname),
    };
  });
  expect(fromWorker.config).toBe('no-cache');
  expect(fromWorker.identityIsApp).toBe(false);
  // Shows that the list of cached paths is filled, so the empty result of the filter below means
  // something.
  expect(fromWorker.cachedPaths).toContain('/index.html');
  expect(fromWorker.cachedPaths.filter((pathname) => /^\/(identity|v1|v1_1|app-config)/.test(pathname))).toEqual([]);
});

test('a new version waits until the member chooses to reload', async ({ page }) => {
  await installApp(page);
  // The second start runs under the worker.
  await page.reload();
  await expectScreen(page, 'LoginScreen');
  // A page can load before its first worker takes control, so the controller is checked after the
  // second load.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  // Publish a new version: the worker's script changes, as with every build.
  const worker = path.join(webRoot, 'sw.js');
  // An added comment line is enough: the browser compares the script byte by byte and treats a
  // difference as a new worker.
  writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next version\n`);
  // Makes the browser look for the new script now instead of at a time of its own choosing.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

  const prompt = page.getByRole('region', { name: 'App update' });
  await expect(prompt.getByText('A new version of Orvanta is ready. Reload to use it.')).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'the update prompt', { include: '.orvanta-pwa__update' });

  // Put off: the version running stays, the new one waits.
  await prompt.getByRole('button', { name: 'Later' }).click();
  await expect(prompt).toHaveCount(0);
  const workers = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { active: registration?.active?.state ?? null, waiting: registration?.waiting?.state ?? null };
    });
  // "installed" is the state of a worker that is ready but held back while the old one still
  // serves the page.
  expect(await workers()).toEqual({ active: 'activated', waiting: 'installed' });

  // A later start offers it again; agreeing swaps it in and reloads.
  await page.reload();
  await expect(prompt).toBeVisible();
  // Awaited from before the click, as the page may reload before the click call has returned.
  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expectScreen(page, 'LoginScreen');
  await expect(page.getByRole('region', { name: 'App update' })).toHaveCount(0);
  // Nothing is waiting any more: the new worker has become the active one.
  expect(await workers()).toEqual({ active: 'activated', waiting: null });
});
