/*
 * Checks how ConnectionBook shares out connections, subscriptions and refused-frame bytes between
 * address groups and accounts. Each test builds its own book with small limits and a hand-moved
 * clock, so every refusal can be worked out by counting. Admission takes two steps, as the helpers
 * show: ask for a refusal first, then open the entry, which is what makes it count. The expected
 * values depend on the order of calls, since each one leaves the pools fuller or emptier for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from '../http/client-address.ts';
import { ConnectionBook, DEFAULT_CONNECTION_LIMITS, type BookEntry, type ConnectionLimits } from './connection-limits.ts';

/** A book with small pools; entries record whether the book closed them to make room. */
function book(limits: Partial<ConnectionLimits>) {
  // In milliseconds, and moved only by advance(): allowances that refill with time stand still
  // between calls.
  let now = 1_000_000;
  const subject = new ConnectionBook({ ...DEFAULT_CONNECTION_LIMITS, ...limits }, () => now);
  const evicted: string[] = [];
  let opened = 0;
  /** Admits and opens a signed-out connection from `address`; the refusal's status, or the entry. */
  const connect = (address: string): BookEntry | number => {
    const refusal = subject.refusalOfNewConnection(addressGroup(address));
    if (refusal !== null) return refusal.status;
    const name = `${address}#${++opened}`;
    const entry: BookEntry = {
      group: addressGroup(address),
      // The entry has to leave the book here, as a session does when it is dropped; otherwise its
      // place would stay counted. The null says that it belonged to no account.
      evict: () => {
        evicted.push(name);
        subject.close(entry, null);
      },
    };
    subject.open(entry);
    return entry;
  };
  return { subject, evicted, connect, advance: (ms: number) => (now += ms) };
}

describe('ConnectionBook', () => {
  it('closes the oldest signed-out connection of the busiest group for a newcomer from a quieter one', () => {
    const { connect, evicted } = book({ maxSignedOutConnections: 6, maxSignedOutConnectionsPerAddress: 4 });
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.3'])
      expect(connect(address)).not.toBeTypeOf('number');
    // Full: a fresh address takes the place of 10.0.0.1's first.
    expect(connect('10.0.0.9')).not.toBeTypeOf('number');
    expect(evicted).toEqual(['10.0.0.1#1']);
    // Now the busiest hold two: a group that would then hold more than it does not take their place.
    expect(connect('10.0.0.2')).toBe(503);
    expect(connect('10.0.0.3')).toBe(503);
    // A group with none would hold 1, no more than the group it displaces, so it gets in.
    expect(connect('10.0.0.8')).not.toBeTypeOf('number');
    expect(evicted).toEqual(['10.0.0.1#1', '10.0.0.1#2']);
  });

  it('counts an IPv6 /64 as one group and IPv4 addresses one by one', () => {
    const { connect } = book({ maxSignedOutConnectionsPerAddress: 2 });
    expect(connect('2001:db8:1:2::1')).not.toBeTypeOf('number');
    expect(connect('2001:db8:1:2:ffff::9')).not.toBeTypeOf('number');
    // Third address within 2001:db8:1:2, whose limit is 2; the next line differs in the fourth
    // block and starts a new group.
    expect(connect('2001:db8:1:2:abcd::7')).toBe(503);
    expect(connect('2001:db8:1:3::1')).not.toBeTypeOf('number');
    expect(connect('10.0.0.1')).not.toBeTypeOf('number');
    expect(connect('10.0.0.1')).not.toBeTypeOf('number');
    expect(connect('10.0.0.2')).not.toBeTypeOf('number');
  });

  it('keeps the reserve of connections for approved captains who proved their sign-in', () => {
    // Half of 4 is reserved, so callers who are not approved captains can fill the pool only up to
    // 2.
    const { subject, connect } = book({ maxConnections: 4, captainReserve: 0.5, maxConnectionsPerAccount: 2 });
    const admit = (uid: string, approved: boolean) => {
      const refusal = subject.refusalOfNewConnection('10.0.0.5', { uid, approved });
      if (refusal === null) subject.open({ group: '10.0.0.5', evict: () => {} }, uid);
      return refusal?.status ?? 'admitted';
    };
    expect(connect('10.0.0.1')).not.toBeTypeOf('number');
    expect(admit('unapproved', false)).toBe('admitted');
    // Half the pool is taken: the rest is the captains'.
    expect(connect('10.0.0.2')).toBe(503);
    // This account holds one connection of its 2, so it is the reserve that refuses it, not the
    // account's own limit.
    expect(admit('unapproved', false)).toBe(503);
    expect(admit('captain-1', true)).toBe('admitted');
    expect(admit('captain-2', true)).toBe('admitted');
    // Each captain holds one connection, below the account limit: the refusal comes from all 4
    // places being taken.
    expect(admit('captain-3', true)).toBe(503);
  });

  it('lets proven connections of one account in by the account, not the address, a burst at a time', () => {
    const { subject, advance } = book({
      maxConnectionsPerAccount: 8,
      newConnectionBurstPerAccount: 3,
      newConnectionsPerSecondPerAccount: 1,
      newConnectionBurstPerAddress: 2,
    });
    // Only asks and never opens, so the limit of 8 open connections plays no part: asking alone
    // spends the burst.
    const statuses = (uid: string, count: number) =>
      Array.from({ length: count }, () => subject.refusalOfNewConnection('10.0.0.7', { uid, approved: true })?.status ?? 'admitted');
    // Behind one address, each account has its own allowance, whatever the address's.
    expect(statuses('a', 4)).toEqual(['admitted', 'admitted', 'admitted', 429]);
    expect(statuses('b', 3)).toEqual(['admitted', 'admitted', 'admitted']);
    advance(1_000);
    // One second at one per second gives back a single admission, so the second attempt is refused
    // again.
    expect(statuses('a', 2)).toEqual(['admitted', 429]);
  });

  it('keeps the reserve of subscriptions for approved captains and holds unapproved accounts to a few', () => {
    const { subject } = book({
      maxSubscriptions: 8,
      captainReserve: 0.25,
      maxSubscriptionsPerUnapprovedAccount: 3,
      maxSubscriptionsPerAccount: 8,
    });
    // Gives back the message because it is what tells the bounds apart: account, unapproved share
    // or whole pool.
    const reserve = (account: string, approved: boolean) => {
      try {
        subject.reserveSubscription(account, approved);
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect([1, 2, 3, 4].map(() => reserve('u1', false))).toEqual([
      'ok',
      'ok',
      'ok',
      'At most 3 subscriptions per unapproved account may be open at once.',
    ]);
    // The unapproved share is 8 less a quarter, 6, and u1 holds 3 of it. At its fourth try u2 has
    // also reached its own limit of 3, yet the shared bound is the one reported.
    expect([1, 2, 3, 4].map(() => reserve('u2', false))).toEqual([
      'ok',
      'ok',
      'ok',
      'The service holds its maximum of 6 subscriptions for accounts that are not approved.',
    ]);
    expect([1, 2, 3].map(() => reserve('captain', true))).toEqual(['ok', 'ok', 'The service holds its maximum of 8 subscriptions.']);
    // The captains' own count in the pool: others get room again only below their share of it.
    subject.releaseSubscription('u1');
    subject.releaseSubscription('u1');
    // Two releases bring the total from 8 to 6, captain's 2 included, which is still not below 6.
    // The third makes it 5 and lets u3 in.
    expect(reserve('u3', false)).toMatch(/maximum of 6/);
    subject.releaseSubscription('u1');
    expect(reserve('u3', false)).toBe('ok');
  });

  it("tells a caller when its own budget of refused frames is spent, not when only its address's is", () => {
    const { subject } = book({ refusedFrameBytesBurst: 1_000, refusedFrameBytesPerSecond: 1 });
    // The neighbour behind the same address spends the address's budget.
    expect(subject.chargeRefusedFrame('10.0.0.1', 'neighbour', 600)).toBe(false);
    // 600 and 600 exceed the burst of 1,000, and the clock does not move, so nothing is refilled.
    expect(subject.chargeRefusedFrame('10.0.0.1', 'neighbour', 600)).toBe(true);
    // The captain has spent 100 of their own 1,000, so the answer is false; the wait for large
    // frames below still applies, because it also looks at the address.
    expect(subject.chargeRefusedFrame('10.0.0.1', 'captain', 100)).toBe(false);
    expect(subject.largeFrameWaitSeconds('10.0.0.1', 'captain')).toBeGreaterThan(0);
    // Signed out, the address's budget is the caller's own.
    expect(subject.chargeRefusedFrame('10.0.0.1', null, 400)).toBe(true);
    expect(subject.chargeRefusedFrame('10.0.0.2', null, 100)).toBe(false);
  });
});
