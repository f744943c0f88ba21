/**
 * What the local service does beyond judging single requests: a block ends
 * the captain's open ride subscriptions, a transaction's reads are judged
 * before their versions, and a flood of visibility marks is refused while
 * another captain goes on working.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../shared/store/types.ts';
import type { PlatformError } from '../../shared/errors.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import { AccountStatus, queries } from '../../shared/document-model.ts';
import { TestService } from '../../tests/support/local-service.ts';
import { RawConnection } from '../../tests/support/service-process.ts';
import { MARK_BURST } from '../policy/mark-rate.ts';
import { encodeQuery } from '../../shared/store/wire.ts';
import { acceptRide } from '../../src/services/ride-acceptance.ts';

let service: TestService;
let counter = 0;
const unique = (label: string) => `${label}-${++counter}-${Date.now()}`;

beforeAll(async () => {
  service = await TestService.start();
});
afterAll(async () => {
  await service?.stop();
});

/** Straight into the engine: what the rider side and the back office write. */
const seed = (path: string, data: DocumentData) => service.service.engine.commit({ writes: [{ op: 'merge', path, data }] });

/** What one subscription heard: how many snapshots, and the code it ended with. */
function follow(subscribe: (onNext: () => void, onError: (error: PlatformError) => void) => () => void) {
  const heard = { snapshots: 0, ended: null as string | null };
  const stop = subscribe(
    () => void heard.snapshots++,
    (error) => void (heard.ended = error.code),
  );
  return { heard, stop };
}

describe('a block by the back office', () => {
  it("ends the captain's open ride subscriptions at once, keeps the own account's, and leaves another captain's running", async () => {
    const [blocked, other] = await Promise.all([service.approvedClient(), service.approvedClient()]);
    const held = unique('held');
    await seed(`rides/${held}`, { status: 'started', captainId: blocked.uid, driverId: blocked.uid });
    await seed(`rides/${unique('waiting')}`, { status: 'requested' });

    const ride = follow((next, fail) => blocked.store.onDoc(`rides/${held}`, next, fail));
    const feed = follow((next, fail) => blocked.store.onQuery(queries.waitingRides(), next, fail));
    const account = follow((next, fail) => blocked.store.onDoc(`users/${blocked.uid}`, next, fail));
    const othersFeed = follow((next, fail) => other.store.onQuery(queries.waitingRides(), next, fail));
    await expect.poll(() => [ride, feed, account, othersFeed].every((s) => s.heard.snapshots > 0)).toBe(true);

    await seed(`users/${blocked.uid}`, { status: AccountStatus.blocked });

    await expect.poll(() => [ride.heard.ended, feed.heard.ended]).toEqual(['permission-denied', 'permission-denied']);
    // The gate follows its own account to show the blocked notice.
    await expect.poll(() => account.heard.snapshots).toBeGreaterThan(1);
    expect(account.heard.ended).toBeNull();
    const heardBefore = othersFeed.heard.snapshots;
    await seed(`rides/${unique('new')}`, { status: 'requested' });
    await expect.poll(() => othersFeed.heard.snapshots).toBeGreaterThan(heardBefore);
    expect(othersFeed.heard.ended).toBeNull();
    // And the next request is refused too.
    await expect(blocked.store.getDoc(`rides/${held}`)).rejects.toMatchObject({ code: 'permission-denied' });
    for (const subscription of [ride, feed, account, othersFeed]) subscription.stop();
  });
});

/** A bare connection signed in to a new account of its own, for commits the app never sends; approved when asked. */
async function rawCaptain(approved = false): Promise<RawConnection> {
  const response = await fetch(`${service.origin}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `raw-${unique('c')}@zenvara.test`, password: 'secret-pass' }),
  });
  const { idToken, uid } = (await response.json()) as { idToken: string; uid: string };
  if (approved) await seed(`users/${uid}`, { status: AccountStatus.approved, profileCompleted: true });
  const connection = await RawConnection.open(service.service.connectUrl);
  expect(await connection.request({ t: 'auth', id: 1, token: idToken })).toMatchObject({ t: 'ok' });
  return connection;
}

describe("a ride's private fields", () => {
  it('reach no captain but its holder, in no frame: the feed carries the copy, the ride itself is refused, before and after its taking', async () => {
    const watcher = await rawCaptain(true);
    const taker = await service.approvedClient({ name: 'Hany', phone: '0109-TAKER' });
    const ride = unique('private');
    await seed(`rides/${ride}`, {
      status: 'requested',
      price: 45,
      pickupAddress: 'Tahrir',
      pickupLat: 30.04,
      pickupLng: 31.23,
      clientName: 'Mona Private',
      clientPhone: '0111-PRIVATE',
    });

    watcher.send({ t: 'listenQuery', id: 2, query: encodeQuery(queries.waitingRides()) });
    watcher.send({ t: 'listenDoc', id: 3, path: `rides/${ride}` });
    expect(await watcher.answerTo(3)).toMatchObject({ t: 'error', code: 'permission-denied' });
    const feedHolds = (present: boolean) => JSON.stringify(watcher.received).includes(`"${ride}"`) === present;
    await expect.poll(() => feedHolds(true)).toBe(true);

    await acceptRide(taker, taker.uid, ride);
    // The copy leaves the feed; the watcher hears that, and nothing of the ride.
    await expect
      .poll(
        () =>
          watcher.received.filter((frame) => JSON.stringify(frame).includes('"removed"') || JSON.stringify(frame).includes(ride)).length,
      )
      .toBeGreaterThan(1);
    watcher.send({ t: 'listenDoc', id: 4, path: `rides/${ride}` });
    expect(await watcher.answerTo(4)).toMatchObject({ t: 'error', code: 'permission-denied' });

    const everything = JSON.stringify(watcher.received);
    for (const secret of ['Mona Private', '0111-PRIVATE', 'clientName', 'Hany', '0109-TAKER', taker.uid])
      expect(everything, secret).not.toContain(secret);
    expect(await taker.store.getDoc(`rides/${ride}`)).toMatchObject({ data: { clientName: 'Mona Private' } });
    watcher.close();
  });
});

describe('transaction reads', () => {
  it.each<[string, (stored: number) => number]>([
    ['with the version as stored', (stored) => stored],
    ['with a version that differs', (stored) => stored + 7],
  ])("naming another captain's wallet %s are refused as a read, telling nothing of its changes", async (_name, versionSent) => {
    const owner = await service.approvedClient();
    await seed(`driver_wallet/${owner.uid}`, { availableBalance: 120 });
    const ride = unique('ride');
    await seed(`rides/${ride}`, { status: 'requested' });
    const stored = service.service.engine.get(`driver_wallet/${owner.uid}`)?.version ?? 0;
    const connection = await rawCaptain();

    const answer = await connection.request({
      t: 'commit',
      id: 2,
      writeId: unique('w'),
      writes: [{ op: 'merge', path: `users/uid-of-nobody/rideVisibility/${ride}`, data: { state: 'refused' } }],
      reads: [{ path: `driver_wallet/${owner.uid}`, version: versionSent(stored) }],
    });

    expect(answer).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect((answer as { message: string }).message).toContain(`driver_wallet/${owner.uid}`);
    connection.close();
  });
});

describe('a flood of visibility marks', () => {
  it("is refused past the account's allowance while another captain's marks and reads go through fast", async () => {
    const [attacker, captain] = await Promise.all([service.approvedClient(), service.approvedClient()]);
    const rides = Array.from({ length: 20 }, () => unique('mark-ride'));
    for (const ride of rides) await seed(`rides/${ride}`, { status: 'requested' });
    const mark = { state: 'expired', createdAt: serverTimestamp() };

    let attackerRefused = 0;
    let attackerStored = 0;
    const flood = (async () => {
      for (let round = 0; round < 10; round++) {
        const answers = await Promise.allSettled(
          rides.map((ride) => attacker.store.setMerge(`users/${attacker.uid}/rideVisibility/${ride}`, mark)),
        );
        for (const answer of answers) {
          if (answer.status === 'fulfilled') attackerStored++;
          else if ((answer.reason as PlatformError).code === 'resource-exhausted') attackerRefused++;
          else throw answer.reason;
        }
      }
    })();

    const slowest = { ms: 0 };
    for (const ride of rides.slice(0, 10)) {
      const started = performance.now();
      await captain.store.setMerge(`users/${captain.uid}/rideVisibility/${ride}`, mark);
      await captain.store.getDoc(`waitingRides/${ride}`);
      slowest.ms = Math.max(slowest.ms, performance.now() - started);
    }
    await flood;

    // 200 marks sent within a second or two: about the burst stands, the rest is refused.
    expect(attackerStored).toBeGreaterThanOrEqual(MARK_BURST);
    expect(attackerStored).toBeLessThan(MARK_BURST + 20);
    expect(attackerRefused).toBe(200 - attackerStored);
    expect(slowest.ms).toBeLessThan(1_000);
  });
});
