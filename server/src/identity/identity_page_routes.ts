/*
 * Serves the HTML side of the identity service: the pages behind mailed links and the browser's
 * part of Google sign-in. For a sign-in, the start route sends the browser to Google or to the
 * local chooser, and both lead to the same callback page with the result in the address fragment.
 * The state and nonce travel through each step unchanged. The chooser's routes are registered
 * last, and only when no client id is configured, while the hooks and the error handler cover all
 * routes here.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isValidEmail } from './email_address';
import { googleMode, type GoogleModeSettings } from './google_mode';
import { signLocalGoogleToken } from './google_tokens';
import {
  CALLBACK_SCRIPT,
  callbackPage,
  chooserPage,
  messagePage,
  passwordChangedPage,
  resetFormPage,
  resetProblemPage,
  verificationProblemPage,
  verifiedPage,
  type ChooserValues,
} from './identity_pages';
import type { IdentityService } from './identity_service';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from './passwords';
import type { SigningKey } from './signing_key';

const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
const CALLBACK_PATH = '/identity/v1/google/callback';
const NAME_MAX_LENGTH = 256;
const PHOTO_MAX_LENGTH = 2048;

// Pages carry link tokens and ID tokens: no framing, no referrer, nothing cached.
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The token is optional, so a link that lost it still reaches the handler and gets a problem page
 * instead of a schema error.
 */
const linkQuery = {
  querystring: {
    type: 'object',
    properties: { token: { type: 'string', maxLength: 128 } },
  },
} as const;

/**
 * Used whole as a query schema, and spread into the chooser's form, which so inherits its
 * `required` list.
 */
const stateAndNonce = {
  type: 'object',
  required: ['state', 'nonce'],
  properties: {
    state: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' },
    nonce: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' },
  },
} as const;

/**
 * There is no least length for the password: a short one must reach the service, whose message is
 * then shown on the form. One over the greatest length fails here and gets the general error page.
 */
const resetForm = {
  body: {
    type: 'object',
    required: ['token', 'password', 'confirmation'],
    properties: {
      token: { type: 'string', maxLength: 128 },
      password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
      confirmation: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
    },
  },
} as const;

/**
 * These limits are wider than the real ones of 256 and 2048, so that a name of 300 characters
 * reaches chooserProblem and the form comes back with an explanation.
 */
const chooserForm = {
  body: {
    ...stateAndNonce,
    properties: {
      ...stateAndNonce.properties,
      action: { enum: ['continue', 'cancel'] },
      name: { type: 'string', maxLength: 4096 },
      email: { type: 'string', maxLength: 4096 },
      photo: { type: 'string', maxLength: 4096 },
    },
  },
} as const;

interface StateAndNonce {
  state: string;
  nonce: string;
}

interface ChooserForm extends StateAndNonce {
  action?: 'continue' | 'cancel';
  name?: string;
  email?: string;
  photo?: string;
}

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * The URL constructor throws on text that is not an absolute address. Others, such as data: or
 * javascript: addresses, do parse, so the protocol is tested as well.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Expects trimmed values, since a name of spaces alone would otherwise pass. Only the first
 * problem found is returned; null means the values can be signed.
 */
function chooserProblem(values: ChooserValues): string | null {
  if (values.name === '' || values.name.length > NAME_MAX_LENGTH) {
    return `Enter a name of 1 to ${NAME_MAX_LENGTH} characters.`;
  }
  if (!isValidEmail(values.email)) return 'Enter a valid e-mail address.';
  if (values.photo !== '' && (values.photo.length > PHOTO_MAX_LENGTH || !isWebAddress(values.photo))) {
    return 'Enter the photo address as an http or https address, or leave it empty.';
  }
  return null;
}

/**
 * The values go after the "#", which browsers do not send to a server, so an ID token in them
 * stays out of request logs. The callback page's script has to read them in the browser.
 */
function callbackLocation(params: Record<string, string>): string {
  return `${CALLBACK_PATH}#${new URLSearchParams(params).toString()}`;
}

export interface IdentityPageOptions {
  identity: IdentityService;
  settings: GoogleModeSettings;
  signingKey: SigningKey;
}

/**
 * Pages opened from mailed links, and the Google sign-in round trip: to Google's consent page
 * when a client id is configured, otherwise to the local chooser, and back through the callback.
 */
export async function identityPageRoutes(app: FastifyInstance, options: IdentityPageOptions): Promise<void> {
  const { identity, settings, signingKey } = options;

  // Fastify has no parser for HTML forms of its own and would answer 415. Each field arrives as a
  // string, and of a repeated field the last value counts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Runs just before an answer leaves, so these values replace those set earlier in the request,
  // on redirects and error pages too.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', PAGE_POLICY);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  // A 4xx message, such as one from a failed schema, is shown to the reader; for anything else the
  // cause is only logged.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendPage(reply, messagePage('This request cannot be handled', [error.message]), status);
    }
    request.log.error({ err: error }, 'identity page failed');
    return sendPage(reply, messagePage('Something went wrong', ['Orvanta could not handle this page; try again later.']), 500);
  });

  app.get<{ Querystring: { token?: string } }>('/verify-email', { schema: linkQuery }, async (request, reply) => {
    const result = await identity.verifyEmail(request.query.token ?? '');
    if (result.state === 'usable') return sendPage(reply, verifiedPage(result.link.email));
    // An unknown link answers 404; one that is known but no longer usable answers 410.
    return sendPage(reply, verificationProblemPage(result.state), result.state === 'unknown' ? 404 : 410);
  });

  app.get<{ Querystring: { token?: string } }>('/reset-password', { schema: linkQuery }, async (request, reply) => {
    const token = request.query.token ?? '';
    // The link is looked at before the form is shown, and resetPassword reports its state again on
    // submission, because it can expire while the form is open.
    const result = await identity.linkState(token, 'reset-password');
    if (result.state !== 'usable') return sendPage(reply, resetProblemPage(result.state), result.state === 'unknown' ? 404 : 410);
    return sendPage(reply, resetFormPage(token, PASSWORD_MIN_LENGTH, null));
  });

  app.post<{ Body: { token: string; password: string; confirmation: string } }>(
    '/reset-password',
    { schema: resetForm },
    async (request, reply) => {
      const { token, password, confirmation } = request.body;
      const result = await identity.resetPassword(token, password, confirmation);
      if (result.outcome === 'changed') return sendPage(reply, passwordChangedPage());
      // The form comes back with the same token, so the member can correct the password without a
      // new mail.
      if (result.outcome === 'rejected') return sendPage(reply, resetFormPage(token, PASSWORD_MIN_LENGTH, result.message), 400);
      return sendPage(reply, resetProblemPage(result.state), result.state === 'unknown' ? 404 : 410);
    },
  );

  app.get<{ Querystring: StateAndNonce }>('/google/start', { schema: { querystring: stateAndNonce } }, async (request, reply) => {
    const { state, nonce } = request.query;
    const mode = googleMode(settings);
    // Back to the app with the service's own code, which it explains to the member.
    if (mode === 'off') return reply.redirect(callbackLocation({ state, error: 'operation-not-allowed' }));
    // With "off" already answered, a missing client id can only mean the local chooser. Testing
    // the id instead of the mode also tells the compiler that it is a string below.
    if (!settings.googleClientId) {
      return reply.redirect(`/identity/v1/google/local?${new URLSearchParams({ state, nonce })}`);
    }
    const consent = new URL(GOOGLE_AUTHORIZE_URL);
    // Asking for an id_token makes Google return it in the fragment, just as callbackLocation does
    // for the chooser, so one callback page serves both. Google puts the nonce inside the token
    // and returns the state beside it.
    consent.search = new URLSearchParams({
      client_id: settings.googleClientId,
      redirect_uri: `${settings.publicUrl}${CALLBACK_PATH}`,
      response_type: 'id_token',
      scope: 'openid email profile',
      prompt: 'select_account',
      state,
      nonce,
    }).toString();
    return reply.redirect(consent.toString());
  });

  app.get('/google/callback', async (_request, reply) => sendPage(reply, callbackPage()));

  // The script has an address of its own because the page policy allows scripts from this host but
  // no inline ones.
  app.get('/google/callback.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(CALLBACK_SCRIPT),
  );

  // With a real Google client configured, nothing may mint local stand-in tokens.
  if (settings.googleClientId) return;
  // Worked out once, at registration. Without a client id the mode is either "local" or "off", and
  // in the second case both routes below answer 404.
  const chooserOn = googleMode(settings) === 'local';
  // Returns null when the chooser is on, so that a handler goes on; otherwise the reply has
  // already been sent and must be returned as it is.
  const chooserMissing = (reply: FastifyReply): FastifyReply | null =>
    chooserOn ? null : sendPage(reply, messagePage('Not found', ['There is no page at this address.']), 404);

  app.get<{ Querystring: StateAndNonce }>('/google/local', { schema: { querystring: stateAndNonce } }, async (request, reply) =>
    chooserMissing(reply) ?? sendPage(reply, chooserPage({ ...request.query, name: '', email: '', photo: '' }, null)),
  );

  app.post<{ Body: ChooserForm }>('/google/local', { schema: chooserForm }, async (request, reply) => {
    const missing = chooserMissing(reply);
    if (missing) return missing;
    const { state, nonce } = request.body;
    // Tested before the fields, so that an empty form can be cancelled. The 303 makes the browser
    // follow with a GET instead of posting the form again.
    if (request.body.action === 'cancel') return reply.code(303).redirect(callbackLocation({ state, error: 'access_denied' }));
    const values: ChooserValues = {
      state,
      nonce,
      name: (request.body.name ?? '').trim(),
      email: (request.body.email ?? '').trim(),
      photo: (request.body.photo ?? '').trim(),
    };
    const problem = chooserProblem(values);
    // The page is drawn again with what was typed, and with the same state and nonce, so the
    // sign-in under way can continue.
    if (problem) return sendPage(reply, chooserPage(values, problem), 400);
    // The verifier accepts this token just as it would Google's, since without a client id it
    // checks against this same key.
    const idToken = await signLocalGoogleToken(signingKey, {
      name: values.name,
      email: values.email,
      picture: values.photo === '' ? null : values.photo,
      nonce,
    });
    return reply.code(303).redirect(callbackLocation({ state, id_token: idToken }));
  });
}
