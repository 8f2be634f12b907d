// Build-time only. A stylesheet linked in the head holds back the page's first paint, yet the
// page's first paint is the splash, which carries its own styles: the app's stylesheets are put
// in by a script instead, which a browser does not wait for, and start-up waits for them before
// the first screen draws (ui/page_stylesheets.ts).
import type { Plugin } from 'vite';

const HEAD_STYLESHEET = /<link rel="stylesheet"[^>]*\shref="([^"]+)"[^>]*>/g;

/** The page with each stylesheet link of its head replaced by a script that adds the link. */
export function stylesheetsByScript(html: string): string {
  const headEnd = html.indexOf('</head>');
  if (headEnd < 0) throw new Error('the page has no head');
  const head = html
    .slice(0, headEnd)
    .replace(
      HEAD_STYLESHEET,
      (_tag, href: string) =>
        `<script>(function (link) { link.rel = 'stylesheet'; link.crossOrigin = ''; link.href = ${JSON.stringify(href)}; document.head.appendChild(link); })(document.createElement('link'));</script>`,
    );
  return head + html.slice(headEnd);
}

export function stylesheetsByScriptPlugin(): Plugin {
  return {
    name: 'orvanta-stylesheets-by-script',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => stylesheetsByScript(html) },
  };
}
