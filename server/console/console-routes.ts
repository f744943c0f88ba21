/**
 * The operations console: its page, built by Vite beside the app
 * (`console.html`, its script and style under `assets/`, which the app's
 * routes serve), and its session. No secret travels in the page's URL: the
 * printed link carries a one-time code in the fragment, which the page
 * trades for an HttpOnly cookie at once.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError, exact, readJson, sendJson, under, type Route } from '../http/http-kit.ts';
import { isPlainObject } from '../../shared/store/values.ts';
import { STYLE_NONCE_PLACEHOLDER } from '../../shared/console-page.ts';
import { sessionCookieHeader, type ConsoleSessions } from './console-sessions.ts';

export const CONSOLE_PATH = '/console';

/**
 * The page runs only its own script, talks only to its own origin and cannot
 * be framed; everything it shows from documents is set as text. The styles
 * its components insert at run time carry the answer's own nonce, so that no
 * other inline style applies.
 */
export function consoleCsp(styleNonce: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${styleNonce}'`,
    "font-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONSOLE_SESSION_PATH = `${CONSOLE_PATH}/session`;

export interface ConsoleRouteDeps {
  readonly sessions: ConsoleSessions;
  /** Served over TLS: the cookie is then marked Secure. */
  readonly secure: boolean;
  /** The build output that holds `console.html`. */
  readonly appDir: string;
}

/** A code or a pasted token, nothing else: a body without either is a mistake to say so. */
function readCredential(body: unknown): { code?: string; token?: string } {
  const { code, token } = (isPlainObject(body) ? body : {}) as Record<string, unknown>;
  if (typeof code === 'string' && token === undefined) return { code };
  if (typeof token === 'string' && code === undefined) return { token };
  throw new HttpError(400, 'The body must be {"code": "<code of the console link>"} or {"token": "<admin token>"}.');
}

export function consoleRoutes({ sessions, secure, appDir }: ConsoleRouteDeps): Route[] {
  const page = path.join(path.resolve(appDir), 'console.html');
  const servePage: Route['handle'] = (_request, response) => {
    // Read per request: the build may land after the service started, as with `vite build --watch`.
    let html: string;
    try {
      html = fs.readFileSync(page, 'utf8');
    } catch {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('The operations console is not built yet. Run "npm start" or "npx vite build", which build it with the app.\n');
      return;
    }
    const nonce = crypto.randomBytes(16).toString('base64');
    const bytes = Buffer.from(html.replaceAll(STYLE_NONCE_PLACEHOLDER, nonce));
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(bytes.length),
      'content-security-policy': consoleCsp(nonce),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    });
    response.end(bytes);
  };
  return [
    exact('POST', CONSOLE_SESSION_PATH, async (request, response) => {
      // JSON only, so that a plain form on another site cannot sign this browser in to its own session.
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) throw new HttpError(415, 'Send the code as JSON.');
      const credential = readCredential(await readJson(request, 4096));
      const session = sessions.open(credential);
      if (session === null) {
        throw new HttpError(
          401,
          credential.code !== undefined
            ? 'This console link has been used or has expired. Paste the admin token, or restart the service for a new link.'
            : 'The admin token is not valid.',
        );
      }
      response.writeHead(204, { 'set-cookie': sessionCookieHeader(session, secure), 'cache-control': 'no-store' }).end();
    }),
    exact('GET', CONSOLE_SESSION_PATH, (request, response) => {
      if (!sessions.isSignedIn(request)) throw new HttpError(401, 'This browser is not signed in to the console.');
      sendJson(response, 200, { signedIn: true });
    }),
    exact('DELETE', CONSOLE_SESSION_PATH, (request, response) => {
      sessions.close(request);
      response.writeHead(204, { 'set-cookie': sessionCookieHeader(null, secure), 'cache-control': 'no-store' }).end();
    }),
    exact('GET', CONSOLE_PATH, servePage),
    exact('GET', `${CONSOLE_PATH}/`, servePage),
    // The build's file name would serve the page without its policy; the console has one address.
    exact('GET', `${CONSOLE_PATH}.html`, (_request, response) => {
      response.writeHead(308, { location: CONSOLE_PATH, 'cache-control': 'no-store' }).end();
    }),
    under('GET', CONSOLE_PATH, (_request, _response, rest) => {
      throw new HttpError(404, `Nothing is served at ${CONSOLE_PATH}/${rest}.`);
    }),
  ];
}
