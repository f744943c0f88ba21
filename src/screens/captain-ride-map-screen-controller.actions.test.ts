import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldValue } from '../platform/ports.ts';
import { openAccessPolicy } from '../../tests/support/local-service.ts';
import { quietFor } from '../../tests/support/quiet-for.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import {
  actionButtonsFor,
  getStatusColor,
  getStatusIcon,
  getStatusSubtitle,
  getStatusTitle,
  type RideAction,
} from './captain-ride-map-status.ts';
import {
  DESTINATION,
  NEAR_PICKUP,
  PICKUP,
  failingUpdates,
  heldRide,
  openRideMap,
  routeBody,
  settle,
  showLanguage,
  type RideMapFixture,
} from './captain-ride-map-screen-controller.test-support.ts';

const suite = dispatchTestService();
const open = (options?: Parameters<typeof openRideMap>[1]) => openRideMap(suite.service, options);
beforeAll(() => showLanguage('en'));
afterAll(() => showLanguage('ar'));

/** Opens the ride in `status` with the captain's position known. */
async function rideIn(status: string, options: Parameters<typeof openRideMap>[1] = {}): Promise<RideMapFixture> {
  const ride = await open({ ride: (uid) => heldRide(uid, { status }), ...options });
  await ride.moveTo(NEAR_PICKUP);
  await expect.poll(async () => (await ride.read())?.['captainLat']).toBe(NEAR_PICKUP.latitude);
  return ride;
}

const isTimestamp = (value: FieldValue | undefined) => typeof value === 'object' && value !== null && '$timestamp' in value;

describe('status presentation', () => {
  it.each<[string, string, string, string, string, RideAction[]]>([
    ['accepted', 'Heading to Pickup', 'Navigate to pickup location', '#1976D2', 'car', ['arrived', 'cancelRide']],
    ['arrived', 'Waiting for Client', 'Client has been notified', '#FFC107', 'locationPin', ['startTrip', 'cancelRide']],
    ['started', 'Trip in Progress', 'Heading to destination', '#2E7D32', 'navigation', ['completeTrip']],
    ['on_the_way', 'Ride Status', '', '#757575', 'info', ['cancelRide']],
    ['requested', 'Ride Status', '', '#757575', 'info', ['cancelRide']],
    ['completed', 'Ride Status', '', '#757575', 'info', ['cancelRide']],
    ['cancelled', 'Ride Status', '', '#757575', 'info', ['cancelRide']],
    ['Started', 'Ride Status', '', '#757575', 'info', ['cancelRide']],
    ['constructor', 'Ride Status', '', '#757575', 'info', ['cancelRide']],
  ])('"%s": %s / "%s" on %s with the %s icon and %j', (status, title, subtitle, color, icon, actions) => {
    expect(getStatusTitle(status, { languageCode: 'en' })).toBe(title);
    expect(getStatusSubtitle(status, { languageCode: 'en' })).toBe(subtitle);
    expect(getStatusColor(status)).toBe(color);
    expect(getStatusIcon(status)).toBe(icon);
    expect(actionButtonsFor(status).map((button) => button.action)).toEqual(actions);
  });

  it('gives each button its label, colour and icon, with a gap of 12 above the cancel button only', () => {
    const buttons = ['accepted', 'arrived', 'started', 'anything'].flatMap((status) => actionButtonsFor(status));
    const seen = new Map(buttons.map((button) => [button.action, button]));
    expect([...seen.values()]).toEqual([
      { action: 'arrived', label: 'arrived', color: '#1976D2', icon: 'locationPin', gapBefore: 0 },
      { action: 'cancelRide', label: 'cancelRide', color: '#C62828', icon: 'close', gapBefore: 12 },
      { action: 'startTrip', label: 'startTrip', color: '#2E7D32', icon: 'play', gapBefore: 0 },
      { action: 'completeTrip', label: 'completeTrip', color: '#D32F2F', icon: 'checkCircle', gapBefore: 0 },
    ]);
  });

  it('reads the titles in Arabic too', () => {
    expect(getStatusTitle('arrived', { languageCode: 'ar' })).toBe('في انتظار العميل');
    expect(getStatusSubtitle('on_the_way', { languageCode: 'ar' })).toBe('');
  });

  it('a "completed" snapshot from elsewhere turns the card grey with only cancel, and shows no dialog', async () => {
    const ride = await rideIn('started');
    await ride.changeRide({ status: 'completed' });
    expect(ride.controller.state.status).toBe('completed');
    expect(ride.nav.dialogs).toEqual([]);
    expect(ride.nav.calls).toEqual([]);
  });
});

describe('status writes', () => {
  it('"I\'ve Arrived" writes the status with the server time and leaves the button usable', async () => {
    const ride = await rideIn('accepted');
    await ride.controller.runAction('arrived');
    const stored = await ride.read();
    expect(stored?.['status']).toBe('arrived');
    expect(isTimestamp(stored?.['updatedAt'])).toBe(true);
    await expect.poll(() => ride.controller.state.status).toBe('arrived');
    await ride.patch({ status: 'accepted' });
    await ride.controller.runAction('arrived');
    expect((await ride.read())?.['status']).toBe('arrived');
  });

  it('starting the trip empties the route, swaps the pickup pin for the drop-off pin and asks for the route to the destination', async () => {
    const ride = await rideIn('arrived');
    ride.directions.last().respond(routeBody([NEAR_PICKUP, PICKUP]));
    await expect.poll(() => ride.controller.state.routeDrawn).toBe(true);
    expect(ride.controller.state.markers.map((marker) => marker.id)).toEqual(['pickup', 'captain']);

    await ride.controller.runAction('startTrip');
    expect((await ride.read())?.['status']).toBe('started');
    expect(ride.controller.state).toMatchObject({ status: 'started', polylines: [], routeDrawn: false });
    expect(ride.controller.state.markers.map((marker) => marker.id)).toEqual(['dropoff', 'captain']);
    await expect.poll(() => ride.directions.destinations).toEqual(['30.0444,31.2357', '30.0609,31.2193']);
    ride.directions.last().respond(routeBody([NEAR_PICKUP, DESTINATION]));
    await expect.poll(() => ride.controller.state.polylines[0]?.points).toEqual([NEAR_PICKUP, DESTINATION]);
  });

  it.each<[string, RideAction, string]>([
    ['accepted', 'arrived', 'arrived'],
    ['arrived', 'startTrip', 'started'],
    ['started', 'completeTrip', 'completed'],
  ])('a failed write in "%s" by %s is silent, leaves the screen and can be pressed again', async (status, action, written) => {
    let failures = 1;
    const ride = await rideIn(status, { wrapStore: failingUpdates((data) => 'status' in data && failures-- > 0) });
    const before = ride.controller.state;
    await ride.controller.runAction(action);
    expect(ride.log.unhandled).toEqual([expect.objectContaining({ code: 'unavailable' })]);
    expect((await ride.read())?.['status']).toBe(status);
    expect(ride.controller.state).toBe(before);
    expect(ride.nav.calls).toEqual([]);
    expect(ride.nav.dialogs).toEqual([]);

    await ride.controller.runAction(action);
    expect((await ride.read())?.['status']).toBe(written);
  });
});

describe('completing the trip', () => {
  it('writes "completed" with the server time and replaces the map by the trip completion screen', async () => {
    const ride = await rideIn('started');
    await ride.controller.runAction('completeTrip');
    const stored = await ride.read();
    expect(stored?.['status']).toBe('completed');
    expect(isTimestamp(stored?.['completedAt'])).toBe(true);
    expect(ride.nav.calls).toEqual([`replaceTop CaptainEndTripScreen endTrip:${ride.rideId}`]);
  });

  it.each<[string, Record<string, FieldValue>, boolean]>([
    ['no destination', { destinationLat: 0 }, true],
    ['no pickup point', { pickupLng: 0 }, true],
    ['no position yet', {}, false],
  ])('does nothing with %s', async (_label, extra, moved) => {
    const ride = await open({ ride: (uid) => heldRide(uid, { status: 'started', ...extra }) });
    if (moved) await ride.moveTo(NEAR_PICKUP);
    await ride.controller.runAction('completeTrip');
    await settle();
    expect((await ride.read())?.['status']).toBe('started');
    expect(ride.nav.calls).toEqual([]);
  });
});

describe('cancelling', () => {
  it('asks first; "No" writes nothing; "Yes, Cancel" writes "cancelled" and the returning snapshot shows the ride-ended dialog', async () => {
    const ride = await rideIn('accepted');
    const no = ride.controller.runAction('cancelRide');
    const confirm = ride.nav.dialog('Cancel Ride');
    expect(confirm.spec).toEqual({
      title: 'Cancel Ride',
      content: ['Are you sure you want to cancel this ride?', 'This action cannot be undone.'],
      actions: [
        { label: 'No', answer: false, look: 'filled', color: '#212121' },
        { label: 'Yes, Cancel', answer: true, look: 'text', color: '#C62828' },
      ],
      closeOnOutsideTap: false,
    });
    ride.nav.press(confirm, 'No');
    await no;
    expect((await ride.read())?.['status']).toBe('accepted');

    const yes = ride.controller.runAction('cancelRide');
    ride.nav.press(ride.nav.dialog('Cancel Ride'), 'Yes, Cancel');
    await yes;
    const stored = await ride.read();
    expect(stored?.['status']).toBe('cancelled');
    expect(isTimestamp(stored?.['cancelledAt'])).toBe(true);

    await expect.poll(() => ride.nav.dialogs.map((dialog) => dialog.spec.title)).toEqual(['Ride Cancelled']);
    const ended = ride.nav.dialog('Ride Cancelled');
    expect(ended.spec).toEqual({
      title: 'Ride Cancelled',
      titleIcon: { name: 'cancel', color: '#C62828' },
      content: ['This ride has been cancelled.'],
      contentLang: 'en',
      actions: [{ label: 'Back to Home', answer: true, look: 'filled', color: '#C62828' }],
      closeOnOutsideTap: false,
    });
    ride.nav.press(ended, 'Back to Home');
    await expect.poll(() => ride.nav.calls).toEqual(['clearTo CaptainHomeScreen home']);
  });

  it('the ride-ended dialog closed by the system back action leaves the screen where it is', async () => {
    const ride = await rideIn('accepted');
    await ride.changeRide({ status: 'cancelled' });
    ride.nav.dialog('Ride Cancelled').answer(null);
    await settle();
    expect(ride.nav.calls).toEqual([]);
  });

  it('a cancelled ride that comes back in more snapshots keeps one ride-ended dialog open, and shows it again once closed', async () => {
    const ride = await rideIn('accepted');
    const open = () => ride.nav.dialogs.map((dialog) => dialog.spec.title);
    await ride.changeRide({ status: 'cancelled' });
    // One more snapshot of the cancelled ride, as Firestore sends when the server's timestamp replaces its own estimate.
    await ride.changeRide({ cancelReason: 'rider' });
    expect(open()).toEqual(['Ride Cancelled']);

    ride.nav.dialog('Ride Cancelled').answer(null);
    await ride.changeRide({ pickupAddress: 'Garden City' });
    expect(open()).toEqual(['Ride Cancelled']);
  });

  it('the ride-ended dialog takes its completed look from the status it is built in', async () => {
    // No position: none is written into a completed ride.
    const ride = await open({ ride: (uid) => heldRide(uid, { status: 'completed' }) });
    void ride.controller.showRideCompletedDialog();
    expect(ride.nav.dialog('Ride Completed!').spec).toMatchObject({
      titleIcon: { name: 'checkCircle', color: '#2E7D32' },
      content: ['Great job! The ride has been completed successfully.'],
      contentLang: 'en',
      closeOnOutsideTap: false,
    });
  });
});

describe('the back action', () => {
  it('is left to the platform during the waiting view, then asks before cancelling', async () => {
    const ride = await open();
    await settle();
    expect(ride.nav.interceptor).toBeNull();
    await ride.moveTo(NEAR_PICKUP);
    expect(ride.nav.interceptor).not.toBeNull();
  });

  it('in "started", "No" keeps the screen and "Yes, Cancel Ride" writes "cancelled" and leaves home as the only screen', async () => {
    const ride = await rideIn('started');
    const back = ride.nav.interceptor;
    if (!back) throw new Error('back is not intercepted');

    const first = back();
    const dialog = ride.nav.dialog('Cancel Ride');
    expect(dialog.spec).toEqual({
      lang: 'en',
      title: 'Cancel Ride',
      content: ['Leaving this screen will cancel the ride.', 'Are you sure?'],
      actions: [
        { label: 'No', answer: false, look: 'filled', color: '#212121' },
        { label: 'Yes, Cancel Ride', answer: true, look: 'text', color: '#C62828' },
      ],
      closeOnOutsideTap: false,
    });
    ride.nav.press(dialog, 'No');
    await expect(first).resolves.toBe(false);
    expect(ride.nav.dialogs).toEqual([]);
    expect((await ride.read())?.['status']).toBe('started');

    // Yes leaves by clearing the stack itself: the back action as such is still refused.
    const second = back();
    ride.nav.press(ride.nav.dialog('Cancel Ride'), 'Yes, Cancel Ride');
    await expect(second).resolves.toBe(false);
    await expect.poll(() => ride.nav.calls).toEqual(['clearTo CaptainHomeScreen home']);
    expect((await ride.read())?.['status']).toBe('cancelled');
    // The ride-ended dialog the returning snapshot opened went with the cleared stack.
    expect(ride.nav.dialogs).toEqual([]);
  });

  it('keeps the ride and writes nothing when the question is closed without an answer (by the next system back)', async () => {
    const ride = await rideIn('accepted');
    const back = ride.nav.interceptor!;
    const pending = back();
    const question = ride.nav.dialog('Cancel Ride');
    expect(question.spec.actions.map((action) => action.label)).toEqual(['No', 'Yes, Cancel Ride']);

    question.answer(null);
    await expect(pending).resolves.toBe(false);
    expect((await ride.read())?.['status']).toBe('accepted');
    expect(ride.nav.calls).toEqual([]);
    expect(ride.nav.dialogs).toEqual([]);
  });

  it('stays on the screen when the cancellation cannot be written', async () => {
    const ride = await rideIn('arrived', { wrapStore: failingUpdates((data) => data['status'] === 'cancelled') });
    const back = ride.nav.interceptor!;
    const pending = back();
    ride.nav.press(ride.nav.dialog('Cancel Ride'), 'Yes, Cancel Ride');
    await expect(pending).resolves.toBe(false);
    await expect.poll(() => ride.log.unhandled).toHaveLength(1);
    await settle();
    expect(ride.nav.calls).toEqual([]);
    expect((await ride.read())?.['status']).toBe('arrived');
  });
});

describe('a ride held by another captain', () => {
  // The rules let nobody else follow such a ride; what is tested here is the screen's own check, on a service that lets every request through.
  const unguarded = dispatchTestService({ accessPolicy: openAccessPolicy });
  it.each<[string, (ride: RideMapFixture) => Promise<unknown>]>([
    ['arrived', (ride) => ride.controller.runAction('arrived')],
    ['start trip', (ride) => ride.controller.updateStatus('started')],
    ['complete trip', (ride) => ride.controller.runAction('completeTrip')],
    [
      'cancel',
      async (ride) => {
        const done = ride.controller.runAction('cancelRide');
        ride.nav.press(ride.nav.dialog('Cancel Ride'), 'Yes, Cancel');
        await done;
      },
    ],
  ])('%s writes nothing', async (_label, act) => {
    const ride = await openRideMap(unguarded.service, { ride: (uid) => heldRide(uid, { status: 'started' }) });
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(async () => (await ride.read())?.['captainLat']).toBe(NEAR_PICKUP.latitude);
    const stored = await ride.read();
    await ride.changeRide({ captainId: 'another-captain' });
    await act(ride);
    await settle();
    expect(await ride.read()).toEqual({ ...stored, captainId: 'another-captain' });
    expect(ride.nav.calls).toEqual([]);
    expect(ride.log.unhandled).toEqual([]);
  });
});

describe('hand-offs', () => {
  const directions = (where: string) =>
    `https://www.google.com/maps/dir/?api=1&destination=${where}&travelmode=driving&dir_action=navigate`;

  it.each<[string, Record<string, FieldValue>, string]>([
    ['to the pickup point while heading there', { pickupLat: 30.044412, pickupLng: 31.2357 }, directions('30.044412,31.2357')],
    ['to the pickup point after arrival', { status: 'arrived' }, directions('30.0444,31.2357')],
    ['to the destination during the trip', { status: 'started', destinationLat: 30, destinationLng: 31.2 }, directions('30.0,31.2')],
  ])('navigation %s opens Google directions in driving navigation', async (_label, extra, link) => {
    const ride = await open({ ride: (uid) => heldRide(uid, extra) });
    await ride.controller.navigateByStatus();
    expect(ride.links.opened).toEqual([link]);
    expect(ride.controller.state.blockedHandOff).toBeNull();
    expect(ride.log.lines).not.toContain('❌ Google Maps not available');
  });

  it('a browser that will not open it logs it and offers the link for a tap, until the captain dismisses it', async () => {
    const ride = await open({ ride: (uid) => heldRide(uid, { pickupLat: 30.044412 }) });
    ride.links.canOpenRule = false;
    await ride.controller.navigateByStatus();
    expect(ride.log.lines).toContain('❌ Google Maps not available');
    expect(ride.controller.state.blockedHandOff).toBe(directions('30.044412,31.2357'));
    ride.controller.dismissBlockedHandOff();
    expect(ride.controller.state.blockedHandOff).toBeNull();

    // A later hand-off that opens takes a stale message away too.
    await ride.controller.navigateByStatus();
    ride.links.canOpenRule = true;
    await ride.controller.navigateByStatus();
    expect(ride.controller.state.blockedHandOff).toBeNull();
  });

  it('does nothing without a target', async () => {
    const ride = await open({ ride: (uid) => heldRide(uid, { status: 'started', destinationLng: 0 }) });
    await ride.controller.navigateByStatus();
    expect(ride.links.opened).toEqual([]);
    expect(ride.controller.state.blockedHandOff).toBeNull();
  });

  it.each<[string, FieldValue | undefined, string[]]>([
    ['a number', '+201001234567', ['tel:+201001234567']],
    ['an empty number', '', []],
    ['no number', null, []],
  ])('calling the client with %s', async (_label, clientPhone, dialled) => {
    const ride = await open({ ride: (uid) => heldRide(uid, { clientPhone: clientPhone ?? null }) });
    ride.controller.callClient();
    await settle();
    expect(ride.links.dialled).toEqual(dialled);
    expect(ride.links.checked).toEqual([]);
  });

  it('calling before any snapshot does nothing', async () => {
    const ride = await open({ ride: null });
    ride.controller.callClient();
    await settle();
    expect(ride.links.dialled).toEqual([]);
  });
});

describe('the account during the ride', () => {
  it.each<[string, Record<string, FieldValue>, string | null]>([
    ['blocked: the gate takes over and shows the blocked notice', { status: 'blocked' }, '⛔ The account was blocked during the ride'],
    ['still approved, with a new online flag: the ride stays', { online: false }, null],
    [
      'sent back for its profile: the gate takes over and shows the profile form',
      { profileCompleted: false },
      '⛔ The account went back to profileCompletion during the ride',
    ],
  ])('%s', async (_case, change, logLine) => {
    const ride = await open();
    await suite.service.admin('PATCH', `documents/users/${ride.client.uid}`, { fields: change });
    if (logLine !== null) {
      await expect.poll(() => ride.nav.calls).toEqual(['clearTo CaptainStatusGate statusGate']);
      expect(ride.log.lines).toContain(logLine);
    } else {
      await quietFor(150);
      expect(ride.nav.calls).toEqual([]);
    }
  });
});
