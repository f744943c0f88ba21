/**
 * What the app's service worker keeps for a start without a network, and
 * what it must leave to the network. Kept apart from the Vite configuration
 * so that the build test reads the same rules the build used.
 */

/** Content-hashed build output, as the local service and Firebase Hosting name it immutable. */
export const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Addresses a navigation may reach that are not the app's own pages: the
 * service's API, its back office and console, the Directions stand-in, the
 * settings and Firebase Hosting's reserved paths. They go to the network as
 * they are, never to the cached index.html.
 */
export const NOT_APP_PAGES: readonly RegExp[] = [
  /^\/v1(?:\/|$)/,
  /^\/admin(?:\/|$)/,
  /^\/console(?:\.html|\/|$)/,
  /^\/maps\//,
  /^\/config\.json(?:\?|$)/,
  /^\/__\//,
];

/** The worker's cache of build files kept at their first use rather than at install. */
export const FIRST_USE_CACHE = 'zenvara-first-use';
/** Old releases' files leave it as new ones come: enough for a backend, the map and their styles twice over. */
const FIRST_USE_ENTRIES = 40;

/**
 * Workbox's options for the generated worker. The build's files are
 * precached, each by its revision (the screens that load on demand too),
 * except the ones a deployment may never run: the backend chunks (a local
 * deployment never loads the Firebase SDK) and the map libraries, which are
 * kept when first used, and the legacy .woff fonts, which every browser
 * that runs the app passes over for woff2. Nothing else is cached at run
 * time: config.json, the API, the socket and map tiles always go to the network.
 */
export const OFFLINE_START = {
  globPatterns: ['**/*.{html,js,css,woff2,png,svg,ico,jpg,webmanifest}'],
  // The precompressed siblings are the same files again, picked per request by the service through its manifest.
  globIgnores: ['**/*.br', '**/*.gz', 'precompressed.json', 'start-up-backends.json'],
  runtimeCaching: [
    {
      // Named by their content, so a copy once kept is right for good; only build files the precache left out reach this.
      urlPattern: /\/assets\/[^/?#]+-[A-Za-z0-9_-]{8}\.(?:js|css|png|svg|jpg|woff2)$/,
      handler: 'CacheFirst' as const,
      options: { cacheName: FIRST_USE_CACHE, expiration: { maxEntries: FIRST_USE_ENTRIES } },
    },
  ],
  // A file above Workbox's limit would be left out with only a warning; none of ours is near this.
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  // Hashed names change with their content: no revision needed, nor a cache-busting query.
  dontCacheBustURLsMatching: HASHED_BUILD_FILE,
  navigateFallback: 'index.html',
  navigateFallbackDenylist: [...NOT_APP_PAGES],
  cleanupOutdatedCaches: true,
  // A running page keeps the worker it started with until the app starts again.
  clientsClaim: false,
  skipWaiting: false,
};

/** The parts of a written bundle this needs: Rollup's and Rolldown's chunks and assets. */
export type WrittenBundle = Record<
  string,
  | {
      readonly type: 'chunk';
      readonly fileName: string;
      readonly name: string;
      readonly isEntry: boolean;
      readonly imports: readonly string[];
      readonly dynamicImports: readonly string[];
      readonly facadeModuleId?: string | null;
      readonly moduleIds?: readonly string[];
      readonly viteMetadata?: { readonly importedCss: ReadonlySet<string>; readonly importedAssets: ReadonlySet<string> };
    }
  | { readonly type: 'asset'; readonly fileName: string }
>;

/** Every file a page of the named entry may load: its chunks, static or on demand, and their styles and assets. */
export function entryFiles(bundle: WrittenBundle, entryName: string): Set<string> {
  const entries = Object.values(bundle).filter((output) => output.type === 'chunk' && output.isEntry && output.name === entryName);
  if (entries.length === 0) throw new Error(`The build has no entry named "${entryName}".`);
  const files = new Set<string>();
  const pending = entries.map((entry) => entry.fileName);
  while (pending.length > 0) {
    const fileName = pending.pop()!;
    if (files.has(fileName)) continue;
    files.add(fileName);
    const output = bundle[fileName];
    if (output?.type !== 'chunk') continue;
    pending.push(...output.imports, ...output.dynamicImports);
    for (const file of [...(output.viteMetadata?.importedCss ?? []), ...(output.viteMetadata?.importedAssets ?? [])]) files.add(file);
  }
  return files;
}

/** What a page of `entryName` loads that no page of `otherName` does. */
export function onlyEntryFiles(bundle: WrittenBundle, entryName: string, otherName: string): Set<string> {
  const other = entryFiles(bundle, otherName);
  return new Set([...entryFiles(bundle, entryName)].filter((file) => !other.has(file)));
}

/**
 * What a page of `entryName` loads only through a chunk `isFirstUseRoot`
 * names (a backend, a map library): the root chunks and whatever only they
 * bring in. A file that the page can also reach another way is not in it.
 */
export function firstUseFiles(
  bundle: WrittenBundle,
  entryName: string,
  isFirstUseRoot: (chunk: Extract<WrittenBundle[string], { type: 'chunk' }>) => boolean,
): Set<string> {
  const all = entryFiles(bundle, entryName);
  const reached = new Set<string>();
  const pending = Object.values(bundle).flatMap((output) =>
    output.type === 'chunk' && output.isEntry && output.name === entryName ? [output.fileName] : [],
  );
  while (pending.length > 0) {
    const fileName = pending.pop()!;
    const output = bundle[fileName];
    if (reached.has(fileName) || (output?.type === 'chunk' && isFirstUseRoot(output))) continue;
    reached.add(fileName);
    if (output?.type !== 'chunk') continue;
    pending.push(...output.imports, ...output.dynamicImports);
    for (const file of [...(output.viteMetadata?.importedCss ?? []), ...(output.viteMetadata?.importedAssets ?? [])]) reached.add(file);
  }
  return new Set([...all].filter((file) => !reached.has(file)));
}
