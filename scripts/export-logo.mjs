// `node scripts/export-logo.mjs`: draws the PNGs of the app's logo and icons
// from assets/logo.svg. Their outputs are committed, so that a build needs
// no renderer; run this again after changing the logo.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { repoRoot } from './lib/setup.mjs';

const source = join(repoRoot, 'assets', 'logo.svg');
const logo = readFileSync(source, 'utf8');

const match = /<svg\b[^>]*\bviewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>\s*$/.exec(logo);
if (!match) throw new Error(`${source} has no <svg viewBox="..."> root to draw from.`);
const [, viewBox, body] = match;
const background = /<rect\b[^>]*\bfill="(#[0-9A-Fa-f]{6})"/.exec(body)?.[1];
if (!background) throw new Error(`${source} has no background <rect fill="#RRGGBB"> to extend for the maskable icon.`);

/**
 * A maskable icon is cut to any shape by the phone, from a full square: the
 * background fills it edge to edge, and the mark shrinks a little to stay
 * inside the circle every mask keeps (80 % of the side).
 */
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${background}"/>
  <svg x="25.6" y="25.6" width="460.8" height="460.8" viewBox="${viewBox}">${body}</svg>
</svg>`;

const outputs = [
  // Shown 160 px wide on the splash and sign-in screens; three times that stays sharp on a dense screen.
  { file: 'public/assets/logo.png', svg: logo, width: 480 },
  { file: 'public/icons/icon-192.png', svg: logo, width: 192 },
  { file: 'public/icons/icon-512.png', svg: logo, width: 512 },
  { file: 'public/icons/maskable-512.png', svg: fullBleed, width: 512 },
  // iOS rounds the corners itself and paints transparency black.
  { file: 'public/icons/apple-touch-icon.png', svg: fullBleed, width: 180 },
];

for (const { file, svg, width } of outputs) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  const target = join(repoRoot, file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(`${relative(repoRoot, target)} (${width} px, ${png.length} bytes)`);
}

// Browsers that take an SVG favicon get the logo itself.
const favicon = join(repoRoot, 'public', 'icons', 'icon.svg');
writeFileSync(favicon, logo);
console.log(relative(repoRoot, favicon));
