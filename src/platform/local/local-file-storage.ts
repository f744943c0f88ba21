/**
 * FileStorage on the local service: uploads go to `/v1/files/{path}` with
 * the captain's id token; a download URL names the file with its download
 * token, so that it works in an `<img>` without any header.
 */
import { PlatformError } from '../ports.ts';
import type { ErrorCode, FileStorage } from '../ports.ts';
import { errorCodeForStatus } from '../http-status.ts';

export interface LocalFileStorageOptions {
  /** The service's origin, such as "http://127.0.0.1:8080". */
  readonly origin: string;
  readonly fetch?: typeof fetch;
  readonly getIdToken: () => Promise<string | null>;
}

async function failure(response: Response): Promise<PlatformError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const { error, code } = (typeof body === 'object' && body !== null ? body : {}) as { error?: unknown; code?: unknown };
  return new PlatformError(
    typeof code === 'string' && code !== '' ? (code as ErrorCode) : errorCodeForStatus(response.status),
    typeof error === 'string' && error !== '' ? error : `The file service answered ${response.status} ${response.statusText}.`.trim(),
  );
}

export class LocalFileStorage implements FileStorage {
  private readonly origin: string;
  private readonly fetch: typeof fetch;
  private readonly getIdToken: () => Promise<string | null>;

  constructor(options: LocalFileStorageOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    // Called unbound, `fetch` throws "Illegal invocation" in browsers.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.getIdToken = options.getIdToken;
  }

  private fileUrl(path: string): string {
    return `${this.origin}/v1/files/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  private async send(
    url: string,
    init: { method: string; headers?: Record<string, string>; body?: Blob },
    action: string,
  ): Promise<unknown> {
    const token = await this.getIdToken();
    if (token === null) throw new PlatformError('unauthenticated', `Sign in before ${action}.`);
    const unreachable = (cause: unknown) =>
      new PlatformError('unavailable', `The file service could not be reached while ${action}: ${String(cause)}`);
    let response: Response;
    try {
      response = await this.fetch(url, { ...init, headers: { ...init.headers, authorization: `Bearer ${token}` } });
    } catch (cause) {
      throw unreachable(cause);
    }
    if (!response.ok) throw await failure(response);
    try {
      return await response.json();
    } catch (cause) {
      throw unreachable(cause);
    }
  }

  async upload(path: string, file: Blob, contentType: string): Promise<void> {
    await this.send(this.fileUrl(path), { method: 'PUT', body: file, headers: { 'content-type': contentType } }, `uploading ${path}`);
  }

  async downloadUrl(path: string): Promise<string> {
    const body = await this.send(`${this.fileUrl(path)}/url`, { method: 'GET' }, `asking for the address of ${path}`);
    const url = (body as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new PlatformError('internal', 'The file service answered without a download URL.');
    return url;
  }
}
