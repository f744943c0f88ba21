/**
 * The operations console's page: the header with the live-state line, the
 * session of the backend config.json names, and, once signed in as the
 * operator, the sections that follow the store.
 *
 * Local service: the printed link's one-time code (taken out of the address
 * bar before the page starts) or a pasted admin token is traded for a
 * session cookie no script can read; nothing secret is kept by the page.
 *
 * Firebase: an operator signs in with e-mail and password; the claim
 * admin: true, read from a fresh ID token, decides whether the sections are
 * shown. Anyone else gets "not an operator" and no control but Sign out;
 * the rules guard every document whatever the page shows.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Container from '@mui/material/Container';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { MapTiles } from '../../shared/map-tiles.ts';
import { PRESENCE_REFRESH_MS } from '../../shared/presence/presence-rule.ts';
import type { LiveState } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import { useBlockConfirmation, type VehicleDrafts } from './captain-cards.tsx';
import {
  CaptainsPresentSection,
  CaptainsSection,
  FindCaptainSection,
  PendingCaptainsSection,
  readAccounts,
  type CaptainCardsContext,
} from './captains-sections.tsx';
import { ButtonRow, ConsoleSection, FieldGrid, reasonOf } from './console-ui.tsx';
import { presentCaptains } from './present-captains.ts';
import { CaptainUidSuggestions, EarningsRecordSection, InspectorProvider, WalletSection } from './records-sections.tsx';
import { CreateRideRequestsSection, RidesInProgressSection, RidesSection } from './rides-sections.tsx';
import { useLiveStore } from './use-live-store.ts';

const LIVE_TEXT: Record<LiveState, string> = {
  connecting: 'Connecting to the store…',
  live: 'Live: the lists follow the store.',
  reconnecting: 'The live connection was lost; reconnecting…',
};
export const NOT_FOLLOWING = 'Not following the store: sign in first.';
const SESSION_ENDED = 'The console session has ended. Open a new console link, or paste the admin token.';
/** How long a refused stream waits before it asks again. */
const RETRY_MS = 2_000;

export function ConsoleShell({ backendLine, liveText, children }: { backendLine: string; liveText: string; children: ReactNode }) {
  return (
    <>
      <Box component="header" sx={{ pt: 2 }}>
        <Container maxWidth="md">
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            Zenvara operations console
          </Typography>
          <Typography>{backendLine}</Typography>
          <Typography role="status" sx={{ fontWeight: 600, mt: 0.5 }}>
            {liveText}
          </Typography>
        </Container>
      </Box>
      <Container component="main" maxWidth="md" sx={{ pb: 4 }}>
        {children}
      </Container>
    </>
  );
}

interface SectionsProps {
  readonly api: BackOffice;
  /** A Firebase project that is not an emulator: a ride created here reaches real captains. */
  readonly production: boolean;
  readonly tiles: MapTiles | null;
  readonly setLiveText: (text: string) => void;
  /** The store refused the lists for good; `again` follows anew. */
  readonly onRefused: (again: () => void) => void;
}

const UID_LIST_ID = 'captain-uids';

/** Everything below the session: the operator's. */
function ConsoleSections({ api, production, tiles, setLiveText, onRefused }: SectionsProps) {
  const live = useLiveStore(api, { onState: (state) => setLiveText(LIVE_TEXT[state]), onRefused });
  useEffect(() => () => setLiveText(NOT_FOLLOWING), [setLiveText]);
  // Presence ages while nothing changes in the store: the present list is judged again now and then.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), PRESENCE_REFRESH_MS / 2);
    return () => clearInterval(timer);
  }, []);
  const accounts = useMemo(() => (live.users === null ? null : readAccounts(live.users)), [live.users]);
  const present = useMemo(
    () => (live.users === null ? null : presentCaptains(live.users, live.openRides ?? [], live.presence, now)),
    [live.users, live.openRides, live.presence, now],
  );
  const block = useBlockConfirmation();
  const drafts = useRef<VehicleDrafts>(new Map());
  const context: CaptainCardsContext = useMemo(() => ({ api, drafts: drafts.current, confirmBlock: block.confirm }), [api, block.confirm]);
  return (
    <InspectorProvider api={api}>
      {(inspector) => (
        <>
          <CreateRideRequestsSection api={api} production={production} />
          <RidesInProgressSection openRides={live.openRides} tiles={tiles} />
          <RidesSection api={api} openRides={live.openRides} />
          <PendingCaptainsSection context={context} accounts={accounts} />
          <CaptainsSection context={context} accounts={accounts} />
          <FindCaptainSection context={context} />
          <CaptainsPresentSection present={present} accounts={accounts} />
          <WalletSection api={api} suggestions={UID_LIST_ID} />
          <EarningsRecordSection api={api} suggestions={UID_LIST_ID} />
          {inspector}
          <CaptainUidSuggestions id={UID_LIST_ID} accounts={accounts} />
          {block.dialog}
        </>
      )}
    </InspectorProvider>
  );
}

type Credential = { readonly code: string } | { readonly token: string };

/** The local service's session, as the admin client holds it. */
export interface LocalSession {
  openSession(credential: Credential): Promise<void>;
  isSignedIn(): Promise<boolean>;
  closeSession(): Promise<void>;
}

export interface LocalConsoleProps {
  /** Made once; `onSessionLost` hears the service end the session while the page is open. */
  readonly connect: (onSessionLost: (reason: string) => void) => { readonly api: BackOffice; readonly session: LocalSession };
  /** The one-time code the page was opened with, already out of the address bar. */
  readonly code: string | null;
  readonly tiles: MapTiles | null;
}

interface SessionState {
  /** null while the page asks the service. */
  readonly signedIn: boolean | null;
  readonly problem: string | null;
}

export function LocalConsole({ connect, code, tiles }: LocalConsoleProps) {
  const [liveText, setLiveText] = useState(NOT_FOLLOWING);
  const [state, setState] = useState<SessionState>({ signedIn: null, problem: null });
  const [client] = useState(() => connect((reason) => setState({ signedIn: false, problem: reason })));
  const [token, setToken] = useState('');
  const { session } = client;

  const signIn = useCallback(
    (credential: Credential) =>
      session.openSession(credential).then(
        () => setState({ signedIn: true, problem: null }),
        (error: unknown) => setState({ signedIn: false, problem: reasonOf(error) }),
      ),
    [session],
  );
  const started = useRef(false);
  useEffect(() => {
    // Once: a spent code must not be offered again when the page draws again.
    if (started.current) return;
    started.current = true;
    if (code !== null) {
      void signIn({ code });
      return;
    }
    session.isSignedIn().then(
      (signedIn) => setState({ signedIn, problem: null }),
      (error: unknown) => setState({ signedIn: false, problem: reasonOf(error) }),
    );
  }, [code, session, signIn]);

  const onRefused = useCallback(
    (again: () => void) => {
      // The stream does not say why it was refused; the session check does.
      session.isSignedIn().then(
        (signedIn) => {
          if (!signedIn) return setState({ signedIn: false, problem: SESSION_ENDED });
          setLiveText(LIVE_TEXT.reconnecting);
          setTimeout(again, RETRY_MS);
        },
        (error: unknown) => {
          setLiveText(reasonOf(error));
          setTimeout(again, RETRY_MS);
        },
      );
    },
    [session],
  );

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const pasted = token.trim();
    if (pasted === '') return;
    setToken('');
    void signIn({ token: pasted });
  };
  const signedIn = state.signedIn === true;
  return (
    <ConsoleShell backendLine="Plays the rider side and the back office." liveText={liveText}>
      <ConsoleSection title="Console session">
        <Typography>
          {state.problem ??
            (state.signedIn === null ? 'Checking the session…' : signedIn ? 'Signed in to the console in this browser.' : 'Not signed in.')}
        </Typography>
        {state.signedIn === false && (
          <form onSubmit={submit}>
            <Typography sx={{ my: 1 }}>
              Open the console link that the service printed when it started, or paste the admin token here. Either signs this browser in
              until the service stops; neither is kept by the page.
            </Typography>
            <FieldGrid>
              <TextField
                name="token"
                type="password"
                label="Admin token"
                required
                value={token}
                onChange={(event) => setToken(event.target.value)}
                slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
              />
            </FieldGrid>
            <ButtonRow>
              <Button type="submit" variant="contained">
                Sign in with this token
              </Button>
            </ButtonRow>
          </form>
        )}
        {signedIn && (
          <ButtonRow>
            <Button variant="outlined" onClick={() => void session.closeSession().then(() => setState({ signedIn: false, problem: null }))}>
              Sign out of the console
            </Button>
          </ButtonRow>
        )}
      </ConsoleSection>
      {signedIn && <ConsoleSections api={client.api} production={false} tiles={tiles} setLiveText={setLiveText} onRefused={onRefused} />}
    </ConsoleShell>
  );
}

/** The Firebase account the console is signed in with, and its claim. */
export interface OperatorAccount {
  ready(): Promise<void>;
  /** null while signed out. */
  currentUser(): { readonly email: string | null } | null;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  /** From a fresh ID token: a claim revoked a minute ago is not trusted. */
  isOperator(): Promise<boolean>;
}

export interface FirebaseConsoleProps {
  readonly account: OperatorAccount;
  readonly api: BackOffice;
  readonly projectId: string;
  readonly production: boolean;
  readonly tiles: MapTiles | null;
  /** The words of the screen an account without the claim gets. */
  readonly notAnOperator: string;
}

type OperatorState = 'starting' | 'signedOut' | 'operator' | 'notOperator';

export function FirebaseConsole({ account, api, projectId, production, tiles, notAnOperator }: FirebaseConsoleProps) {
  const [liveText, setLiveText] = useState(NOT_FOLLOWING);
  const [state, setState] = useState<{ state: OperatorState; problem: string | null }>({ state: 'starting', problem: null });
  const show = (next: OperatorState, problem: string | null = null) => setState({ state: next, problem });

  const afterSignIn = useCallback(async () => {
    if (account.currentUser() === null) return setState({ state: 'signedOut', problem: null });
    let operator: boolean;
    try {
      operator = await account.isOperator();
    } catch (error) {
      return setState({ state: 'signedOut', problem: `The account's claims could not be read: ${reasonOf(error)}` });
    }
    setState({ state: operator ? 'operator' : 'notOperator', problem: null });
  }, [account]);

  useEffect(() => {
    account.ready().then(afterSignIn, (error: unknown) => setState({ state: 'signedOut', problem: reasonOf(error) }));
  }, [account, afterSignIn]);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    account.signIn(email.trim(), password).then(
      () => {
        setPassword('');
        return afterSignIn();
      },
      (error: unknown) => show('signedOut', reasonOf(error)),
    );
  };
  const onRefused = useCallback(() => setLiveText('The store refused the lists: this account may not read them.'), []);

  const { state: now, problem } = state;
  const stateLine =
    problem ??
    {
      starting: 'Checking the session…',
      signedOut: 'Not signed in.',
      operator: `Signed in as the operator ${account.currentUser()?.email ?? ''}.`,
      notOperator: 'Signed in.',
    }[now];
  return (
    <ConsoleShell
      backendLine={`Plays the rider side and the back office of the Firebase project ${projectId}${production ? '' : ' (emulators)'}.`}
      liveText={liveText}
    >
      <ConsoleSection title="Console session">
        <Typography>{stateLine}</Typography>
        {now === 'signedOut' && (
          <form onSubmit={submit}>
            <Typography sx={{ my: 1 }}>
              Sign in with an operator account of this Firebase project (one with the claim admin: true).
            </Typography>
            <FieldGrid>
              <TextField
                name="email"
                type="email"
                label="E-mail"
                required
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                slotProps={{ htmlInput: { autoComplete: 'username', spellCheck: false } }}
              />
              <TextField
                name="password"
                type="password"
                label="Password"
                required
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                slotProps={{ htmlInput: { autoComplete: 'current-password' } }}
              />
            </FieldGrid>
            <ButtonRow>
              <Button type="submit" variant="contained">
                Sign in as an operator
              </Button>
            </ButtonRow>
          </form>
        )}
        {now === 'notOperator' && (
          <Alert severity="error" sx={{ my: 1 }}>
            {notAnOperator}
          </Alert>
        )}
        {(now === 'operator' || now === 'notOperator') && (
          <ButtonRow>
            <Button variant="outlined" onClick={() => void account.signOut().then(() => show('signedOut'))}>
              Sign out
            </Button>
          </ButtonRow>
        )}
      </ConsoleSection>
      {now === 'operator' && (
        <ConsoleSections api={api} production={production} tiles={tiles} setLiveText={setLiveText} onRefused={onRefused} />
      )}
    </ConsoleShell>
  );
}
