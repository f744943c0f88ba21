import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDirectionsHandler } from './directions-relay.js';

interface StubAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

/** Google's endpoint as the relay sees it: records each request line and answers what the case set. */
let google: http.Server;
let googleUrl: string;
let seen: { method: string; url: string }[];
let nextAnswer: StubAnswer;

/** The relay under a plain node:http server, as Cloud Functions would run it. */
let relay: http.Server;
let relayUrl: string;

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  google = http.createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '' });
    response.writeHead(nextAnswer.status, { 'content-type': nextAnswer.contentType });
    response.end(nextAnswer.body);
  });
  googleUrl = `${await listen(google)}/maps/api/directions/json`;
  relay = http.createServer(createDirectionsHandler({ directionsUrl: googleUrl }));
  relayUrl = `${await listen(relay)}/maps/api/directions/json`;
});

afterAll(async () => {
  await Promise.all([relay, google].map((server) => new Promise((resolve) => server.close(resolve))));
});

beforeEach(() => {
  seen = [];
});

const APP_QUERY = '?origin=30.044412,31.2357&destination=30.0,31.2&mode=driving&alternatives=false&key=AIza-key_with%2Fodd+chars';

describe('the Directions relay', () => {
  it.each<[string, StubAnswer]>([
    ['a route', { status: 200, contentType: 'application/json; charset=UTF-8', body: '{"status":"OK","routes":[{"overview_polyline":{"points":"_p~iF~ps|U"}}]}' }],
    ['a refused request, which Google answers with HTTP 200', { status: 200, contentType: 'application/json; charset=UTF-8', body: '{"status":"INVALID_REQUEST","routes":[]}' }],
    ['an error page', { status: 403, contentType: 'text/html', body: '<html>Forbidden</html>' }],
  ])('hands back %s as Google sent it, after asking with the query unchanged', async (_label, answer) => {
    nextAnswer = answer;
    const response = await fetch(`${relayUrl}${APP_QUERY}`);
    expect(response.status).toBe(answer.status);
    expect(response.headers.get('content-type')).toBe(answer.contentType);
    expect(await response.text()).toBe(answer.body);
    expect(seen).toEqual([{ method: 'GET', url: `/maps/api/directions/json${APP_QUERY}` }]);
  });

  it('asks Google without a query when the app sent none', async () => {
    nextAnswer = { status: 200, contentType: 'application/json', body: '{"status":"INVALID_REQUEST"}' };
    await (await fetch(relayUrl)).text();
    expect(seen).toEqual([{ method: 'GET', url: '/maps/api/directions/json' }]);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s without asking Google', async (method) => {
    const response = await fetch(`${relayUrl}${APP_QUERY}`, { method, body: method === 'DELETE' ? null : '{}' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET');
    expect(await response.json()).toEqual({ status: 'INVALID_REQUEST', error_message: 'Only GET is allowed.' });
    expect(seen).toEqual([]);
  });

  it('answers 502 with an UNKNOWN_ERROR body when Google cannot be reached', async () => {
    const closed = http.createServer();
    const closedUrl = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = http.createServer(createDirectionsHandler({ directionsUrl: `${closedUrl}/maps/api/directions/json` }));
    try {
      const response = await fetch(`${await listen(unreachable)}/maps/api/directions/json${APP_QUERY}`);
      expect(response.status).toBe(502);
      const body = (await response.json()) as { status: string; error_message: string };
      expect(body.status).toBe('UNKNOWN_ERROR');
      expect(body.error_message).toMatch(/^The Directions service did not answer: /);
    } finally {
      await new Promise((resolve) => unreachable.close(resolve));
    }
  });
});
