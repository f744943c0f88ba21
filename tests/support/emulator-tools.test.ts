import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emulatorToolsNeed, type EmulatorToolsNeed } from './emulator-tools.ts';

const JAR = '/opt/firestore/cloud-firestore-emulator.jar';

let made: string[] = [];
afterEach(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  made = [];
});

/** A tools package as npm leaves it: its lock file, and node_modules with npm's own record of the install, at the given ages. */
function toolsPackage(state: { lockAgeS: number; installedAgeS: number | null }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-tools-'));
  made.push(dir);
  const now = Date.now() / 1000;
  const lock = path.join(dir, 'package-lock.json');
  fs.writeFileSync(lock, '{}');
  fs.utimesSync(lock, now - state.lockAgeS, now - state.lockAgeS);
  if (state.installedAgeS !== null) {
    const record = path.join(dir, 'node_modules', '.package-lock.json');
    fs.mkdirSync(path.dirname(record), { recursive: true });
    fs.writeFileSync(record, '{}');
    fs.utimesSync(record, now - state.installedAgeS, now - state.installedAgeS);
  }
  return dir;
}

describe('whether a test run installs the emulator tools', () => {
  it.each<[string, string | null, { lockAgeS: number; installedAgeS: number | null }, EmulatorToolsNeed]>([
    ['installed after the lock file last changed', JAR, { lockAgeS: 100, installedAgeS: 10 }, 'installed'],
    ['never installed', JAR, { lockAgeS: 100, installedAgeS: null }, 'installable'],
    ['installed before the lock file changed', JAR, { lockAgeS: 10, installedAgeS: 100 }, 'installable'],
    ['never installed, without the Firestore emulator', null, { lockAgeS: 100, installedAgeS: null }, 'jar missing'],
    ['installed, without the Firestore emulator', null, { lockAgeS: 100, installedAgeS: 10 }, 'jar missing'],
  ])('firebase-tools %s: %s', (_name, jar, state, need) => {
    expect(emulatorToolsNeed(jar, toolsPackage(state))).toBe(need);
  });
});
