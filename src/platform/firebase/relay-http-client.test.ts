import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../ports.ts';
import { RelayHttpClient } from './relay-http-client.ts';

const OWN = 'https://captain.example.com';

function recording(): { http: HttpClient; sent: { url: string; headers: Readonly<Record<string, string>> | undefined }[] } {
  const sent: { url: string; headers: Readonly<Record<string, string>> | undefined }[] = [];
  return { sent, http: { getJson: async (url, headers) => void sent.push({ url, headers }) } };
}

describe('the HTTP client of a Firebase deploy', () => {
  it.each<[string, string, string | null, Record<string, string>]>([
    [
      'the relay on the own origin, signed in',
      `${OWN}/maps/api/directions/json?origin=1,2`,
      'id-token',
      { authorization: 'Bearer id-token' },
    ],
    ['the relay, signed out', `${OWN}/maps/api/directions/json`, null, {}],
    ['another origin, signed in', 'https://maps.googleapis.com/maps/api/directions/json', 'id-token', {}],
    ['a look-alike origin', 'https://captain.example.com.evil.example/maps', 'id-token', {}],
  ])('sends %s with the right headers', async (_name, url, token, headers) => {
    const { http, sent } = recording();
    await new RelayHttpClient(http, { getIdToken: async () => token }, OWN).getJson(url, { accept: 'application/json' });
    expect(sent).toEqual([{ url, headers: { accept: 'application/json', ...headers } }]);
  });
});
