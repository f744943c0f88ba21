import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock.ts';
import type { FetchFunction } from './browser-http-client.ts';
import { BrowserHttpClient, HTTP_TIMEOUT_MS } from './browser-http-client.ts';

const DIRECTIONS = 'https://maps.example/directions/json?origin=24.7,46.6&destination=24.8,46.7&key=SECRET-KEY';

function answering(body: string, init: ResponseInit = {}) {
  return vi.fn<FetchFunction>(() => Promise.resolve(new Response(body, init)));
}

/** A fetch that never answers, failing as a browser does once its signal aborts. */
function hanging() {
  return vi.fn<FetchFunction>(
    (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      }),
  );
}

describe('BrowserHttpClient', () => {
  it('GETs the address with no extra headers and returns the parsed answer', async () => {
    const fetch = answering('{"routes":[{"summary":"King Fahd Rd"}]}', { status: 200 });
    const clock = new FakeClock();
    expect(await new BrowserHttpClient(fetch, clock).getJson(DIRECTIONS)).toEqual({ routes: [{ summary: 'King Fahd Rd' }] });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(DIRECTIONS);
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({});
    expect(clock.pendingTimers).toBe(0);
  });

  it('sends the request headers it is given', async () => {
    const fetch = answering('{"status":"OK"}', { status: 200 });
    await new BrowserHttpClient(fetch, new FakeClock()).getJson(DIRECTIONS, { authorization: 'Bearer t' });
    expect(fetch.mock.calls[0]?.[1].headers).toEqual({ authorization: 'Bearer t' });
  });

  it.each([
    { status: 400, code: 'invalid-argument' },
    { status: 401, code: 'unauthenticated' },
    { status: 403, code: 'permission-denied' },
    { status: 404, code: 'not-found' },
    { status: 429, code: 'resource-exhausted' },
    { status: 500, code: 'unavailable' },
    { status: 503, code: 'unavailable' },
    { status: 504, code: 'deadline-exceeded' },
  ])('fails a $status answer that is not JSON with $code, naming the server but not the query', async ({ status, code }) => {
    const fetch = answering('<html>Server Said</html>', { status, statusText: 'Server Said' });
    const failure = new BrowserHttpClient(fetch, new FakeClock()).getJson(DIRECTIONS);
    await expect(failure).rejects.toMatchObject({ code, message: `maps.example/directions/json answered ${status} Server Said.` });
  });

  it.each([400, 502])('returns a JSON answer of status %d as it is, for the caller to read', async (status) => {
    const answer = { status: 'UNKNOWN_ERROR', error_message: 'The Directions service did not answer.' };
    const fetch = answering(JSON.stringify(answer), { status });
    expect(await new BrowserHttpClient(fetch, new FakeClock()).getJson(DIRECTIONS)).toEqual(answer);
  });

  it.each([
    {
      case: 'a network failure',
      fetch: () => vi.fn<FetchFunction>(() => Promise.reject(new TypeError('Failed to fetch'))),
      code: 'unavailable',
      message: /Could not reach maps\.example/,
    },
    {
      case: 'an answer that is not JSON',
      fetch: () => answering('<html>Bad gateway</html>', { status: 200 }),
      code: 'invalid-argument',
      message: /not JSON/,
    },
    { case: 'an empty answer', fetch: () => answering('', { status: 200 }), code: 'invalid-argument', message: /not JSON/ },
  ])('fails $case with $code', async ({ fetch, code, message }) => {
    const clock = new FakeClock();
    const failure = new BrowserHttpClient(fetch(), clock).getJson(DIRECTIONS);
    await expect(failure).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    await expect(failure).rejects.not.toMatchObject({ message: expect.stringMatching(/SECRET-KEY/) });
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up after the timeout, and not before', async () => {
    const clock = new FakeClock();
    const fetch = hanging();
    const settled = vi.fn();
    const failure = new BrowserHttpClient(fetch, clock).getJson(DIRECTIONS);
    failure.then(settled, settled);
    clock.advance(HTTP_TIMEOUT_MS - 1);
    // A macrotask: long enough for an early abort to have rejected the request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).not.toHaveBeenCalled();
    clock.advance(1);
    await expect(failure).rejects.toMatchObject({
      code: 'deadline-exceeded',
      message: 'No answer from maps.example/directions/json within 15 s.',
    });
  });

  it('counts reading the body within the timeout', async () => {
    const clock = new FakeClock();
    // Half an answer, then nothing: as a browser does, aborting the request errors the body.
    const fetch = vi.fn<FetchFunction>((_url, init) =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start: (body) => {
              body.enqueue(new TextEncoder().encode('{"rou'));
              init.signal?.addEventListener('abort', () => body.error(new DOMException('The operation was aborted.', 'AbortError')));
            },
          }),
          { status: 200 },
        ),
      ),
    );
    const failure = new BrowserHttpClient(fetch, clock).getJson(DIRECTIONS);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    clock.advance(HTTP_TIMEOUT_MS);
    await expect(failure).rejects.toMatchObject({ code: 'deadline-exceeded' });
  });

  it.each(['maps.example/directions', 'ftp://maps.example/directions', ''])('refuses %j without fetching', async (address) => {
    const fetch = answering('{}');
    await expect(new BrowserHttpClient(fetch, new FakeClock()).getJson(address)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(fetch).not.toHaveBeenCalled();
  });
});
