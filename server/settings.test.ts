import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSecrets } from './secrets.ts';
import { startService } from './service.ts';
import { readSettings, SettingsError } from './settings.ts';

const temporary: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-settings-'));
  temporary.push(dir);
  return dir;
}
afterAll(() => temporary.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('settings', () => {
  it('takes the documented defaults from an empty environment', () => {
    expect(readSettings({}, '/srv/zenvara')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/zenvara/.zenvara',
      adminToken: undefined,
      demoPassword: undefined,
      seed: 'demo',
      mapsApiKey: null,
      directionsBaseUrl: null,
      mapTiles: null,
      publicUrl: null,
      trustedProxies: [],
      tls: null,
      storeCheck: 'auto',
      commissionRate: 0.25,
      dispatchRadiusKm: null,
      requestTimeoutS: null,
    });
  });

  it('reads every setting', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'cert.pem'), 'CERT');
    fs.writeFileSync(path.join(dir, 'key.pem'), 'KEY');
    const settings = readSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        ZENVARA_DATA_DIR: 'data',
        ZENVARA_ADMIN_TOKEN: 'a-long-admin-token-123',
        ZENVARA_DEMO_PASSWORD: 'demo-pass',
        ZENVARA_SEED: 'none',
        ZENVARA_MAPS_API_KEY: 'maps-key',
        ZENVARA_DIRECTIONS_URL: 'https://maps.example.test/',
        ZENVARA_MAP_TILES: '  https://tiles.example.test/{z}/{x}/{y}.png   © Example  contributors ',
        ZENVARA_PUBLIC_URL: 'HTTPS://Rides.Example.test:443/',
        ZENVARA_TRUSTED_PROXY: ' 10.0.0.7, ::FFFF:10.0.0.8,fd00::1 ',
        ZENVARA_TLS_CERT: 'cert.pem',
        ZENVARA_TLS_KEY: 'key.pem',
        ZENVARA_STORE_CHECK: 'full',
        ZENVARA_COMMISSION: ' 0.1 ',
        ZENVARA_DISPATCH_RADIUS_KM: '5',
        ZENVARA_REQUEST_TIMEOUT_S: '300',
      },
      dir,
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.join(dir, 'data'),
      adminToken: 'a-long-admin-token-123',
      demoPassword: 'demo-pass',
      seed: 'none',
      mapsApiKey: 'maps-key',
      directionsBaseUrl: 'https://maps.example.test',
      mapTiles: { urlTemplate: 'https://tiles.example.test/{z}/{x}/{y}.png', attribution: '© Example contributors' },
      publicUrl: 'https://rides.example.test',
      trustedProxies: ['10.0.0.7', '10.0.0.8', 'fd00::1'],
      storeCheck: 'full',
      commissionRate: 0.1,
      dispatchRadiusKm: 5,
      requestTimeoutS: 300,
    });
    expect(settings.tls?.cert.toString()).toBe('CERT');
    expect(settings.tls?.key.toString()).toBe('KEY');
  });

  it.each([
    ['a port that is no number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a negative port', { PORT: '-1' }, /PORT/],
    ['an unknown seed', { ZENVARA_SEED: 'full' }, /ZENVARA_SEED/],
    ['an unknown store check', { ZENVARA_STORE_CHECK: 'always' }, /ZENVARA_STORE_CHECK must be "auto" or "full"/],
    ['a short admin token', { ZENVARA_ADMIN_TOKEN: 'short' }, /ZENVARA_ADMIN_TOKEN/],
    ['a demo password under 6 characters', { ZENVARA_DEMO_PASSWORD: 'abc' }, /ZENVARA_DEMO_PASSWORD/],
    ['a Directions URL that is not one', { ZENVARA_DIRECTIONS_URL: 'maps' }, /ZENVARA_DIRECTIONS_URL/],
    ['a Directions URL of another scheme', { ZENVARA_DIRECTIONS_URL: 'file:///etc' }, /ZENVARA_DIRECTIONS_URL/],
    [
      'map tiles without an attribution',
      { ZENVARA_MAP_TILES: 'https://tiles.example.test/{z}/{x}/{y}.png' },
      /ZENVARA_MAP_TILES: .*attribution is missing/,
    ],
    [
      'map tiles without {y}',
      { ZENVARA_MAP_TILES: 'https://tiles.example.test/{z}/{x}.png © Example' },
      /ZENVARA_MAP_TILES: .*lacks \{y\}/,
    ],
    ['map tiles as a bare word', { ZENVARA_MAP_TILES: 'osm' }, /ZENVARA_MAP_TILES: .*lacks \{z\}, \{x\}, \{y\}.*or "none"/],
    ['a public URL that is not one', { ZENVARA_PUBLIC_URL: 'rides.example.test' }, /ZENVARA_PUBLIC_URL/],
    ['a public URL with a path', { ZENVARA_PUBLIC_URL: 'https://rides.example.test/app' }, /ZENVARA_PUBLIC_URL/],
    ['a public URL of another scheme', { ZENVARA_PUBLIC_URL: 'ftp://rides.example.test' }, /ZENVARA_PUBLIC_URL/],
    ['a public URL with a query', { ZENVARA_PUBLIC_URL: 'https://rides.example.test/?x=1' }, /ZENVARA_PUBLIC_URL/],
    ['a trusted proxy that is a host name', { ZENVARA_TRUSTED_PROXY: 'proxy.local' }, /ZENVARA_TRUSTED_PROXY/],
    ['a trusted proxy given as a network', { ZENVARA_TRUSTED_PROXY: '10.0.0.0/8' }, /ZENVARA_TRUSTED_PROXY/],
    ['a certificate without its key', { ZENVARA_TLS_CERT: 'cert.pem' }, /go together/],
    ['a commission of the whole fare', { ZENVARA_COMMISSION: '1' }, /ZENVARA_COMMISSION/],
    ['a negative commission', { ZENVARA_COMMISSION: '-0.1' }, /ZENVARA_COMMISSION/],
    ['a commission given in per cent', { ZENVARA_COMMISSION: '25%' }, /ZENVARA_COMMISSION/],
    ['a commission that is no number', { ZENVARA_COMMISSION: 'quarter' }, /ZENVARA_COMMISSION/],
    ['a commission in hexadecimal', { ZENVARA_COMMISSION: '0x0' }, /ZENVARA_COMMISSION/],
    ['a commission of NaN', { ZENVARA_COMMISSION: 'NaN' }, /ZENVARA_COMMISSION/],
    ['a dispatch radius beyond 15 km', { ZENVARA_DISPATCH_RADIUS_KM: '20' }, /ZENVARA_DISPATCH_RADIUS_KM/],
    ['a dispatch radius of NaN', { ZENVARA_DISPATCH_RADIUS_KM: 'NaN' }, /ZENVARA_DISPATCH_RADIUS_KM/],
    ['a request timeout under 10 s', { ZENVARA_REQUEST_TIMEOUT_S: '5' }, /ZENVARA_REQUEST_TIMEOUT_S/],
    ['a request timeout in minutes', { ZENVARA_REQUEST_TIMEOUT_S: '5m' }, /ZENVARA_REQUEST_TIMEOUT_S/],
    ['an unreadable certificate', { ZENVARA_TLS_CERT: 'missing.pem', ZENVARA_TLS_KEY: 'missing.pem' }, /cannot read/],
  ])('stops with a clear message on %s', (_label, env, message) => {
    expect(() => readSettings(env, tempDir())).toThrow(SettingsError);
    expect(() => readSettings(env, tempDir())).toThrow(message);
  });
});

describe('secrets', () => {
  it('generates them once into owner-only files and reads the same ones back', () => {
    const dataDir = path.join(tempDir(), 'data');
    const first = loadSecrets({ dataDir, adminToken: undefined, demoPassword: undefined });
    const again = loadSecrets({ dataDir, adminToken: undefined, demoPassword: undefined });
    expect(again).toEqual(first);
    expect(first.adminToken.length).toBeGreaterThanOrEqual(32);
    for (const name of ['admin-token', 'demo-password', 'signing-key']) {
      expect(fs.statSync(path.join(dataDir, name)).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('prefers the settings and writes no file for them', () => {
    const dataDir = tempDir();
    const secrets = loadSecrets({ dataDir, adminToken: 'admin-token-from-env', demoPassword: 'from-env' });
    expect(secrets).toMatchObject({ adminToken: 'admin-token-from-env', demoPassword: 'from-env' });
    expect(fs.existsSync(path.join(dataDir, 'admin-token'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'demo-password'))).toBe(false);
  });
});

describe('TLS', () => {
  it('serves HTTPS and a secure WebSocket URL with the certificate pair', async () => {
    const dir = tempDir();
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
      {
        stdio: 'ignore',
      },
    );
    const tls = readSettings({ ZENVARA_TLS_CERT: cert, ZENVARA_TLS_KEY: key }, dir).tls;
    const service = await startService({ dataDir: path.join(dir, 'data'), port: 0, host: '127.0.0.1', seed: 'none', tls });
    try {
      expect(service.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(service.connectUrl).toMatch(/^wss:\/\//);
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(`${service.origin}/admin/v1/health`, { ca: fs.readFileSync(cert), checkServerIdentity: () => undefined }, (response) => {
            let text = '';
            response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(JSON.parse(body)).toEqual({ ok: true });
    } finally {
      await service.close();
    }
  });
});
