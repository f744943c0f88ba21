import type http from 'node:http';
import { PlatformError, type ErrorCode } from '../../shared/errors.ts';

export type Request = http.IncomingMessage;
export type Response = http.ServerResponse;

/** An HTTP failure with the status and readable text the client gets as `{"error": text}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal the caller may repeat unchanged after a wait (a throttle, a
 * busy or closing service): answered with `Retry-After` and, on app-facing
 * routes, the wait in the body as `retryAfterSeconds`.
 */
export class RetryLaterError extends PlatformError {
  constructor(
    code: ErrorCode,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(code, message);
  }
}

/**
 * Answers still being worked out, so that a closing service can let them
 * reach their callers before it drops the connections.
 */
export class AnswersInFlight {
  private readonly open = new Set<Promise<void>>();

  track(response: Response): void {
    const sent = new Promise<void>((resolve) => {
      response.once('finish', resolve);
      response.once('close', resolve);
    });
    this.open.add(sent);
    void sent.then(() => this.open.delete(sent));
  }

  /** Resolves when every tracked answer was sent or dropped, or after `limitMs`, whichever comes first. */
  async sent(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    try {
      await Promise.race([Promise.all(this.open), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface Route {
  readonly method: string;
  /** Matches the decoded URL path; returns the captured rest of the path, or null. */
  readonly match: (pathname: string) => string | null;
  readonly handle: (request: Request, response: Response, rest: string, url: URL) => Promise<void> | void;
  /**
   * App-facing routes add the failure's `code` beside `error`, so that the
   * client adapters can tell failures apart; the admin API keeps its
   * contract's `{"error": text}`.
   */
  readonly withErrorCode?: boolean;
}

/** A route for `prefix` and everything below it; `rest` is the raw (still encoded) remainder. */
export function under(method: string, prefix: string, handle: Route['handle'], withErrorCode = false): Route {
  return {
    method,
    withErrorCode,
    match: (pathname) => (pathname === prefix ? '' : pathname.startsWith(`${prefix}/`) ? pathname.slice(prefix.length + 1) : null),
    handle,
  };
}

export function exact(method: string, pathname: string, handle: Route['handle'], withErrorCode = false): Route {
  return { method, withErrorCode, match: (candidate) => (candidate === pathname ? '' : null), handle };
}

export function sendJson(response: Response, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const payload = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(payload)),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(payload);
}

export function sendError(response: Response, status: number, message: string): void {
  sendJson(response, status, { error: message });
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export async function readBody(request: Request, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, `The request body is over the limit of ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `The request body is over the limit of ${limit} bytes.`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readJson(request: Request, limit = 2 * 1024 * 1024): Promise<unknown> {
  const body = await readBody(request, limit);
  if (body.length === 0) throw new HttpError(400, 'The request needs a JSON body.');
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(request: Request): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The HTTP status for a store or account failure. */
export function statusForError(error: PlatformError): number {
  switch (error.code) {
    case 'invalid-argument':
    case 'auth/invalid-email':
    case 'auth/weak-password':
      return 400;
    case 'unauthenticated':
    case 'auth/invalid-credential':
      return 401;
    case 'permission-denied':
    case 'auth/user-disabled':
      return 403;
    case 'not-found':
      return 404;
    case 'already-exists':
    case 'auth/email-already-in-use':
    case 'aborted':
      return 409;
    case 'failed-precondition':
      return 412;
    case 'resource-exhausted':
    case 'auth/too-many-requests':
      return 429;
    case 'unavailable':
      return 503;
    default:
      return 500;
  }
}

/** Runs a route, turning its failures into the JSON error answers clients rely on. */
export async function runRoute(route: Route, request: Request, response: Response, rest: string, url: URL): Promise<void> {
  try {
    await route.handle(request, response, rest, url);
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (error instanceof HttpError) {
      sendError(response, error.status, error.message);
    } else if (error instanceof PlatformError) {
      const body: Record<string, unknown> = route.withErrorCode ? { error: error.message, code: error.code } : { error: error.message };
      const headers: Record<string, string> = {};
      if (error instanceof RetryLaterError) {
        headers['retry-after'] = String(error.retryAfterSeconds);
        if (route.withErrorCode) body['retryAfterSeconds'] = error.retryAfterSeconds;
      }
      sendJson(response, statusForError(error), body, headers);
    } else {
      console.error('Unexpected failure while serving', request.method, url.pathname, error);
      sendError(response, 500, 'The service failed to handle the request.');
    }
  }
}
