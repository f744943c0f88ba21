/**
 * Static files compressed once at build time and picked per request by
 * Accept-Encoding. The build writes `name.br` and `name.gz` beside each text
 * file; the service sends the best sibling its client accepts, so that no
 * request spends CPU on compression and the first screen travels small.
 */
import { createHash } from 'node:crypto';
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

/**
 * Written beside the files: the size and SHA-256 of each file whose siblings
 * were written, so that a sibling is sent only for the content it was made
 * from, whatever a copy did to the files' times.
 */
export const PRECOMPRESSED_MANIFEST = 'precompressed.json';

interface ManifestEntry {
  readonly bytes: number;
  readonly sha256: string;
}

const sha256 = (body: Buffer) => createHash('sha256').update(body).digest('hex');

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
  const sources = filesUnder(dir).filter(
    (file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()) && path.basename(file) !== PRECOMPRESSED_MANIFEST,
  );
  const totals = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const manifest: Record<string, ManifestEntry> = {};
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
      for (const [suffix, compressed] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (compressed.length >= body.length) continue;
        fs.writeFileSync(`${file}${suffix}`, compressed);
        wrote = true;
      }
      if (!wrote) return;
      manifest[path.relative(dir, file).split(path.sep).join('/')] = { bytes: body.length, sha256: sha256(body) };
      totals.files += 1;
      totals.bytes += body.length;
      totals.brotliBytes += Math.min(br.length, body.length);
      totals.gzipBytes += Math.min(gz.length, body.length);
    }),
  );
  const sorted = Object.fromEntries(Object.entries(manifest).sort(([a], [b]) => (a < b ? -1 : 1)));
  fs.writeFileSync(path.join(dir, PRECOMPRESSED_MANIFEST), `${JSON.stringify(sorted, null, 1)}\n`);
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
 * The siblings of a built file that may stand in for it, by the manifest
 * the build wrote beside the files: only for a file whose size and content
 * are still the ones its siblings were made from. A file changed after the
 * build (config.json on a deployment, say) is sent as it is; a plain copy
 * of the whole folder, which keeps contents but not times, keeps its
 * siblings. Each file's hash is taken once per size and time it has.
 */
export class PrecompressedFiles {
  private manifest: { readonly modifiedMs: number; readonly entries: ReadonlyMap<string, ManifestEntry> } | undefined;
  private readonly verified = new Map<string, { readonly modifiedMs: number; readonly bytes: number; readonly matches: boolean }>();

  constructor(private readonly root: string) {}

  siblings(file: string): { coding: ContentCoding; path: string; size: number }[] {
    const name = path.relative(this.root, file).split(path.sep).join('/');
    const entry = this.entries().get(name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (entry === undefined || !stat?.isFile() || stat.size !== entry.bytes || !this.sameContent(name, file, stat, entry)) return [];
    return SIBLINGS.flatMap(({ coding, suffix }) => {
      const sibling = `${file}${suffix}`;
      const siblingStat = fs.statSync(sibling, { throwIfNoEntry: false });
      return siblingStat?.isFile() ? [{ coding, path: sibling, size: siblingStat.size }] : [];
    });
  }

  private entries(): ReadonlyMap<string, ManifestEntry> {
    const file = path.join(this.root, PRECOMPRESSED_MANIFEST);
    const modifiedMs = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1;
    if (this.manifest?.modifiedMs !== modifiedMs) {
      this.verified.clear();
      this.manifest = { modifiedMs, entries: readManifest(file) };
    }
    return this.manifest.entries;
  }

  private sameContent(name: string, file: string, stat: fs.Stats, entry: ManifestEntry): boolean {
    const known = this.verified.get(name);
    if (known?.modifiedMs === stat.mtimeMs && known.bytes === stat.size) return known.matches;
    const matches = sha256(fs.readFileSync(file)) === entry.sha256;
    this.verified.set(name, { modifiedMs: stat.mtimeMs, bytes: stat.size, matches });
    return matches;
  }
}

/** The manifest's entries; none when it is missing or unreadable, so that every file is sent as it is. */
function readManifest(file: string): ReadonlyMap<string, ManifestEntry> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return new Map();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
  return new Map(
    Object.entries(parsed as Record<string, unknown>).flatMap(([name, value]) => {
      const entry = value as Partial<ManifestEntry> | null;
      return typeof entry?.bytes === 'number' && typeof entry.sha256 === 'string'
        ? [[name, { bytes: entry.bytes, sha256: entry.sha256 }]]
        : [];
    }),
  );
}
