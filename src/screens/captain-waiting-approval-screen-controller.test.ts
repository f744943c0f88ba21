/*
 * Checks that a waiting screen opened outside the gate clears the stack to the gate once the
 * account leaves review, and otherwise navigates nowhere. waitingCaptain puts an approved account
 * back under review, attaches a controller and returns the recorded navigation calls with a
 * function that edits the account. Each test then changes the stored document and looks at what
 * the navigator was told.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../platform/ports.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import { RecordingNavigator, settle } from './captain-ride-map-screen-controller.test-support.ts';
import { CaptainWaitingApprovalController } from './captain-waiting-approval-screen-controller.ts';

const suite = dispatchTestService();

/** A captain under review, on a waiting screen opened by sign-in (`outsideGate`) or as the gate's content. */
async function waitingCaptain(outsideGate: boolean) {
  const client = await suite.service.approvedClient();
  const account = `users/${client.uid}`;
  await suite.service.admin('PATCH', `documents/${account}`, { fields: { status: 'pending_review', profileCompleted: true } });
  const nav = new RecordingNavigator();
  const controller = new CaptainWaitingApprovalController(
    { store: client.store, auth: client.auth },
    nav.navigator,
    outsideGate ? nav.screen('gate') : null,
  );
  controller.attach();
  await settle();
  const change = (fields: DocumentData) => suite.service.admin('PATCH', `documents/${account}`, { fields });
  return { controller, nav, change };
}

describe('CaptainWaitingApprovalController', () => {
  it.each<[string, DocumentData]>([
    ['approved', { status: 'approved' }],
    ['blocked', { status: 'blocked' }],
    ['sent back to complete the profile', { profileCompleted: false }],
  ])('opened outside the gate, hands the app back to the gate once the account is %s', async (_case, fields) => {
    const { nav, change } = await waitingCaptain(true);
    // Being under review calls for no navigation by itself, so whatever is recorded later comes
    // from the change alone.
    expect(nav.calls).toEqual([]);
    await change(fields);
    // The change reaches the controller asynchronously, so the list is polled until it matches.
    await expect.poll(() => nav.calls).toEqual(['clearTo CaptainStatusGate gate']);
  });

  it('stays while the account is still under review, and stops following once closed', async () => {
    const { controller, nav, change } = await waitingCaptain(true);
    await change({ online: false });
    await settle();
    expect(nav.calls).toEqual([]);
    controller.dispose();
    await change({ status: 'approved' });
    // No call is expected, so there is nothing to poll for; settling gives a late one the chance
    // to show up.
    await settle();
    expect(nav.calls).toEqual([]);
  });

  it('inside the gate leaves the routing to the gate', async () => {
    const { nav, change } = await waitingCaptain(false);
    await change({ status: 'approved' });
    await settle();
    expect(nav.calls).toEqual([]);
  });
});
