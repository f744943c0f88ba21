/**
 * index.html as the local service sends it: with a modulepreload link for
 * each chunk of its own backend, so that a phone fetches that chunk with
 * the page's other scripts instead of after config.json has named it. The
 * service knows its backend; a build serves every deployment, so the page
 * on disk cannot say which. Made once per build and compressed once.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Written by the build beside index.html: each backend's chunks that the page does not load at start. */
export const START_UP_BACKENDS_FILE = 'start-up-backends.json';

/** A chunk name as the build writes it; nothing else ever reaches the page. */
const CHUNK_FILE = /^assets\/[A-Za-z0-9_.-]+\.js$/;

export interface ServedPage {
  readonly identity: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

/** `html` with a modulepreload link for each of `files` at the end of its head; as it is without a head. */
export function withModulePreloads(html: string, files: readonly string[]): string {
  const links = files.filter((file) => CHUNK_FILE.test(file)).map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`);
  const end = html.indexOf('</head>');
  if (links.length === 0 || end < 0) return html;
  return `${html.slice(0, end)}${links.join('')}${html.slice(end)}`;
}

/** The local backend's chunks as the build named them; none when the file is missing or unreadable. */
function localBackendChunks(file: string): string[] {
  try {
    const named = JSON.parse(fs.readFileSync(file, 'utf8')) as { local?: unknown };
    return Array.isArray(named.local) ? named.local.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

const stamp = (file: string) => {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? `${stat.mtimeMs}:${stat.size}` : 'none';
};

export class AppPage {
  private cached: { readonly key: string; readonly page: ServedPage } | undefined;

  constructor(
    private readonly indexFile: string,
    private readonly backendsFile = path.join(path.dirname(indexFile), START_UP_BACKENDS_FILE),
  ) {}

  /** The page as served now; made again when index.html or the build's list of chunks changes. */
  current(): ServedPage {
    const key = `${stamp(this.indexFile)}|${stamp(this.backendsFile)}`;
    if (this.cached?.key !== key) {
      const html = withModulePreloads(fs.readFileSync(this.indexFile, 'utf8'), localBackendChunks(this.backendsFile));
      const identity = Buffer.from(html);
      this.cached = {
        key,
        page: {
          identity,
          br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }),
          gzip: zlib.gzipSync(identity, { level: zlib.constants.Z_BEST_COMPRESSION }),
        },
      };
    }
    return this.cached.page;
  }
}
