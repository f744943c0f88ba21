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

async function refusedImports(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath });
  const messages = result?.messages ?? [];
  const other = messages.filter((message) => message.ruleId !== 'no-restricted-imports');
  expect(other, 'only the boundary rule should speak on a bare import').toEqual([]);
  return messages.map((message) => message.message);
}

describe('import boundaries', () => {
  it.each([
    ['src/screens/captain-home-screen-controller.ts', 'firebase/firestore', 'src/platform/firebase'],
    ['src/app/app-services.ts', 'firebase', 'src/platform/firebase'],
    ['src/services/some-service.ts', 'leaflet', 'src/platform/map'],
    ['src/components/some-card.tsx', '@vis.gl/react-google-maps', 'src/platform/map'],
    ['src/platform/firebase/firebase-backend.ts', 'leaflet/dist/leaflet.css', 'src/platform/map'],
    ['src/platform/map/ride-map.tsx', 'firebase/app', 'src/platform/firebase'],
    ['server/service.ts', 'firebase/auth', 'src/platform/firebase'],
    ['src/screens/captain-home-screen.tsx', './captain-trips-screen.tsx', 'screen table'],
    ['src/screens/captain-home-screen-controller.ts', './captain-ride-map-screen', 'screen table'],
    ['src/screens/splash-screen-controller.ts', './captain-status-gate.tsx', 'screen table'],
    ['server/admin/admin-routes.ts', '../../src/screens/captain-home-screen-controller.ts', 'shared semantics'],
    ['server/service.ts', '../src/platform/local/local-connection.ts', 'shared semantics'],
    ['server/service.ts', '../src/services/ride-acceptance.ts', 'shared semantics'],
    ['server/store/store.ts', '../../src/platform/store/../firebase/firebase-backend.ts', 'shared semantics'],
    ['src/services/readers.ts', '../../tests/support/local-service.ts', 'test support'],
    ['src/platform/local/local-backend.ts', '../../../tests/support/memory-storage.ts', 'test support'],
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
    ['server/service.ts', '../src/platform/store/timestamp.ts'],
    ['server/admin/admin-routes.ts', '../../src/platform/ports.ts'],
    ['server/protocol/handler.ts', '../../src/platform/local/protocol.ts'],
    ['server/accounts/accounts.ts', '../../src/platform/auth-errors.ts'],
    ['server/directions/directions.ts', '../../src/platform/geo.ts'],
    ['server/admin/admin-routes.ts', '../../src/services/document-model.ts'],
    ['server/directions/directions.ts', '../../src/services/polyline.ts'],
    ['server/admin/admin-routes.ts', '../../src/services/readers.ts'],
    ['server/service.test.ts', '../src/platform/local/local-connection.ts'],
    ['src/screens/captain-home-screen-controller.test.ts', '../../tests/support/local-service.ts'],
    ['src/screens/captain-trips-screen.test.tsx', './captain-trips-screen.tsx'],
    ['tests/contract/firebase-document-store.test.ts', 'firebase/firestore'],
  ])('%s may import %s', async (file, source) => {
    expect(await refusedImports(file, source)).toEqual([]);
  });
});
