import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import type { Navigator } from '../core/navigation/navigator.tsx';
import type { DocumentData } from '../platform/ports.ts';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import { CaptainStatusGateController, routeForAccount, type GateRoute } from './captain-status-gate-controller.ts';
import { AccountStatus } from '../../shared/document-model.ts';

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
