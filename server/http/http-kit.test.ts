/*
 * Drives `runRoute` through a real HTTP server on a loopback port, so that status, headers and
 * body are checked as `fetch` receives them. Each test passes one route to `serve`, which leaves
 * the server in a shared variable for the hook after each test to close. One suite throws prepared
 * errors from a handler and compares the answers; the other holds answers back by hand to see when
 * `AnswersInFlight.sent` resolves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../shared/errors.ts';
import { AnswersInFlight, HttpError, RetryLaterError, exact, runRoute, sendJson, type Route } from './http-kit.ts';

let server: http.Server | undefined;

afterEach(async () => {
  // `close` waits for open connections, and `fetch` may keep its own alive, so they are cut first.
  server?.closeAllConnections();
  // `close` returns the server, so the right side of `??` runs just when no server was started;
  // without it the hook would hang.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A server of one route at /r; its origin. */
async function serve(route: Route): Promise<string> {
  // The route's `match` is not consulted: any path reaches the handler, with an empty `rest`.
  server = http.createServer((request, response) => void runRoute(route, request, response, '', new URL(request.url ?? '/', 'http://x')));
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('failure answers', () => {
  const failures: readonly [name: string, error: Error, appFacing: boolean, status: number, retryAfter: string | null, body: object][] = [
    [
      'a throttle, app-facing',
      new RetryLaterError('auth/too-many-requests', 'Wait.', 42),
      true,
      429,
      '42',
      { error: 'Wait.', code: 'auth/too-many-requests', retryAfterSeconds: 42 },
    ],
    [
      'a closing service, app-facing',
      new RetryLaterError('unavailable', 'Closing.', 5),
      true,
      503,
      '5',
      { error: 'Closing.', code: 'unavailable', retryAfterSeconds: 5 },
    ],
    [
      'a closing service, admin API (its contract body)',
      new RetryLaterError('unavailable', 'Closing.', 5),
      false,
      503,
      '5',
      { error: 'Closing.' },
    ],
    [
      'an unavailable store, without a wait',
      new PlatformError('unavailable', 'Damaged.'),
      true,
      503,
      null,
      { error: 'Damaged.', code: 'unavailable' },
    ],
    ['an HTTP failure', new HttpError(413, 'Too big.'), true, 413, null, { error: 'Too big.' }],
  ];

  it.each(failures)('answers %s', async (_name, error, appFacing, status, retryAfter, body) => {
    const origin = await serve(
      exact(
        'GET',
        '/r',
        () => {
          throw error;
        },
        appFacing,
      ),
    );
    const answer = await fetch(`${origin}/r`);
    expect(answer.status).toBe(status);
    // `get` gives null for an absent header, which is what the rows without a wait expect.
    expect(answer.headers.get('retry-after')).toBe(retryAfter);
    expect(await answer.json()).toEqual(body);
  });
});

describe('answers in flight', () => {
  it('waits for every tracked answer to be sent, and no longer than its limit for one that never is', async () => {
    const inFlight = new AnswersInFlight();
    const held: (() => void)[] = [];
    const origin = await serve(
      exact('GET', '/r', async (_request, response) => {
        inFlight.track(response);
        await new Promise<void>((resolve) => held.push(resolve));
        sendJson(response, 200, { ok: true });
      }),
    );
    const answers = [fetch(`${origin}/r`), fetch(`${origin}/r`)];
    // `sent` takes the set of open answers as it stands when called, so both must be tracked
    // first.
    await expect.poll(() => held.length).toBe(2);

    let sent = false;
    const waited = inFlight.sent(10_000).then(() => (sent = true));
    held[0]?.();
    // Leaves the first answer time to go out, so that a `sent` that resolved after one of two
    // would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toBe(false);
    held[1]?.();
    await waited;
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([200, 200]);

    // The catch is attached at once, because the connection is cut later on purpose and the
    // rejection needs a handler.
    const stuck = fetch(`${origin}/r`).catch(() => 'dropped');
    await expect.poll(() => held.length).toBe(3);
    const started = performance.now();
    await inFlight.sent(100);
    // 90 rather than 100 leaves room for a timer that fires slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(90);
    server?.closeAllConnections();
    expect(await stuck).toBe('dropped');
  });
});
