/**
 * The operations console's entry: takes the console link's one-time code
 * out of the address bar before anything else, reads config.json, and draws
 * the console of the backend it names, on the app's theme and font.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import { loadRuntimeConfig, type RuntimeConfig } from '../app/runtime-config.ts';
import { AppTheme } from '../core/theme/app-theme.ts';
import { STYLE_NONCE_META, STYLE_NONCE_PLACEHOLDER } from '../../shared/console-page.ts';
import { AdminClient } from './admin-client.ts';
import { ConsoleSection, reasonOf } from './console-ui.tsx';
import { ConsoleShell, FirebaseConsole, LocalConsole, NOT_FOLLOWING } from './console-app.tsx';

/** The one-time code of the printed link, gone from the address bar (and so from the history) before the page does anything. */
function takeLinkCode(): string | null {
  // Slicing off the leading "#" lets the fragment parse as a query: "#code=abc" gives "abc", while
  // an empty fragment or one without the key gives null.
  const code = new URLSearchParams(location.hash.slice(1)).get('code');
  // Replacing the current history entry, rather than adding one, leaves no entry with the code to
  // go back to. A fragment that carries no code is left as it is.
  if (code !== null) history.replaceState(null, '', location.pathname + location.search);
  return code;
}
/**
 * Read once while the module loads: the fragment is gone afterwards, so a second call would return
 * null.
 */
const code = takeLinkCode();

/** The nonce the local service gave this answer, for the styles the components insert. */
function styleNonce(): string | undefined {
  const value = document.querySelector<HTMLMetaElement>(`meta[name="${STYLE_NONCE_META}"]`)?.content ?? '';
  // A missing tag, an empty value and the placeholder left unreplaced all count as having no
  // nonce.
  return value === '' || value === STYLE_NONCE_PLACEHOLDER ? undefined : value;
}

const nonce = styleNonce();
/**
 * Emotion puts the nonce on the style tags it inserts; a content policy that asks for one would
 * refuse them without it.
 */
const cache = createCache({ key: 'zv-console', ...(nonce === undefined ? {} : { nonce }) });
const theme = createTheme(AppTheme.lightTheme('ltr'), enUS);
const root = createRoot(document.getElementById('console-root')!);

/**
 * Each call renders into the same root, so a later page replaces the earlier one inside the same
 * providers.
 */
function draw(page: ReactNode): void {
  root.render(
    <StrictMode>
      <CacheProvider value={cache}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          {page}
        </ThemeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}

/**
 * Builds the page without drawing it, so that start can use it both as a caught error's result and
 * as a page of its own.
 */
function failed(reason: string): ReactNode {
  return (
    <ConsoleShell backendLine="Plays the rider side and the back office." liveText={NOT_FOLLOWING}>
      <ConsoleSection title="Console session">{reason}</ConsoleSection>
    </ConsoleShell>
  );
}

async function firebaseConsole(config: RuntimeConfig): Promise<ReactNode> {
  if (!config.firebase) throw new Error('The configuration names Firebase but carries no Firebase settings.');
  // Imported here rather than at the top, so the Firebase modules load only for a Firebase
  // backend, both at once.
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
  // The arrows call each method on backend.auth itself, which keeps its `this` when the console
  // holds the functions alone.
  const account = {
    ready: () => backend.auth.ready(),
    currentUser: () => backend.auth.currentUser(),
    signIn: (email: string, password: string) => backend.auth.signIn(email, password),
    signOut: () => backend.auth.signOut(),
    isOperator: () => isOperatorAccount(backend),
  };
  return (
    <FirebaseConsole
      account={account}
      api={new FirebaseBackOffice(backend)}
      projectId={config.firebase.projectId}
      production={config.emulators === undefined}
      tiles={config.mapTiles ?? null}
      notAnOperator={NOT_AN_OPERATOR}
    />
  );
}

async function start(): Promise<void> {
  let config: RuntimeConfig;
  try {
    // The browser's fetch throws when called on an object other than its window, hence the bind.
    // The base is the site's root, whatever path the console's page has.
    config = await loadRuntimeConfig(window.fetch.bind(window), new URL('/', location.origin).href);
  } catch (error) {
    return draw(failed(reasonOf(error)));
  }
  if (config.backend === 'firebase') {
    // The catch turns a failed import or missing settings into a page; without it the screen would
    // stay blank.
    draw(await firebaseConsole(config).catch((error: unknown) => failed(reasonOf(error))));
    return;
  }
  // One client serves as both api and session, so requests and sign-in share its state. It is made
  // when the console calls connect, which supplies the callback for a lost session.
  const connect = (onSessionLost: (reason: string) => void) => {
    const client = new AdminClient({ onSessionLost });
    return { api: client, session: client };
  };
  draw(<LocalConsole connect={connect} code={code} tiles={config.mapTiles ?? null} />);
}

void start();
