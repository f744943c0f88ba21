import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './service.ts';

let service: RunningService;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-app-'));
  const appDir = path.join(root, 'dist');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.png'), 'png');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the app');
  service = await startService({ dataDir: path.join(root, 'data'), port: 0, host: '127.0.0.1', seed: 'none', appDir, mapsApiKey: 'k' });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const get = (pathname: string) => fetch(`${service.origin}${pathname}`);

describe('the built app and its configuration', () => {
  it('answers config.json with exactly its keys, Directions at the origin the app was reached at', async () => {
    const answer = await get('/config.json');
    expect(await answer.json()).toEqual({ backend: 'local', mapsApiKey: 'k', directionsBaseUrl: service.origin });
    expect((await get('/__/firebase/init.json')).status).toBe(404);
  });

  it.each([
    ['a content-hashed build file', '/assets/index-Ab12Cd34.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['a file named without a hash', '/assets/logo.png', 'png', 'no-cache'],
    ['the page', '/', '<!doctype html><title>app</title>', 'no-cache'],
    ['an unknown path, which the app routes itself', '/trips/42', '<!doctype html><title>app</title>', 'no-cache'],
    ['a path that climbs out of the app folder', '/..%2fsecret.txt', '<!doctype html><title>app</title>', 'no-cache'],
  ])('serves %s', async (_label, pathname, body, cacheControl) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(body);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });
});
