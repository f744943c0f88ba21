import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '..');
const TABLE = path.join(SRC, 'app', 'screens.tsx');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|test-support/.test(entry.name) ? [full] : [];
  });
}

/** Every module a file names in an import, static or dynamic, resolved to its path. */
function importsOf(file: string): { target: string; dynamic: boolean }[] {
  const text = fs.readFileSync(file, 'utf8');
  const found = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)'(\.[^']+)'/gm)];
  return found.map((match) => ({ target: path.resolve(path.dirname(file), match[1]!), dynamic: match[0].includes('(') }));
}

/** The screens are the modules the table opens: those it imports, eagerly or on demand, from src/screens. */
const tableImports = importsOf(TABLE).filter(({ target }) => target.startsWith(path.join(SRC, 'screens') + path.sep));
const screens = new Set(tableImports.map(({ target }) => target));

describe('the screen table', () => {
  it('holds only the first screens of a start eagerly', () => {
    const name = (target: string) => path.basename(target);
    expect(
      tableImports
        .filter(({ dynamic }) => !dynamic)
        .map(({ target }) => name(target))
        .sort(),
    ).toEqual(['captain-status-gate.tsx', 'email-login-screen.tsx', 'loading-screen.tsx']);
  });

  it('is the only way in to a screen: no other module of the app imports one', () => {
    const strays = sourceFiles(SRC)
      .filter((file) => file !== TABLE)
      .flatMap((file) =>
        importsOf(file)
          .filter(({ target }) => screens.has(target))
          .map(({ target }) => `${path.relative(SRC, file)} imports ${path.relative(SRC, target)}`),
      );
    expect(strays).toEqual([]);
  });
});
