// The pictures of docs/screenshots for the trip history and the profile, in both languages.
import type { Page } from '@playwright/test';
import { HEADER_CONTROL_NAMES } from '../../src/components/home-header.tsx';
import { approvedCaptain, HOME_TEXTS, signInAtHome } from './support/home-screen.ts';
import type { Language } from './support/sign-in-form.ts';
import { takeShots, type Shot } from './support/screenshot-shots.ts';
import { expect, test, type Captain, type ZenvaraService } from './support/zenvara.ts';

// This sets the zone of the browser only. The clock is not fixed here, and seedRecords counts back
// from the real time of the test process.
test.use({ timezoneId: 'Africa/Cairo' });

/**
 * These fields are patched over the account document in the language of the picture; profileShot
 * later waits for the same name on the screen.
 */
const CAPTAIN = {
  ar: { name: 'أحمد محمود السيد', phone: '01012345678', carModel: 'تويوتا كورولا 2019', plateNumber: 'أ ب ج 1234' },
  en: { name: 'Ahmed Mahmoud', phone: '01012345678', carModel: 'Toyota Corolla 2019', plateNumber: 'ABC 1234' },
} as const;

/** Five trips of the last days, each a pickup and a destination around central Cairo, one cancelled by the rider. */
const TRIPS = {
  ar: [
    ['ميدان التحرير، وسط البلد', 'شارع 26 يوليو، الزمالك', 48.5],
    ['كورنيش النيل، جاردن سيتي', 'مطار القاهرة الدولي، مبنى الركاب 3', 112],
    ['ميدان رمسيس', 'شارع جامعة الدول العربية، المهندسين', 0],
    ['شارع التحرير، الدقي', 'ميدان روكسي، مصر الجديدة', 86.5],
    ['ميدان السيدة زينب', 'شارع الأزهر، الحسين', 35],
  ],
  en: [
    ['Tahrir Square, Downtown', '26th of July Street, Zamalek', 48.5],
    ['Corniche El Nil, Garden City', 'Cairo International Airport, Terminal 3', 112],
    ['Ramses Square', 'Gameat El Dewal El Arabeya Street, Mohandessin', 0],
    ['Tahrir Street, Dokki', 'Roxy Square, Heliopolis', 86.5],
    ['Sayeda Zeinab Square', 'Al-Azhar Street, El Hussein', 35],
  ],
} as const satisfies Record<Language, readonly (readonly [string, string, number])[]>;

const HOUR_MS = 3_600_000;
/**
 * Wraps a time in the admin API's timestamp form, as putEarnings does, with the ISO text in UTC.
 */
const at = (millis: number) => ({ $timestamp: new Date(millis).toISOString() });

/**
 * Writes the captain's details, then one finished ride for each row of TRIPS, all dated back from
 * a single reading of the clock so that their spacing is exact.
 */
async function seedRecords(zenvara: ZenvaraService, captain: Captain, language: Language): Promise<void> {
  await zenvara.patchCaptain(captain, CAPTAIN[language]);
  const now = Date.now();
  for (const [index, [pickupAddress, destinationAddress, price]] of TRIPS[language].entries()) {
    // A price of 0 in TRIPS is a marker and not a fare: the third row becomes the cancelled ride,
    // and the price stored for it is 27.5.
    const cancelled = price === 0;
    // Steps of 26 hours put each trip on an earlier day and two hours earlier in it. Seeded at
    // 20:00, the trips start at 17:00 today, 15:00 yesterday, then 13:00, 11:00 and 09:00 on the
    // days before.
    const accepted = now - (3 + index * 26) * HOUR_MS;
    // A completed trip lasts 30 minutes and a cancelled one 6. The newest starts three hours ago,
    // so no ride ends in the future.
    const ended = accepted + (cancelled ? 0.1 : 0.5) * HOUR_MS;
    // The uid and a number from 1 make the id, so captains do not overwrite each other's rides.
    await zenvara.admin('PUT', `documents/rides/shot-${captain.uid}-${index + 1}`, {
      fields: {
        status: cancelled ? 'cancelled' : 'completed',
        driverId: captain.uid,
        captainId: captain.uid,
        // A cancelled ride still carries the fare it was offered at.
        price: cancelled ? 27.5 : price,
        pickupAddress,
        destinationAddress,
        acceptedAt: at(accepted),
        updatedAt: at(accepted + 0.15 * HOUR_MS),
        ...(cancelled ? { cancelledAt: at(ended) } : { completedAt: at(ended) }),
      },
    });
  }
}

/**
 * Seeding comes after sign-in, so the name and phone of CAPTAIN are the last ones written, over
 * whatever the account held until then.
 */
async function captainAtHome(page: Page, zenvara: ZenvaraService, language: Language): Promise<void> {
  const captain = await approvedCaptain(zenvara);
  await signInAtHome(page, zenvara, captain, language);
  await seedRecords(zenvara, captain, language);
}

const TRIPS_TEXT = { ar: 'الرحلات', en: 'Trips' } as const;
const TITLE = { ar: 'رحلاتي', en: 'My Trips' } as const;

function tripsShot(language: Language): Shot {
  return {
    file: `trips-${language}.png`,
    async reach(page, zenvara) {
      await captainAtHome(page, zenvara, language);
      await page.getByRole('button', { name: HOME_TEXTS[language].settings, exact: true }).click();
      await page.getByRole('menuitem', { name: TRIPS_TEXT[language], exact: true }).click();
      await expect(page.getByRole('heading', { name: TITLE[language], exact: true })).toBeVisible();
      // The list fills after the heading shows, so the count is awaited too. It includes the
      // cancelled ride: five rows in either language.
      await expect(page.locator('li[data-ride-id]')).toHaveCount(TRIPS[language].length);
    },
  };
}

function profileShot(language: Language): Shot {
  return {
    file: `profile-${language}.png`,
    async reach(page, zenvara) {
      await captainAtHome(page, zenvara, language);
      await page.getByRole('button', { name: HEADER_CONTROL_NAMES[language].profile, exact: true }).click();
      // Waits for the patched name, so that the picture cannot show the one the account had before
      // seeding.
      await expect(page.locator('[data-field="name"]')).toHaveText(CAPTAIN[language].name);
    },
  };
}

// No cleanUp is given: these rides are already completed or cancelled and carry their own
// captain's uid.
takeShots([tripsShot('ar'), tripsShot('en'), profileShot('ar'), profileShot('en')]);
