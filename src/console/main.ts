/**
 * The operations console: plays the rider side and the back office through
 * a back-office port, and follows the store live as the app does. The
 * backend is the one config.json names, as for the app.
 *
 * Local service: the printed link carries a one-time code in the fragment
 * (never sent to the server as part of a URL). The page trades it for a
 * session cookie that no script can read, and takes it out of the address
 * bar first. Nothing secret is kept by the page itself.
 *
 * Firebase: an operator signs in with e-mail and password; the page reads
 * the claim admin: true from a fresh ID token and shows "not an operator" to
 * any other account. The rules guard every document whatever the page shows.
 */
import './console.css';
import { loadRuntimeConfig, type RuntimeConfig } from '../app/runtime-config.ts';
import { Collections } from '../../shared/document-model.ts';
import { PRESENCE_COLLECTION, PRESENCE_REFRESH_MS } from '../../shared/presence/presence-rule.ts';
import { AdminClient, ConsoleError, type LiveState } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import { wireCaptains } from './captains-section.ts';
import { byId } from './dom.ts';
import { wireRecords } from './records-section.ts';
import { wireRides } from './rides-section.ts';

const LIVE_TEXT: Record<LiveState, string> = {
  connecting: 'Connecting to the store…',
  live: 'Live: the lists follow the store.',
  reconnecting: 'The live connection was lost; reconnecting…',
};

const NOT_FOLLOWING = 'Not following the store: sign in first.';

let stopFollowing: (() => void) | null = null;

function stopLive(): void {
  stopFollowing?.();
  stopFollowing = null;
  byId('live-state').textContent = NOT_FOLLOWING;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Wires the sections to one backend; `follow` starts the live lists, `onRefused` hears the store refuse them. */
function wireSections(api: BackOffice, config: RuntimeConfig, production: boolean, onRefused: (again: () => void) => void) {
  const rides = wireRides(api, production, config.mapTiles ?? null);
  const captains = wireCaptains(api);
  wireRecords(api);
  // Presence ages while nothing changes in the store.
  setInterval(() => captains.refresh(), PRESENCE_REFRESH_MS / 2);
  const follow = (): void => {
    stopFollowing?.();
    stopFollowing = api.follow([Collections.rides, Collections.users, PRESENCE_COLLECTION], {
      onCollection(collection, documents) {
        if (collection === Collections.rides) {
          rides.show(documents);
          captains.showRides(documents);
        } else if (collection === PRESENCE_COLLECTION) {
          captains.showPresence(documents);
        } else {
          captains.showUsers(documents);
        }
      },
      onState(state) {
        byId('live-state').textContent = LIVE_TEXT[state];
      },
      onRefused: () => onRefused(follow),
    });
  };
  return follow;
}

// ---------------------------------------------------------------------------
// The local service: one-time link or pasted token, then a cookie session

function startLocal(config: RuntimeConfig): Promise<void> {
  const showSession = (signedIn: boolean, problem?: string): void => {
    byId('token-state').textContent = problem ?? (signedIn ? 'Signed in to the console in this browser.' : 'Not signed in.');
    byId('token-form').hidden = signedIn;
    byId('token-forget').hidden = !signedIn;
    if (!signedIn) stopLive();
  };
  const api = new AdminClient({ onSessionLost: (reason) => showSession(false, reason) });
  const follow = wireSections(api, config, false, (again) => {
    // The stream does not say why it was refused; the session check does.
    void api.isSignedIn().then(
      (signedIn) => {
        if (signedIn) {
          byId('live-state').textContent = LIVE_TEXT.reconnecting;
          setTimeout(again, 2_000);
        } else {
          showSession(false, 'The console session has ended. Open a new console link, or paste the admin token.');
        }
      },
      (error: unknown) => {
        byId('live-state').textContent = reasonOf(error);
        setTimeout(again, 2_000);
      },
    );
  });

  const signIn = async (credential: { readonly code: string } | { readonly token: string }): Promise<void> => {
    try {
      await api.openSession(credential);
    } catch (error) {
      showSession(false, reasonOf(error));
      return;
    }
    showSession(true);
    follow();
  };

  byId<HTMLFormElement>('token-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId<HTMLInputElement>('token-input');
    const token = input.value.trim();
    if (token === '') return;
    input.value = '';
    void signIn({ token });
  });
  byId('token-forget').addEventListener('click', () => {
    void api.closeSession().then(() => showSession(false));
  });

  const code = new URLSearchParams(location.hash.slice(1)).get('code');
  if (code !== null) {
    history.replaceState(null, '', location.pathname + location.search);
    return signIn({ code });
  }
  return api.isSignedIn().then(
    (signedIn) => {
      showSession(signedIn);
      if (signedIn) follow();
    },
    (error: unknown) => showSession(false, error instanceof ConsoleError ? error.message : String(error)),
  );
}

// ---------------------------------------------------------------------------
// Firebase: an operator account, told by its claim

async function startFirebase(config: RuntimeConfig): Promise<void> {
  if (!config.firebase) throw new Error('The configuration names Firebase but carries no Firebase settings.');
  const [{ createFirebaseBackend }, { FirebaseBackOffice, NOT_AN_OPERATOR, isOperatorAccount }] = await Promise.all([
    import('../platform/firebase/firebase-backend.ts'),
    import('./firebase-back-office.ts'),
  ]);
  const backend = createFirebaseBackend({
    firebase: config.firebase,
    persistence: 'local',
    appName: 'zenvara-console',
    ...(config.emulators ? { emulators: config.emulators } : {}),
  });
  const production = config.emulators === undefined;
  byId('backend-line').textContent =
    `Plays the rider side and the back office of the Firebase project ${config.firebase.projectId}${production ? '' : ' (emulators)'}.`;
  const api = new FirebaseBackOffice(backend);
  const follow = wireSections(api, config, production, () => {
    byId('live-state').textContent = 'The store refused the lists: this account may not read them.';
  });

  const show = (state: 'signedOut' | 'operator' | 'notOperator', problem?: string) => {
    byId('token-state').textContent =
      problem ??
      (state === 'operator'
        ? `Signed in as the operator ${backend.auth.currentUser()?.email ?? ''}.`
        : state === 'notOperator'
          ? 'Signed in.'
          : 'Not signed in.');
    byId('operator-form').hidden = state !== 'signedOut';
    byId('operator-sign-out').hidden = state === 'signedOut';
    const notice = byId('not-operator');
    notice.hidden = state !== 'notOperator';
    notice.textContent = state === 'notOperator' ? NOT_AN_OPERATOR : '';
    // Everything below the session is the operator's; nobody else is shown a control that would only be refused.
    for (const section of document.querySelectorAll<HTMLElement>('main > section:not(#token-section)'))
      section.hidden = state !== 'operator';
    if (state !== 'operator') stopLive();
  };

  const afterSignIn = async () => {
    if (backend.auth.currentUser() === null) return show('signedOut');
    let operator: boolean;
    try {
      operator = await isOperatorAccount(backend);
    } catch (error) {
      return show('signedOut', `The account's claims could not be read: ${reasonOf(error)}`);
    }
    if (!operator) return show('notOperator');
    show('operator');
    follow();
  };

  byId<HTMLFormElement>('operator-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const email = byId<HTMLInputElement>('operator-email').value.trim();
    const password = byId<HTMLInputElement>('operator-password');
    void backend.auth.signIn(email, password.value).then(
      () => {
        password.value = '';
        return afterSignIn();
      },
      (error: unknown) => show('signedOut', reasonOf(error)),
    );
  });
  byId('operator-sign-out').addEventListener('click', () => {
    void backend.auth.signOut().then(() => show('signedOut'));
  });
  await backend.auth.ready();
  await afterSignIn();
}

async function start(): Promise<void> {
  let config: RuntimeConfig;
  try {
    config = await loadRuntimeConfig(window.fetch.bind(window), new URL('/', location.origin).href);
  } catch (error) {
    byId('token-state').textContent = reasonOf(error);
    return;
  }
  if (config.backend === 'firebase') {
    byId('token-form').hidden = true;
    await startFirebase(config).catch((error: unknown) => {
      byId('token-state').textContent = reasonOf(error);
    });
  } else {
    await startLocal(config);
  }
}

void start();
