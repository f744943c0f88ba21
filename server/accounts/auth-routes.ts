import { PlatformError } from '../../src/platform/ports.ts';
import { HttpError, exact, readJson, sendJson, type Request, type Route } from '../http/http-kit.ts';
import type { AccountStore } from './account-store.ts';
import type { SessionTokens, TokenSet } from './session-tokens.ts';

export interface AuthRouteDeps {
  readonly accounts: AccountStore;
  readonly tokens: SessionTokens;
}

/** E-mail, password and tokens are small; a larger body is refused before it is read. */
const MAX_BODY_BYTES = 16 * 1024;

/** The app's account endpoints; failures answer `{error, code}` with Firebase's texts. */
export function authRoutes({ accounts, tokens }: AuthRouteDeps): Route[] {
  const post = (path: string, handle: (body: Record<string, unknown>) => Promise<TokenSet | undefined>): Route =>
    exact(
      'POST',
      path,
      async (request, response) => {
        const result = await handle(await readObject(request));
        if (result) sendJson(response, 200, result);
        else response.writeHead(204, { 'cache-control': 'no-store' }).end();
      },
      true,
    );

  return [
    post('/v1/auth/sign-up', async (body) => {
      const account = await accounts.create(text(body, 'email'), text(body, 'password'));
      return tokens.issue(account);
    }),
    post('/v1/auth/sign-in', async (body) => {
      const account = await accounts.verify(text(body, 'email'), text(body, 'password'));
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
