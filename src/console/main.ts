/**
 * The operations console: plays the rider side and the back office through
 * the admin API, and follows the store live as the app does.
 *
 * Session: the printed link carries a one-time code in the fragment (never
 * sent to the server as part of a URL). The page trades it for a session
 * cookie that no script can read, and takes it out of the address bar
 * first. Nothing secret is kept by the page itself.
 */
import './console.css';
import { Collections } from '../../shared/document-model.ts';
import { AdminClient, ConsoleError, followCollections, type LiveState } from './admin-client.ts';
import { wireCaptains } from './captains-section.ts';
import { byId } from './dom.ts';
import { wireRecords } from './records-section.ts';
import { wireRides } from './rides-section.ts';

const LIVE_TEXT: Record<LiveState, string> = {
  connecting: 'Connecting to the store…',
  live: 'Live: the lists follow the store.',
  reconnecting: 'The live connection was lost; reconnecting…',
};

let stopFollowing: (() => void) | null = null;

function showSession(signedIn: boolean, problem?: string): void {
  byId('token-state').textContent = problem ?? (signedIn ? 'Signed in to the console in this browser.' : 'Not signed in.');
  byId('token-form').hidden = signedIn;
  byId('token-forget').hidden = !signedIn;
  if (!signedIn) {
    stopFollowing?.();
    stopFollowing = null;
    byId('live-state').textContent = 'Not following the store: sign in first.';
  }
}

const api = new AdminClient({ onSessionLost: (reason) => showSession(false, reason) });
const rides = wireRides(api);
const captains = wireCaptains(api);
wireRecords(api);

function follow(): void {
  stopFollowing?.();
  stopFollowing = followCollections([Collections.rides, Collections.users], {
    onCollection(collection, documents) {
      if (collection === Collections.rides) {
        rides.show(documents);
        captains.showRides(documents);
      } else {
        captains.showUsers(documents);
      }
    },
    onState(state) {
      byId('live-state').textContent = LIVE_TEXT[state];
    },
    onRefused() {
      // The stream does not say why it was refused; the session check does.
      void api.isSignedIn().then(
        (signedIn) => {
          if (signedIn) {
            byId('live-state').textContent = LIVE_TEXT.reconnecting;
            setTimeout(follow, 2_000);
          } else {
            showSession(false, 'The console session has ended. Open a new console link, or paste the admin token.');
          }
        },
        (error: unknown) => {
          byId('live-state').textContent = error instanceof Error ? error.message : String(error);
          setTimeout(follow, 2_000);
        },
      );
    },
  });
}

async function signIn(credential: { readonly code: string } | { readonly token: string }): Promise<void> {
  try {
    await api.openSession(credential);
  } catch (error) {
    showSession(false, error instanceof Error ? error.message : String(error));
    return;
  }
  showSession(true);
  follow();
}

function takeCodeFromFragment(): string | null {
  const code = new URLSearchParams(location.hash.slice(1)).get('code');
  if (code !== null) history.replaceState(null, '', location.pathname + location.search);
  return code;
}

async function start(): Promise<void> {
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

  const code = takeCodeFromFragment();
  if (code !== null) {
    await signIn({ code });
    return;
  }
  let signedIn: boolean;
  try {
    signedIn = await api.isSignedIn();
  } catch (error) {
    showSession(false, error instanceof ConsoleError ? error.message : String(error));
    return;
  }
  showSession(signedIn);
  if (signedIn) follow();
}

void start();
