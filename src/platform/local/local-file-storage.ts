/**
 * FileStorage on the local service: uploads go to `/v1/files/{path}` with
 * the captain's id token; a download URL names the file with its download
 * token, so that it works in an `<img>` without any header.
 */
import { PlatformError } from '../ports.ts';
import type { ErrorCode, FileStorage, UploadProgressListener } from '../ports.ts';
import { errorCodeForStatus } from '../http-status.ts';
import { UploadProgressReporter } from '../upload-progress.ts';

export interface LocalFileStorageOptions {
  /** The service's origin, such as "http://127.0.0.1:8080". */
  readonly origin: string;
  readonly fetch?: typeof fetch;
  readonly getIdToken: () => Promise<string | null>;
  /**
   * Makes the request of an upload whose progress is asked for: fetch
   * cannot tell how much of a body has gone, XMLHttpRequest can. The
   * browser's own by default; null (Node has none) sends through `fetch`,
   * and the listener hears of the bytes once the service has them all.
   */
  readonly xhr?: (() => XMLHttpRequest) | null;
}

interface FileRequest {
  readonly method: string;
  readonly headers?: Record<string, string>;
  readonly body?: Blob;
}

type Transport = (url: string, init: FileRequest & { readonly headers: Record<string, string> }) => Promise<Response>;

/** Statuses whose Response may carry no body at all. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/**
 * One request through XMLHttpRequest, answered as fetch answers it: a
 * Response with the status and the body, or a TypeError when nothing
 * answered, worded as Chromium's fetch words it, so that the failure the
 * captain reads does not depend on the way the photo went.
 */
function xhrTransport(create: () => XMLHttpRequest, onProgress: UploadProgressListener): Transport {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = create();
      xhr.open(init.method, url);
      for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress({ bytesSent: event.loaded, totalBytes: event.total });
      };
      xhr.onload = () =>
        resolve(
          new Response(NULL_BODY_STATUSES.has(xhr.status) ? null : xhr.responseText, { status: xhr.status, statusText: xhr.statusText }),
        );
      xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(new TypeError('Failed to fetch'));
      xhr.send(init.body ?? null);
    });
}

function defaultXhr(): (() => XMLHttpRequest) | null {
  return typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null;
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
  private readonly xhr: (() => XMLHttpRequest) | null;

  constructor(options: LocalFileStorageOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    // Called unbound, `fetch` throws "Illegal invocation" in browsers.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.getIdToken = options.getIdToken;
    this.xhr = options.xhr === undefined ? defaultXhr() : options.xhr;
  }

  private fileUrl(path: string): string {
    return `${this.origin}/v1/files/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  private async send(url: string, init: FileRequest, action: string, transport: Transport = this.fetch): Promise<unknown> {
    const token = await this.getIdToken();
    if (token === null) throw new PlatformError('unauthenticated', `Sign in before ${action}.`);
    const unreachable = (cause: unknown) =>
      new PlatformError('unavailable', `The file service could not be reached while ${action}: ${String(cause)}`);
    let response: Response;
    try {
      response = await transport(url, { ...init, headers: { ...init.headers, authorization: `Bearer ${token}` } });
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

  async upload(path: string, file: Blob, contentType: string, onProgress?: UploadProgressListener): Promise<void> {
    const url = this.fileUrl(path);
    const init = { method: 'PUT', body: file, headers: { 'content-type': contentType } };
    const action = `uploading ${path}`;
    if (onProgress === undefined) {
      await this.send(url, init, action);
      return;
    }
    const progress = new UploadProgressReporter(onProgress);
    try {
      await this.send(url, init, action, this.xhr === null ? this.fetch : xhrTransport(this.xhr, progress.report));
    } catch (error) {
      progress.failed();
      throw error;
    }
    progress.succeeded(file.size);
  }

  async downloadUrl(path: string): Promise<string> {
    const body = await this.send(`${this.fileUrl(path)}/url`, { method: 'GET' }, `asking for the address of ${path}`);
    const url = (body as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new PlatformError('internal', 'The file service answered without a download URL.');
    return url;
  }
}
