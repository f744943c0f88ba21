import type { DocumentStore, Unsubscribe } from '../platform/ports.ts';
import { paths } from '../../shared/document-model.ts';
import { routeForAccount, type GateRoute } from './captain-status-gate-controller.ts';

/**
 * Follows the captain's account from a screen that stands outside the gate
 * (opened by sign-in or a profile submission, or the ride map above home)
 * and calls `leave` once the gate's table chooses a screen that `leaveFor`
 * names. The app's own unconfirmed writes are not the store's answer yet,
 * and a missing or unreadable account ("loading") never moves anyone.
 */
export function followAccount(
  store: Pick<DocumentStore, 'onDoc'>,
  uid: string,
  leaveFor: (route: GateRoute) => boolean,
  leave: (route: GateRoute) => void,
): Unsubscribe {
  let left = false;
  return store.onDoc(paths.user(uid), (snapshot) => {
    if (left || snapshot.pending) return;
    const route = routeForAccount(snapshot);
    if (route === 'loading' || !leaveFor(route)) return;
    left = true;
    leave(route);
  });
}
