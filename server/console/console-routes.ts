/**
 * The operations console: one static page and its script and style, served
 * as they are (no build step). The admin token never travels in the page's
 * URL: the printed link carries it in the fragment, which browsers keep to
 * themselves, and the script sends it only as a bearer header.
 */
import fs from 'node:fs';
import { sendError, under, type Route } from '../http/http-kit.ts';

export const CONSOLE_PATH = '/console';

/**
 * The page runs only its own script, talks only to its own origin and cannot
 * be framed; everything it shows from documents is set as text.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const FILES: Record<string, { readonly file: string; readonly type: string }> = {
  '': { file: 'console.html', type: 'text/html; charset=utf-8' },
  'console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  'console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

export function consoleRoutes(): Route[] {
  // Read at start, so that a missing file stops the service instead of a demo.
  const bodies = new Map(
    Object.entries(FILES).map(([name, { file, type }]) => [name, { type, bytes: fs.readFileSync(new URL(`./${file}`, import.meta.url)) }]),
  );
  return [
    under('GET', CONSOLE_PATH, (_request, response, rest) => {
      const body = bodies.get(rest);
      if (!body) {
        sendError(response, 404, `Nothing is served at ${CONSOLE_PATH}/${rest}.`);
        return;
      }
      response.writeHead(200, {
        'content-type': body.type,
        'content-length': String(body.bytes.length),
        'content-security-policy': CONSOLE_CSP,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-cache',
      });
      response.end(body.bytes);
    }),
  ];
}
