// Where the browser journeys find Chromium. Shared by scripts/test.mjs and
// playwright.config.ts so that both agree on one binary, and never a browser
// downloaded by Playwright.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';

export const CHROMIUM_INSTALL_HINT = [
  'Chromium is needed for the browser journeys and was not found.',
  'Install it with:  sudo apt-get update && sudo apt-get install -y chromium',
  'or point CHROMIUM_PATH at an existing Chromium binary.',
].join('\n');

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks in order at CHROMIUM_PATH, `chromium` on PATH, /usr/bin/chromium.
 * Returns the path, or null when there is none. A CHROMIUM_PATH that names
 * no executable is an error rather than a reason to look elsewhere: whoever
 * set it meant that binary.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  return isExecutableFile(DEFAULT_CHROMIUM_PATH) ? DEFAULT_CHROMIUM_PATH : null;
}
