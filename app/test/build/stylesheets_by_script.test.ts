/*
 * Checks that stylesheet links in a page's head are replaced by a script that adds the same links
 * when it runs. The result is tested by its effect: a helper takes the scripts out of the head,
 * runs them against a made-up document and returns the links they append.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { stylesheetsByScript } from '../../src/build/stylesheets_by_script';

/**
 * Holds a stylesheet in the head, a link of another kind beside it and a stylesheet in the body;
 * only the first may change.
 */
const PAGE = `<html><head><title>t</title>
<link rel="stylesheet" crossorigin href="/assets/index-1.css">
<link rel="modulepreload" crossorigin href="/assets/web.js">
</head><body><link rel="stylesheet" href="/late.css"></body></html>`;

/** The links the page's head scripts add when run. */
function linksAdded(html: string): { rel: string; href: string; crossOrigin: string | null }[] {
  const added: { rel: string; href: string; crossOrigin: string | null }[] = [];
  const head = html.slice(0, html.indexOf('</head>'));
  for (const [, script] of head.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    runInNewContext(script ?? '', {
      document: {
        // crossOrigin starts as null, so the empty string expected later proves that the script
        // set it. A bare crossorigin attribute has that same empty value.
        createElement: () => ({ rel: '', href: '', crossOrigin: null }),
        head: { appendChild: (link: { rel: string; href: string; crossOrigin: string | null }) => added.push(link) },
      },
    });
  }
  return added;
}

describe("the page's stylesheets put in by a script", () => {
  it('replaces each stylesheet link of the head by a script that adds the same link', () => {
    const page = stylesheetsByScript(PAGE);
    const head = page.slice(0, page.indexOf('</head>'));
    // The script may not contain this attribute text either, since the search covers the whole
    // head.
    expect(head).not.toContain('rel="stylesheet"');
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/web.js">');
    expect(linksAdded(page)).toEqual([{ rel: 'stylesheet', href: '/assets/index-1.css', crossOrigin: '' }]);
  });

  it("leaves the body's links and a page without stylesheets alone", () => {
    expect(stylesheetsByScript(PAGE)).toContain('<body><link rel="stylesheet" href="/late.css"></body>');
    const plain = '<html><head><title>t</title></head><body></body></html>';
    // The page must come back identical, without even an empty script added.
    expect(stylesheetsByScript(plain)).toBe(plain);
  });
});
