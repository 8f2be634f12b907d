/** The small pages that mailed links and the local Google chooser open, plain and self-contained. */

export function escapeHtml(text: string): string {
  // Replaces each of five characters with its decimal character reference, so a double quote (code
  // 34) becomes `&#34;`. Both kinds of quote are covered, which lets the result stand in a quoted
  // attribute as well as in element text. The ampersand is replaced too, so text escaped twice
  // would show its references to the reader.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

interface PageOptions {
  title: string;
  /** Trusted markup; every value inside it is escaped by the caller. */
  body: string;
  /**
   * Address of a script, not its source. When absent or empty, no script element is written.
   */
  script?: string;
}

/**
 * Puts `body` in unchanged but escapes `title` and `script` itself, so callers pass those two raw
 * and escape whatever they place in `body`.
 */
export function renderPage({ title, body, script }: PageOptions): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f5f7fb; color: #1b1b1f; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 1.35rem; margin-top: 0; }
  label { display: block; margin: 16px 0 4px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 1rem; border: 1px solid #9aa0a6; border-radius: 8px; }
  button { margin-top: 20px; padding: 10px 18px; font-size: 1rem; border-radius: 20px; border: 0; background: #1565c0; color: #fff; }
  button.secondary { background: #e3e6ec; color: #1b1b1f; margin-left: 8px; }
  .notice { background: #fff4e5; border: 1px solid #f0a742; border-radius: 8px; padding: 12px; }
  .error { color: #b3261e; font-weight: 600; }
  .brand { color: #1565c0; font-weight: 700; letter-spacing: .02em; }
</style>
</head>
<body>
<main>
<p class="brand">Orvanta</p>
${body}
</main>
${script ? `<script src="${escapeHtml(script)}"></script>` : ''}
</body>
</html>
`;
}

/**
 * Takes plain text throughout and escapes the heading and each paragraph, so callers can put a
 * value such as an address straight into a sentence. Markup in a paragraph would appear as text.
 */
export function messagePage(title: string, paragraphs: string[]): string {
  return renderPage({
    title: `${title} · Orvanta`,
    body: `<h1>${escapeHtml(title)}</h1>\n${paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n')}`,
  });
}

/**
 * The same strings as the states other than `usable` in the identity service's `LinkState`; the
 * two must stay in step.
 */
export type LinkProblem = 'used' | 'expired' | 'unknown';

/**
 * Typed as a full Record, so a problem added to `LinkProblem` does not compile until it has a
 * sentence here.
 */
const LINK_PROBLEMS: Record<LinkProblem, string> = {
  used: 'This link has already been used.',
  expired: 'This link has expired.',
  unknown: 'This link is not valid.',
};

export function verificationProblemPage(problem: LinkProblem): string {
  return messagePage('E-mail address not verified', [
    LINK_PROBLEMS[problem],
    'Ask the Orvanta app for a new verification mail and open the newest link.',
  ]);
}

/**
 * `email` is passed raw, since messagePage escapes the whole paragraph.
 */
export function verifiedPage(email: string): string {
  return messagePage('E-mail address verified', [
    `Your e-mail address ${email} is verified.`,
    'You can return to the Orvanta app now.',
  ]);
}

export function resetProblemPage(problem: LinkProblem): string {
  return messagePage('Password not changed', [
    LINK_PROBLEMS[problem],
    'Ask the Orvanta app for a new password reset mail and open the newest link.',
  ]);
}

/**
 * The hidden field carries the token into the posted form. The form's action is relative: opened
 * at `/identity/v1/reset-password`, the page posts back to that same path. `minimumLength` feeds
 * both the text and the browser's own check, while the service checks the length again. A null or
 * empty `error` leaves the alert out.
 */
export function resetFormPage(token: string, minimumLength: number, error: string | null): string {
  return renderPage({
    title: 'Choose a new password · Orvanta',
    body: `<h1>Choose a new password</h1>
<p>Enter a new password for your Orvanta account, at least ${minimumLength} characters long.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minimumLength}" required>
<label for="confirmation">Repeat the new password</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="${minimumLength}" required>
<button type="submit">Change password</button>
</form>`,
  });
}

/**
 * Fits only a completed reset: the sentence about signed-out devices relies on consumeResetLink
 * revoking every session of the account along with the password change.
 */
export function passwordChangedPage(): string {
  return messagePage('Password changed', [
    'Your Orvanta password has been changed, and every device that was signed in has been signed out.',
    'You can return to the Orvanta app and sign in with your new password.',
  ]);
}

/**
 * Raw values for the form; chooserPage escapes each one as it writes it into an attribute.
 */
export interface ChooserValues {
  /**
   * Travels with `nonce` through a hidden field, so both come back with the submitted form
   * unchanged by what is typed.
   */
  state: string;
  nonce: string;
  name: string;
  email: string;
  photo: string;
}

export const LOCAL_CHOOSER_TITLE = 'Local development sign-in (not Google)';

/**
 * Both buttons submit the same form and differ in the value of `action`. Cancel skips the
 * browser's validation, so it works while the required name and address are still empty. Continue
 * comes first, which makes it the button that the Enter key triggers.
 */
export function chooserPage(values: ChooserValues, error: string | null): string {
  return renderPage({
    title: `${LOCAL_CHOOSER_TITLE} · Orvanta`,
    body: `<h1>${escapeHtml(LOCAL_CHOOSER_TITLE)}</h1>
<p class="notice">This Orvanta server has no Google sign-in configured, so this page stands in for
Google's account chooser. Anyone can type any name and address here: use it for development only.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="local">
<input type="hidden" name="state" value="${escapeHtml(values.state)}">
<input type="hidden" name="nonce" value="${escapeHtml(values.nonce)}">
<label for="name">Name</label>
<input id="name" name="name" autocomplete="name" value="${escapeHtml(values.name)}" required>
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(values.email)}" required>
<label for="photo">Photo address (optional)</label>
<input id="photo" name="photo" type="url" value="${escapeHtml(values.photo)}">
<button type="submit" name="action" value="continue">Continue</button><button type="submit" name="action" value="cancel" class="secondary" formnovalidate>Cancel</button>
</form>`,
  });
}

export function callbackPage(): string {
  // CALLBACK_SCRIPT looks up the element with the id `status`. The script element follows the body
  // markup, so that element exists when the script runs; without it the script would fail before
  // it closes the window.
  return renderPage({
    title: 'Signing in · Orvanta',
    body: '<h1>Signing in</h1>\n<p id="status">Returning to Orvanta…</p>',
    script: 'callback.js',
  });
}

/**
 * Hands the answer in the address's fragment to the app: to the window that opened this popup,
 * or, after a full-page redirect, back to the page the app left from. Only this origin may
 * receive it, since it carries an ID token.
 */
export const CALLBACK_SCRIPT = `(function () {
  var params = location.hash.slice(1);
  history.replaceState(null, '', location.pathname);
  var pending = null;
  try { pending = JSON.parse(sessionStorage.getItem('orvanta.googleSignIn.pending') || 'null'); } catch (e) {}
  var state = new URLSearchParams(params).get('state');
  if (pending && pending.mode === 'redirect' && pending.state === state) {
    var target = null;
    try { target = new URL(pending.returnTo, location.href); } catch (e) {}
    if (target && target.origin === location.origin) {
      sessionStorage.setItem('orvanta.googleSignIn.result', params);
      location.replace(target.href);
      return;
    }
  }
  var message = { type: 'orvanta-google-sign-in', params: params };
  if ('BroadcastChannel' in window) {
    var channel = new BroadcastChannel('orvanta-google-sign-in');
    channel.postMessage(message);
    channel.close();
  }
  if (window.opener && window.opener !== window) window.opener.postMessage(message, location.origin);
  document.getElementById('status').textContent = 'Done. You can close this window and return to Orvanta.';
  window.close();
})();
`;
