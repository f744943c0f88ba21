import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { REPO_ROOT } from './support/built-app.ts';
import { CAPTAIN_START, onRideMap } from './support/ride-screen.ts';
import { expect, PHONES, test } from './support/zenvara.ts';

const ATTRIBUTION = '© Zenvara test tiles';
const MAP_NAME = { ar: 'خريطة الرحلة', en: 'Ride map' } as const;

/** A tile service on loopback: every tile is the same small picture, and every path asked is kept. */
async function tileServer() {
  const picture = fs.readFileSync(path.join(REPO_ROOT, 'public', 'icons', 'icon-192.png'));
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(picture.length) });
    response.end(picture);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, asked, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

test.use({ permissions: ['geolocation'], geolocation: CAPTAIN_START });

for (const language of ['ar', 'en'] as const)
  for (const phone of PHONES) {
    test(`in ${language === 'ar' ? 'Arabic' : 'English'} at ${phone.width}×${phone.height} the offline map draws the streets of the configured tile service, with its credit`, async ({
      page,
      zenvara,
    }) => {
      await page.setViewportSize(phone);
      const tiles = await tileServer();
      try {
        // The deployment's config.json as the service would write it with ZENVARA_MAP_TILES set.
        await page.route('**/config.json', async (route) => {
          const served = (await (await route.fetch()).json()) as Record<string, unknown>;
          await route.fulfill({
            json: { ...served, mapTiles: { urlTemplate: `${tiles.origin}/tiles/{z}/{x}/{y}.png`, attribution: ATTRIBUTION } },
          });
        });
        const { map } = await onRideMap(page, zenvara, language, { price: (language === 'ar' ? 81 : 82) + phone.width / 1000 });
        await expect(map.getByRole('region', { name: MAP_NAME[language] })).toBeVisible();

        // Tiles from the configured address and nowhere else; those drawn are of the zoom the camera
        // settled on once it framed the captain and the pickup.
        await expect.poll(() => tiles.asked.length).toBeGreaterThan(0);
        for (const asked of tiles.asked) expect(asked).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/);
        const drawn = map.locator('img.leaflet-tile-loaded');
        await expect(drawn.first()).toBeVisible();
        const camera = map.locator('.leaflet-container');
        await expect(async () => {
          const zoom = await camera.getAttribute('data-zoom');
          const sources = await drawn.evaluateAll((images) =>
            images
              .filter((image) => getComputedStyle(image.parentElement!).visibility !== 'hidden')
              .map((image) => (image as HTMLImageElement).src),
          );
          expect(sources.length).toBeGreaterThan(0);
          for (const src of sources) expect(src.startsWith(`${tiles.origin}/tiles/${zoom}/`)).toBe(true);
        }).toPass();

        // The credit is on screen and not under the ride panel: a tap at its middle reaches it.
        const credit = map.locator('.leaflet-control-attribution');
        await expect(credit).toHaveText(ATTRIBUTION);
        await expect(credit).toBeInViewport();
        expect(
          await credit.evaluate((element) => {
            const box = element.getBoundingClientRect();
            return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
          }),
        ).toBe(true);
      } finally {
        await tiles.close();
      }
    });
  }
