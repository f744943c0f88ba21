/*
 * Pins down which address a request is counted under, given its peer, its forwarding header and
 * the list of trusted proxies.
 */
import { describe, expect, it } from 'vitest';
import type { Request } from './http-kit.ts';
import { clientAddress } from './client-address.ts';

describe('clientAddress', () => {
  // Builds only the two fields these cases need, and leaves the header out altogether when nothing
  // is forwarded.
  const request = (remoteAddress: string, forwardedFor?: string | string[]) =>
    ({ socket: { remoteAddress }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as unknown as Request;

  it.each([
    ['the peer without a trusted proxy, whatever it forwards', request('127.0.0.2', '203.0.113.9'), [], '127.0.0.2'],
    ['an IPv4 peer mapped into IPv6 as itself', request('::ffff:127.0.0.2'), [], '127.0.0.2'],
    ['an untrusted peer even when a proxy is named', request('127.0.0.2', '203.0.113.9'), ['127.0.0.1'], '127.0.0.2'],
    ['the right-most entry behind the trusted proxy', request('127.0.0.1', '198.51.100.1, 203.0.113.9'), ['127.0.0.1'], '203.0.113.9'],
    ['the entry past a chain of trusted proxies', request('10.0.0.1', '203.0.113.9, 10.0.0.2'), ['10.0.0.1', '10.0.0.2'], '203.0.113.9'],
    ['entries of repeated headers in order', request('127.0.0.1', ['198.51.100.1', '203.0.113.9']), ['127.0.0.1'], '203.0.113.9'],
    ['the proxy itself when it forwards nothing', request('127.0.0.1'), ['127.0.0.1'], '127.0.0.1'],
    ['the proxy itself when the right-most entry is no address', request('127.0.0.1', '203.0.113.9, unknown'), ['127.0.0.1'], '127.0.0.1'],
    ['an IPv6 peer by its /64', request('2001:db8:1:2:aaaa::1'), [], '2001:db8:1:2::/64'],
    ['a shortened IPv6 peer by its /64', request('2001:db8::7'), [], '2001:db8:0:0::/64'],
  ] as const)('counts %s', (_name, incoming, proxies, expected) => {
    expect(clientAddress(incoming, proxies)).toBe(expected);
  });

  // The two differ in leading zeros and in the last 64 bits, neither of which may matter.
  it('counts two IPv6 addresses of one /64 as one', () => {
    expect(clientAddress(request('2001:db8:1:2::1'), [])).toBe(clientAddress(request('2001:0db8:0001:0002:ffff:1:2:3'), []));
  });
});
