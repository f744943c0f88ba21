/**
 * Static files compressed once at build time and picked per request by
 * Accept-Encoding. The build writes `name.br` and `name.gz` beside each text
 * file; the service sends the best sibling its client accepts, so that no
 * request spends CPU on compression and the first screen travels small.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

/** In order of preference when a client accepts both equally: brotli is the smaller. */
export const SIBLINGS: readonly { readonly coding: ContentCoding; readonly suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** Text formats only: images and fonts come compressed in their own format. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt', '.xml', '.map']);
/** Below this a compressed body saves less than the headers that announce it. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    return [path.join(entry.parentPath, entry.name)];
  });
}

export interface PrecompressSummary {
  /** Files that got at least one sibling. */
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

/**
 * Writes the `.br` and `.gz` siblings of every compressible file under `dir`.
 * A sibling that would not be smaller than its file is not written, so the
 * service sends that file as it is.
 */
export async function precompressDirectory(dir: string): Promise<PrecompressSummary> {
  const sources = filesUnder(dir).filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()));
  const totals = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  await Promise.all(
    sources.map(async (file) => {
      const body = fs.readFileSync(file);
      if (body.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      let wrote = false;
      for (const [suffix, compressed] of [['.br', br], ['.gz', gz]] as const) {
        if (compressed.length >= body.length) continue;
        fs.writeFileSync(`${file}${suffix}`, compressed);
        wrote = true;
      }
      if (!wrote) return;
      totals.files += 1;
      totals.bytes += body.length;
      totals.brotliBytes += Math.min(br.length, body.length);
      totals.gzipBytes += Math.min(gz.length, body.length);
    }),
  );
  return totals;
}

/** The q value an Accept-Encoding header gives each coding it names ("*" included). */
function parseAcceptEncoding(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/i.exec(param);
      if (match) q = Math.min(1, Math.max(0, Number(match[1]) || 0));
    }
    weights.set(name.toLowerCase(), q);
  }
  return weights;
}

/**
 * The coding to send, given the client's Accept-Encoding and the siblings
 * that exist; null sends the file itself. A coding the client names with
 * q=0, or leaves to a "*;q=0", is never chosen; between equal weights the
 * smaller brotli wins, and a named identity wins only by weighing more.
 * Identity is the answer when nothing else fits, even where the client
 * refuses it: an uncompressed body serves it better than a 406.
 */
export function chooseCoding(acceptEncoding: string | undefined, available: readonly ContentCoding[]): ContentCoding | null {
  if (acceptEncoding === undefined || available.length === 0) return null;
  const weights = parseAcceptEncoding(acceptEncoding);
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  // Unnamed, identity is acceptable but never preferred over a coding the client names.
  const identity = weights.get('identity') ?? 0;
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const { coding } of SIBLINGS) {
    if (!available.includes(coding)) continue;
    // "x-gzip" is gzip by another name (RFC 9110, 8.4.1.3).
    const weight = coding === 'gzip' ? Math.max(weightOf('gzip'), weights.get('x-gzip') ?? 0) : weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best !== null && bestWeight >= identity ? best : null;
}

/**
 * The siblings of `file` that may stand in for it. One older than the file
 * is left out: someone changed the file after the build (config.json on a
 * deployment, say), and the stale sibling would send the old content.
 */
export function freshSiblings(file: string, fileModified: number): { coding: ContentCoding; path: string; size: number }[] {
  return SIBLINGS.flatMap(({ coding, suffix }) => {
    const sibling = `${file}${suffix}`;
    const stat = fs.statSync(sibling, { throwIfNoEntry: false });
    if (!stat?.isFile() || stat.mtimeMs < fileModified) return [];
    return [{ coding, path: sibling, size: stat.size }];
  });
}
