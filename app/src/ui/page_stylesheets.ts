/**
 * Resolves once every stylesheet the page links has loaded or failed. The page puts the app's
 * stylesheets in without holding back its first paint (the splash), so the first screen waits
 * for them here instead of being drawn unstyled.
 */
export function pageStylesheetsLoaded(page: Document = document): Promise<void> {
  const links = Array.from(page.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
  return Promise.all(
    links.map((link) =>
      link.sheet
        ? undefined
        : new Promise<void>((resolve) => {
            link.addEventListener('load', () => resolve(), { once: true });
            // An unstyled screen that works beats none; the failure is the browser's to report.
            link.addEventListener('error', () => resolve(), { once: true });
          }),
    ),
  ).then(() => undefined);
}
