/*
 * Runs the generated preload script in a separate context with a made-up page, and checks which
 * files it asks for. The address and the contents of local storage decide between the welcome,
 * login and home screens, or nothing at all. The helper collects the link elements the script
 * appends and returns their addresses in order.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { preloadScript } from '../../src/build/first_screen_preload';

/**
 * The login entry mixes a stylesheet with two scripts, so one case covers both kinds of link and
 * their order.
 */
const FILES = { onboarding: ['/assets/onboarding.js'], login: ['/assets/auth.css', '/assets/login.js', '/assets/field.js'], home: ['/assets/home.js'] };
/**
 * The key ends in the server's origin and must equal the origin given to the script below; a
 * session stored under another origin is not found.
 */
const SESSION = 'orvanta.identity.session:https://campus.example';

/** Runs the page's script at `path` with `stored` in local storage; the addresses it preloads. */
function preloaded(path: string, stored: Record<string, string> | 'refused'): string[] {
  const links: { rel: string; as: string; href: string }[] = [];
  const localStorage = {
    getItem(key: string) {
      // Stands for a browser that denies access to storage, where even reading a key throws.
      if (stored === 'refused') throw new Error('SecurityError');
      // Like the real getItem, gives null for a key that was never stored.
      return stored[key] ?? null;
    },
  };
  const document = {
    // A plain object is enough, as the script only sets properties on it. The empty 'as' it starts
    // with is what a module link is expected to keep.
    createElement: () => ({ rel: '', as: '', href: '', crossOrigin: null }),
    head: { appendChild: (link: { rel: string; as: string; href: string }) => links.push(link) },
  };
  // The script sees no globals beyond the language's own and these three, so it has to reach
  // storage through window.
  runInNewContext(preloadScript(FILES), { window: { localStorage }, location: { pathname: path, origin: 'https://campus.example' }, document });
  // Scripts are fetched as modules; stylesheets only fetched, for the screen's code to put in.
  for (const link of links) {
    // For '/assets/auth.css' this expects preload as style, and for '/assets/login.js'
    // modulepreload with no 'as'.
    expect([link.rel, link.as]).toEqual(link.href.endsWith('.css') ? ['preload', 'style'] : ['modulepreload', '']);
  }
  return links.map((link) => link.href);
}

describe("the page's preload of the first screen", () => {
  it.each<{ label: string; path: string; stored: Record<string, string>; expected: string[] }>([
    { label: 'a first visit gets the welcome screen', path: '/', stored: {}, expected: FILES.onboarding },
    {
      label: 'a visitor who has seen it gets the login screen',
      path: '/',
      stored: { 'CapacitorStorage.hasSeenOnboarding': 'true' },
      expected: FILES.login,
    },
    {
      label: 'a signed-in member gets the home screen',
      path: '/',
      stored: { 'CapacitorStorage.hasSeenOnboarding': 'true', [SESSION]: '{}' },
      expected: FILES.home,
    },
    { label: 'the home address signed in', path: '/home', stored: { [SESSION]: '{}' }, expected: FILES.home },
    {
      label: 'the home address signed out goes to log in',
      path: '/home',
      stored: { 'CapacitorStorage.hasSeenOnboarding': 'true' },
      expected: FILES.login,
    },
    {
      label: "another server's session does not count",
      path: '/home',
      stored: { 'orvanta.identity.session:https://other.example': '{}' },
      expected: FILES.login,
    },
    { label: 'a deeper page preloads nothing', path: '/posts/p1', stored: { [SESSION]: '{}' }, expected: [] },
  ])('$label', ({ path, stored, expected }) => {
    // Compares order as well as content, so the links must come in the order the files are listed.
    expect(preloaded(path, stored)).toEqual(expected);
  });

  it('leaves the page alone when storage is off limits', () => {
    // An error escaping the script would be thrown out of runInNewContext and fail the test, so
    // the script has to catch it and add no link.
    expect(preloaded('/', 'refused')).toEqual([]);
  });
});
