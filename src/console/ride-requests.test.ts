/*
 * Runs createRides against a backend that only records its writes. Each case starts from one valid
 * request and changes the field or the project kind it is about. Refusals are judged by their
 * message and by an empty record, the accepted request by what was written and the line returned.
 */
import { describe, expect, it } from 'vitest';
import type { AdminFields } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import { formValues } from './form-values.ts';
import { REAL_REQUEST_UNCONFIRMED, createRides } from './ride-requests.ts';

/**
 * Valid as it stands, and in texts, as a form delivers its values.
 */
const REQUEST = {
  lat: '30.0444',
  lng: '31.2357',
  radiusKm: '2',
  count: '2',
  distanceKm: '6.5',
  price: '65',
  pickupAddress: 'ميدان التحرير',
  destinationAddress: 'الزمالك',
  clientName: 'منى',
  clientPhone: '+201001234567',
};

/** A backend that keeps what is written. */
function recording() {
  const written: { path: string; fields: AdminFields }[] = [];
  // Only putDocument exists here, so a call to another backend method would fail the test.
  const api = {
    putDocument: (path: string, fields: AdminFields) => {
      written.push({ path, fields });
      return Promise.resolve();
    },
  } as unknown as BackOffice;
  return { api, written };
}

describe('ride requests from the console', () => {
  // The first case changes no field: the missing tick alone must refuse it. The count of 21 is one
  // past the limit.
  it.each([
    ['a production project without the tick', true, {}, REAL_REQUEST_UNCONFIRMED],
    ['a bad field after good ones', false, { price: 'sixty' }, 'Price must be a number from 0 to 100000; "sixty" is not.'],
    ['too many rides at once', false, { count: '21' }, 'How many rides must be a whole number from 1 to 20; "21" is not.'],
  ])('refuses %s and writes nothing', async (_name, production, change, message) => {
    const { api, written } = recording();
    await expect(createRides(api, formValues({ ...REQUEST, ...change }), production)).rejects.toThrow(message);
    // Shows that the refusal comes before the first write, not between two rides.
    expect(written).toEqual([]);
  });

  it('creates a real request on a production project once the operator ticks that they mean it', async () => {
    const { api, written } = recording();
    // "on" is what a ticked checkbox without a value of its own submits.
    const line = await createRides(api, formValues({ ...REQUEST, realRequest: 'on' }), true);
    expect(written.map(({ path }) => path)).toEqual([expect.stringMatching(/^rides\/ride-/), expect.stringMatching(/^rides\/ride-/)]);
    // The price was the text "65" and must be stored as a number.
    expect(written[0]!.fields).toMatchObject({ status: 'requested', price: 65, clientName: 'منى' });
    expect(line).toBe(`Created 2 rides: ${written.map(({ path }) => path.slice('rides/'.length)).join(', ')}.`);
  });
});
