import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own config, minus what needs real files on disk (types
// and the module graph): the boundaries only look at the import text.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: [
    {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
        'import-x/no-cycle': 'off',
      },
    },
  ],
});

/** What the boundary rule says of a bare import of `source` from `filePath`; the source must exist, since the rule follows it. */
async function refusedImports(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath });
  const messages = result?.messages ?? [];
  const other = messages.filter((message) => message.ruleId !== 'import-x/no-restricted-paths');
  expect(other, 'only the boundary rule should speak on a bare import').toEqual([]);
  return messages.map((message) => message.message);
}

describe('import boundaries', () => {
  it.each([
    ['src/screens/captain-home-screen-controller.ts', 'firebase/firestore', 'src/platform/firebase'],
    ['src/app/app-services.ts', 'firebase/app', 'src/platform/firebase'],
    ['src/services/some-service.ts', 'leaflet', 'src/platform/map'],
    ['src/components/some-card.tsx', '@vis.gl/react-google-maps', 'src/platform/map'],
    ['src/platform/firebase/firebase-backend.ts', 'leaflet', 'src/platform/map'],
    ['src/platform/map/ride-map.tsx', 'firebase/app', 'src/platform/firebase'],
    ['src/platform/ports.ts', 'firebase/app', 'src/platform/firebase'],
    ['server/service.ts', 'firebase/auth', 'src/platform/firebase'],
    ['shared/geo.ts', 'firebase/firestore', 'src/platform/firebase'],
    ['src/screens/captain-home-screen.tsx', './captain-trips-screen.tsx', 'screen table'],
    ['src/screens/splash-screen-controller.ts', './captain-status-gate.tsx', 'screen table'],
    ['server/admin/admin-routes.ts', '../../src/screens/captain-home-screen-controller.ts', 'server/ imports only shared/'],
    ['server/service.ts', '../src/platform/ports.ts', 'server/ imports only shared/'],
    ['server/service.ts', '../src/platform/local/local-connection.ts', 'server/ imports only shared/'],
    ['server/service.ts', '../bench/run.ts', 'server/ imports only shared/'],
    ['shared/readers.ts', '../server/store/document-engine.ts', 'shared/ imports nothing outside itself'],
    ['shared/store/values.ts', '../../src/platform/ports.ts', 'shared/ imports nothing outside itself'],
    ['functions/some-handler.ts', '../server/store/document-engine.ts', 'functions/ imports only shared/'],
    ['functions/some-handler.ts', '../src/platform/ports.ts', 'functions/ imports only shared/'],
    ['src/services/ride-service.ts', '../../tests/support/local-service.ts', 'The app imports only shared/'],
    ['src/platform/local/local-backend.ts', '../../../server/service.ts', 'The app imports only shared/'],
    ['vite.config.ts', './src/main.tsx', 'The build imports only'],
  ])('%s may not import %s', async (file, source, reason) => {
    const refused = await refusedImports(file, source);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain(reason);
  });

  it.each([
    ['src/platform/firebase/firebase-backend.ts', 'firebase/firestore'],
    ['src/platform/map/leaflet-ride-map.tsx', 'leaflet'],
    ['src/platform/map/google-ride-map.tsx', '@vis.gl/react-google-maps'],
    // A folder that shares a name with an SDK is not the SDK.
    ['src/platform/local/local-backend.ts', '../firebase/firebase-connection-state.ts'],
    ['src/screens/captain-home-screen.tsx', './captain-home-screen-controller.ts'],
    ['src/screens/captain-ride-map-screen-controller.ts', './captain-ride-map-status.ts'],
    ['src/app/screens.tsx', '../screens/captain-status-gate.tsx'],
    ['src/screens/captain-home-screen-controller.ts', '../../shared/readers.ts'],
    ['server/service.ts', '../shared/store/timestamp.ts'],
    ['server/protocol/handler.ts', '../../shared/protocol.ts'],
    ['functions/some-handler.ts', '../shared/dispatch/pickup-cells.ts'],
    ['shared/readers.ts', './document-model.ts'],
    ['server/service.test.ts', '../src/platform/local/local-connection.ts'],
    ['src/screens/captain-home-screen-controller.test.ts', '../../tests/support/local-service.ts'],
    ['src/screens/captain-trips-screen.test.tsx', './captain-trips-screen.tsx'],
    ['shared/geo.test.ts', '../tests/support/seeded-random.ts'],
    ['tests/contract/firebase-document-store.test.ts', 'firebase/firestore'],
    ['vite.config.ts', './scripts/lib/offline-start.ts'],
  ])('%s may import %s', async (file, source) => {
    expect(await refusedImports(file, source)).toEqual([]);
  });
});
