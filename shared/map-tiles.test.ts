import { describe, expect, it } from 'vitest';
import { MAX_ATTRIBUTION_LENGTH, parseMapTilesSetting, tileTemplateProblem } from './map-tiles.ts';

describe('tileTemplateProblem', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', null],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png', null],
    ['https://{s}.tiles.example.com/{z}/{x}/{y}{r}.png?key=abc', null],
    ['https://tiles.example.com/wmts?layer=streets&z={z}&row={y}&col={x}', null],
    ['https://tiles.example.com/{z}/{y}/{x}', null],
    ['https://tiles.example.com/{z}/{x}.png', /lacks \{y\}/],
    ['https://tiles.example.com/tiles.png', /lacks \{z\}, \{x\}, \{y\}/],
    ['https://tiles.example.com/{z}/{x}/{y}.png?style={style}', /placeholder \{style\}/],
    ['https://tiles.example.com/{Z}/{x}/{y}.png', /placeholder \{Z\}/],
    ['https://tiles.example.com/{}/{z}/{x}/{y}.png', /placeholder \{\}/],
    ['tiles.example.com/{z}/{x}/{y}.png', /not a full address/],
    ['/tiles/{z}/{x}/{y}.png', /not a full address/],
    ['ftp://tiles.example.com/{z}/{x}/{y}.png', /ftp address, not http\(s\)/],
    ['javascript:{z}{x}{y}', /javascript address/],
    ['data:image/png;base64,{z}{x}{y}', /data address/],
    ['https://me:secret@tiles.example.com/{z}/{x}/{y}.png', /user name or password/],
  ])('%s: %s', (template, problem) => {
    const found = tileTemplateProblem(template);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('parseMapTilesSetting', () => {
  const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

  it.each([
    [undefined, null],
    ['', null],
    ['  ', null],
    ['none', null],
    [' none ', null],
    [`${OSM} © OpenStreetMap contributors`, { urlTemplate: OSM, attribution: '© OpenStreetMap contributors' }],
    [`\t${OSM}\n\n© OpenStreetMap\tcontributors  `, { urlTemplate: OSM, attribution: '© OpenStreetMap contributors' }],
    // Kept as written: the map shows it as text, never as markup.
    [`${OSM} <b>Tiles</b> & "data"`, { urlTemplate: OSM, attribution: '<b>Tiles</b> & "data"' }],
  ])('reads %j', (text, tiles) => {
    expect(parseMapTilesSetting(text)).toEqual(tiles);
  });

  it.each([
    ['None', /"None" cannot be used: it lacks \{z\}, \{x\}, \{y\}/],
    [OSM, /attribution is missing/],
    [`${OSM} ${'x'.repeat(MAX_ATTRIBUTION_LENGTH + 1)}`, /201 characters; at most 200/],
    [`${OSM} © OSM\u0007`, /control characters/],
    ['© OpenStreetMap contributors', /cannot be used: it lacks \{z\}, \{x\}, \{y\}/],
    [`"${OSM}" "© OpenStreetMap"`, /not a full address/],
  ])('refuses %j, saying why and which form it takes', (text, message) => {
    expect(() => parseMapTilesSetting(text)).toThrow(message);
    expect(() => parseMapTilesSetting(text)).toThrow(/Give "<tile URL template> <attribution>".*or "none"/);
  });
});
