import { PlatformError } from '../../shared/errors.ts';
import { CONNECT_TICKET_PATH } from '../../shared/protocol.ts';
import { HttpError, bearerToken, exact, readJson, sendJson, type AnswersInFlight, type Request, type Route } from '../http/http-kit.ts';
import { MarkRateLimiter } from '../policy/mark-rate.ts';
import type { AccountStore } from './account-store.ts';
import type { ConnectTickets } from './connect-tickets.ts';
import type { SessionTokens, TokenSet } from './session-tokens.ts';
import { clientAddress } from '../http/client-address.ts';
import { SignInThrottle, TooManyAttemptsError } from './sign-in-throttle.ts';

export interface AuthRouteDeps {
  readonly accounts: AccountStore;
  readonly tokens: SessionTokens;
  /** By default one of these routes' own, with the standard rules. */
  readonly throttle?: SignInThrottle;
  /** Proxies whose `X-Forwarded-For` names the caller; any other peer is the caller itself. */
  readonly trustedProxies?: readonly string[];
  /** Connect tickets for signed-in apps, and whether the back office approved an account (an approved captain's ticket may take the reserve). */
  readonly connectTickets?: { readonly tickets: ConnectTickets; readonly isApproved: (uid: string) => boolean };
  /** New accounts per address group: a burst, then a slow refill. By default one of these routes' own, with the standard rule. */
  readonly signUpRate?: MarkRateLimiter;
  /** Where the answers being worked out are kept, so that a closing service sends them before it drops the connections. */
  readonly answersInFlight?: AnswersInFlight;
}

/**
 * Accounts one address group may create: enough for a household or a shop
 * of phones behind one address, then one every three minutes. Creating an
 * account costs a password hash, which sign-ins of existing accounts must
 * never wait behind.
 */
export const SIGN_UP_BURST = 20;
export const SIGN_UPS_PER_SECOND = 1 / 180;

/** E-mail, password and tokens are small; a larger body is refused before it is read. */
const MAX_BODY_BYTES = 16 * 1024;

/** The app's account endpoints; failures answer `{error, code}` with Firebase's texts. */
export function authRoutes({
  accounts,
  tokens,
  throttle = new SignInThrottle(),
  trustedProxies = [],
  connectTickets,
  signUpRate = new MarkRateLimiter(SIGN_UP_BURST, SIGN_UPS_PER_SECOND),
  answersInFlight,
}: AuthRouteDeps): Route[] {
  const post = (path: string, handle: (body: Record<string, unknown>, address: string) => Promise<TokenSet | undefined>): Route =>
    exact(
      'POST',
      path,
      async (request, response) => {
        answersInFlight?.track(response);
        const result = await handle(await readObject(request), clientAddress(request, trustedProxies));
        if (result) sendJson(response, 200, result);
        else response.writeHead(204, { 'cache-control': 'no-store' }).end();
      },
      true,
    );

  return [
    // The app follows every failed sign-in with a sign-up: while the sign-in must wait, so must this.
    post('/v1/auth/sign-up', async (body, address) => {
      const email = text(body, 'email');
      const password = text(body, 'password');
      throttle.check(email, address);
      // Only an attempt that would hash counts: the app's sign-up after a mistyped password meets an existing account.
      if (accounts.findByEmail(email) === undefined) {
        const allowance = signUpRate.take(address, 1);
        if (!allowance.ok) throw new TooManyAttemptsError(allowance.retryAfterSeconds);
      }
      const account = await accounts.create(email, password, address);
      return tokens.issue(account);
    }),
    post('/v1/auth/sign-in', async (body, address) => {
      const email = text(body, 'email');
      const password = text(body, 'password');
      const attempt = throttle.begin(email, address);
      let account;
      try {
        account = await accounts.verify(email, password, address);
      } catch (error) {
        if (!(error instanceof PlatformError && error.code === 'auth/invalid-credential')) attempt.didNotCount();
        throw error;
      }
      attempt.succeeded();
      return tokens.issue(account);
    }),
    ...(connectTickets === undefined ? [] : [ticketRoute(tokens, connectTickets)]),
    post('/v1/auth/refresh', async (body) => tokens.refresh(text(body, 'refreshToken'))),
    post('/v1/auth/sign-out', async (body) => {
      tokens.revoke(text(body, 'refreshToken'));
      return undefined;
    }),
  ];
}

/** A connect ticket for the id token of the Authorization header; the connection is closed after the answer, so that a phone holds only its socket. */
function ticketRoute(tokens: SessionTokens, { tickets, isApproved }: NonNullable<AuthRouteDeps['connectTickets']>): Route {
  return exact(
    'POST',
    CONNECT_TICKET_PATH,
    (request, response) => {
      const token = bearerToken(request);
      if (token === null) throw new PlatformError('unauthenticated', 'A connect ticket needs the id token as a bearer token.');
      const { uid } = tokens.verifyIdToken(token);
      const ticket = tickets.issue({ uid, approved: isApproved(uid) });
      sendJson(response, 200, { ticket, expiresInSeconds: tickets.ttlSeconds }, { connection: 'close' });
    },
    true,
  );
}

async function readObject(request: Request): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(request, MAX_BODY_BYTES);
  } catch (error) {
    // Unreadable JSON is the caller's mistake; give it a code like every other refusal here.
    if (error instanceof HttpError && error.status === 400) throw new PlatformError('invalid-argument', error.message);
    throw error;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new PlatformError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') {
    throw new PlatformError('invalid-argument', value === undefined ? `The request needs "${field}".` : `"${field}" must be text.`);
  }
  return value;
}
