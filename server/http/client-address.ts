import net from 'node:net';
import type { Request } from './http-kit.ts';

/**
 * The address a request counts against. Behind a trusted proxy, the
 * right-most `X-Forwarded-For` entry that is not itself a trusted proxy:
 * everything left of it was written by the client and proves nothing.
 * IPv6 counts by its /64, which one household or phone gets whole.
 */
export function clientAddress(request: Request, trustedProxies: readonly string[]): string {
  const remote = normaliseAddress(request.socket.remoteAddress ?? '');
  if (!trustedProxies.includes(remote)) return addressGroup(remote);
  const header = request.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((entry) => normaliseAddress(entry.trim()));
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as string;
    if (trustedProxies.includes(entry)) continue;
    return net.isIP(entry) === 0 ? addressGroup(remote) : addressGroup(entry);
  }
  return addressGroup(remote);
}

/** An IPv4 address as itself, also when it arrives mapped into IPv6 (::ffff:127.0.0.2). */
export function normaliseAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? (mapped[1] as string) : address.toLowerCase();
}

/** The group an address counts in: an IPv4 address alone, an IPv6 one by its /64. */
export function addressGroup(address: string): string {
  address = normaliseAddress(address);
  if (net.isIPv6(address)) return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
  return address;
}

/** The eight groups of an IPv6 address, `::` filled in; a zone (%eth0) is dropped. */
function expandIPv6(address: string): string[] {
  const [head = '', tail] = (address.split('%')[0] as string).split('::') as [string, string | undefined];
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const before = groups(head);
  const after = tail === undefined ? [] : groups(tail);
  const missing = 8 - before.length - after.length;
  return [...before, ...Array<string>(Math.max(0, missing)).fill('0'), ...after].map((group) => group.replace(/^0+(?=.)/, ''));
}
