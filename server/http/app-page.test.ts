/*
 * Checks the page the service sends, first as a pure edit of the HTML and then through `AppPage`
 * on files in a temporary folder. The second part is one sequence on a single instance: each step
 * rewrites a file and asks again, so a changed answer proves that the cached page was dropped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { AppPage, START_UP_BACKENDS_FILE, withModulePreloads } from './app-page.ts';

const link = (file: string) => `<link rel="modulepreload" crossorigin href="/${file}">`;

describe('withModulePreloads', () => {
  it.each<[string, string, readonly string[], string]>([
    [
      'adds the links at the end of the head, in order',
      '<html><head><title>t</title></head><body></body>',
      ['assets/a-1.js', 'assets/b-2.js'],
      `<html><head><title>t</title>${link('assets/a-1.js')}${link('assets/b-2.js')}</head><body></body>`,
    ],
    ['leaves a page without a head as it is', '<title>t</title>', ['assets/a-1.js'], '<title>t</title>'],
    [
      'leaves out names that are not chunks of the build',
      '<head></head>',
      ['assets/"><script>x</script>.js', '../secret.js', 'assets/a.css', 'assets/ok-1.js'],
      `<head>${link('assets/ok-1.js')}</head>`,
    ],
    ['changes nothing for no chunks', '<head></head>', [], '<head></head>'],
  ])('%s', (_label, html, files, expected) => {
    expect(withModulePreloads(html, files)).toBe(expected);
  });
});

describe('AppPage', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-page-'));
  const index = path.join(dir, 'index.html');
  // The folder is made while the tests are collected and shared by the whole group, so it goes
  // only after the last of them.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('serves the page with the local chunks, compressed, and makes it again when the build changes either file', () => {
    fs.writeFileSync(index, '<head></head>');
    const page = new AppPage(index);
    // No list from the build (an older build): the page as it is.
    expect(page.current().identity.toString()).toBe('<head></head>');

    // Adding the list changes its stamp from `none` to a time and size, which makes a new cache
    // key. Only the `local` names may reach the page.
    fs.writeFileSync(
      path.join(dir, START_UP_BACKENDS_FILE),
      JSON.stringify({ local: ['assets/local-1.js'], firebase: ['assets/firebase-2.js'] }),
    );
    const withLocal = page.current();
    expect(withLocal.identity.toString()).toBe(`<head>${link('assets/local-1.js')}</head>`);
    expect(zlib.brotliDecompressSync(withLocal.br).toString()).toBe(withLocal.identity.toString());
    expect(zlib.gunzipSync(withLocal.gzip).toString()).toBe(withLocal.identity.toString());

    // The new text also differs in length, so the key changes even if both writes fall on the same
    // modification time.
    fs.writeFileSync(index, '<head><title>next release</title></head>');
    expect(page.current().identity.toString()).toBe(`<head><title>next release</title>${link('assets/local-1.js')}</head>`);

    // A broken list counts as an empty one: the page loses its links but is still served.
    fs.writeFileSync(path.join(dir, START_UP_BACKENDS_FILE), '{ not json');
    expect(page.current().identity.toString()).toBe('<head><title>next release</title></head>');
  });
});
