import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import type { DocumentData } from '../platform/ports.ts';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import { CaptainStatusGateController, routeForAccount, type GateRoute } from './captain-status-gate-controller.ts';
import { AccountStatus } from '../../shared/document-model.ts';
import { ScreenNames } from './screen-names.ts';

let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(async () => {
  await service.stop();
});

const navigator = {} as Navigator;
function gateFor(client: TestClient): CaptainStatusGateController {
  return new CaptainStatusGateController({ store: client.store, auth: client.auth } as unknown as AppServices, navigator);
}

/** Waits until the gate shows `route`, with the account document written by the back office. */
async function routeAfter(gate: CaptainStatusGateController, route: GateRoute): Promise<void> {
  await expect.poll(() => gate.state.route, { timeout: 5000 }).toBe(route);
}

describe('routing table', () => {
  it.each<[string, DocumentData, GateRoute]>([
    ['profileCompleted missing, status approved', { status: 'approved' }, 'profileCompletion'],
    ['profileCompleted false', { profileCompleted: false, status: 'approved' }, 'profileCompletion'],
    ['profileCompleted the text "true"', { profileCompleted: 'true', status: 'approved' }, 'profileCompletion'],
    ['status missing', { profileCompleted: true }, 'waitingApproval'],
    ['status pending_review', { profileCompleted: true, status: 'pending_review' }, 'waitingApproval'],
    ['status approved', { profileCompleted: true, status: 'approved' }, 'home'],
    ['status "Approved" in another case', { profileCompleted: true, status: 'Approved' }, 'blocked'],
    ['status the empty text', { profileCompleted: true, status: '' }, 'blocked'],
    ['status blocked', { profileCompleted: true, status: AccountStatus.blocked }, 'blocked'],
    ['status a number', { profileCompleted: true, status: 1 }, 'blocked'],
  ])('%s: %s', (_label, data, route) => {
    expect(routeForAccount({ id: 'u', path: 'users/u', exists: true, data })).toBe(route);
  });

  it('shows loading without a snapshot and for a missing document', () => {
    expect(routeForAccount(undefined)).toBe('loading');
    expect(routeForAccount({ id: 'u', path: 'users/u', exists: false, data: undefined })).toBe('loading');
  });
});

describe('the gate on a live account', () => {
  it('shows sign-in with nobody signed in, reading no account', async () => {
    const client = service.client();
    await client.auth.ready();
    const reads: string[] = [];
    const store = new Proxy(client.store, {
      get: (target, name, receiver) => {
        if (typeof name === 'string' && ['getDoc', 'onDoc', 'getQuery', 'onQuery'].includes(name)) reads.push(name);
        return Reflect.get(target, name, receiver) as unknown;
      },
    });
    const gate = new CaptainStatusGateController({ store, auth: client.auth } as unknown as AppServices, navigator);
    gate.attach();
    expect(gate.state.route).toBe('signIn');
    expect(reads).toEqual([]);
    gate.dispose();
  });

  it('follows the document: absent until it appears, waiting, then home; an online write keeps the screen', async () => {
    const client = await service.signedInClient();
    const gate = gateFor(client);
    gate.attach();
    const admin = (fields: DocumentData) => service.admin('PATCH', `documents/users/${client.uid}`, { fields });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(gate.state.route).toBe('loading');

    await admin({ uid: client.uid, profileCompleted: true, status: 'pending_review' });
    await routeAfter(gate, 'waitingApproval');
    await admin({ status: 'approved' });
    await routeAfter(gate, 'home');

    const shown = gate.state;
    await client.store.setMerge(`users/${client.uid}`, { online: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(gate.state).toBe(shown);

    await admin({ status: AccountStatus.blocked });
    await routeAfter(gate, 'blocked');
    gate.dispose();
  });
});

describe('screens above home when the account stops routing home', () => {
  const root: ScreenFactory = () => ({}) as ReturnType<ScreenFactory>;
  function recordingNavigator(depth: number) {
    const cleared: [unknown, string][] = [];
    const nav = { depth, clearTo: (screen: unknown, name: string) => cleared.push([screen, name]) } as unknown as Navigator;
    return { nav, cleared };
  }

  it.each<[string, DocumentData, GateRoute]>([
    ['a block', { status: AccountStatus.blocked }, 'blocked'],
    ['an application sent back', { profileCompleted: false, reviewNote: 'The licence photo is blurred.' }, 'profileCompletion'],
  ])('%s clears the stack to the gate, ending the ride map above home', async (_name, change, route) => {
    const client = await service.signedInClient();
    const admin = (fields: DocumentData) => service.admin('PATCH', `documents/users/${client.uid}`, { fields });
    await admin({ uid: client.uid, profileCompleted: true, status: 'approved' });
    const { nav, cleared } = recordingNavigator(2);
    const gate = new CaptainStatusGateController({ store: client.store, auth: client.auth } as unknown as AppServices, nav, root);
    gate.attach();
    await routeAfter(gate, 'home');
    expect(cleared).toEqual([]);

    await admin(change);
    await routeAfter(gate, route);
    expect(cleared).toEqual([[root, ScreenNames.statusGate]]);
    gate.dispose();
  });

  it('leaves a lone gate, and moves between the other routes, alone', async () => {
    const client = await service.signedInClient();
    const admin = (fields: DocumentData) => service.admin('PATCH', `documents/users/${client.uid}`, { fields });
    await admin({ uid: client.uid, profileCompleted: true, status: 'pending_review' });
    const lone = recordingNavigator(1);
    const deep = recordingNavigator(3);
    const gates = [
      new CaptainStatusGateController({ store: client.store, auth: client.auth } as unknown as AppServices, lone.nav, root),
      new CaptainStatusGateController({ store: client.store, auth: client.auth } as unknown as AppServices, deep.nav, root),
    ];
    for (const gate of gates) gate.attach();
    for (const gate of gates) await routeAfter(gate, 'waitingApproval');
    await admin({ status: AccountStatus.blocked });
    for (const gate of gates) await routeAfter(gate, 'blocked');
    await admin({ status: 'approved' });
    for (const gate of gates) await routeAfter(gate, 'home');
    expect(deep.cleared).toEqual([]);
    await admin({ status: AccountStatus.blocked });
    for (const gate of gates) await routeAfter(gate, 'blocked');
    expect(lone.cleared).toEqual([]);
    expect(deep.cleared).toHaveLength(1);
    for (const gate of gates) gate.dispose();
  });
});
