import { PlatformError } from '../../shared/errors.ts';
import { HttpError, exact, readJson, sendJson, type Request, type Route } from '../http/http-kit.ts';
import type { AccountStore } from './account-store.ts';
import type { SessionTokens, TokenSet } from './session-tokens.ts';
import { SignInThrottle, TooManyAttemptsError, clientAddress } from './sign-in-throttle.ts';

export interface AuthRouteDeps {
  readonly accounts: AccountStore;
  readonly tokens: SessionTokens;
  /** By default one of these routes' own, with the standard rules. */
  readonly throttle?: SignInThrottle;
  /** Proxies whose `X-Forwarded-For` names the caller; any other peer is the caller itself. */
  readonly trustedProxies?: readonly string[];
}

/** E-mail, password and tokens are small; a larger body is refused before it is read. */
const MAX_BODY_BYTES = 16 * 1024;

/** The app's account endpoints; failures answer `{error, code}` with Firebase's texts. */
export function authRoutes({ accounts, tokens, throttle = new SignInThrottle(), trustedProxies = [] }: AuthRouteDeps): Route[] {
  const post = (path: string, handle: (body: Record<string, unknown>, address: string) => Promise<TokenSet | undefined>): Route =>
    exact(
      'POST',
      path,
      async (request, response) => {
        let result: TokenSet | undefined;
        try {
          result = await handle(await readObject(request), clientAddress(request, trustedProxies));
        } catch (error) {
          if (!(error instanceof TooManyAttemptsError)) throw error;
          const { message, code, retryAfterSeconds } = error;
          sendJson(response, 429, { error: message, code, retryAfterSeconds }, { 'retry-after': String(retryAfterSeconds) });
          return;
        }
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
    post('/v1/auth/refresh', async (body) => tokens.refresh(text(body, 'refreshToken'))),
    post('/v1/auth/sign-out', async (body) => {
      tokens.revoke(text(body, 'refreshToken'));
      return undefined;
    }),
  ];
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
