// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { tripEntryOf } from '../screens/captain-trips-screen-controller.ts';
import type { DocumentData } from '../platform/ports.ts';
import { render, type LanguageCode } from './component-test-support.tsx';
import { TripCard } from './trip-card.tsx';

function drawRide(data: DocumentData, languageCode: LanguageCode = 'en') {
  const { id: _id, ...trip } = tripEntryOf({ id: 'r1', data });
  const { container } = render(<TripCard {...trip} />, languageCode);
  const field = (name: string) => container.querySelector(`[data-field="${name}"]`)?.textContent;
  const icon = container.querySelector('svg');
  return {
    status: field('status'),
    price: field('price'),
    pickup: field('pickup'),
    destination: field('destination'),
    time: field('time'),
    icon: icon?.getAttribute('data-testid'),
  };
}

describe('TripCard', () => {
  it.each<[label: string, data: DocumentData, languageCode: LanguageCode, shown: Partial<ReturnType<typeof drawRide>>]>([
    ['a completed ride', { status: 'completed', price: 45 }, 'en', { status: 'Completed', icon: 'CheckCircleIcon', price: 'EG 45.00' }],
    ['a cancelled ride', { status: 'cancelled', price: 12.5 }, 'en', { status: 'Cancelled', icon: 'CancelIcon', price: 'EG 12.50' }],
    ['an unknown status', { status: 'on_hold', price: 30 }, 'en', { status: 'Cancelled', icon: 'CancelIcon' }],
    ['no status', { price: 30 }, 'ar', { status: 'ملغاة', icon: 'CancelIcon' }],
    ['a completed ride in Arabic', { status: 'completed' }, 'ar', { status: 'مكتملة', icon: 'CheckCircleIcon' }],
    ['no price', { status: 'completed' }, 'en', { price: 'EG 0.00' }],
    ['no price, in Arabic the same figures', { status: 'completed' }, 'ar', { price: 'EG 0.00' }],
    ['no addresses', { status: 'completed' }, 'en', { pickup: 'Pickup', destination: 'Destination' }],
    ['no addresses, in Arabic', { status: 'cancelled' }, 'ar', { pickup: 'نقطة الالتقاء', destination: 'الوجهة' }],
    [
      'both addresses',
      { status: 'completed', pickupAddress: 'ميدان التحرير', destinationAddress: 'Zamalek' },
      'en',
      { pickup: 'ميدان التحرير', destination: 'Zamalek' },
    ],
    ['no time', { status: 'completed' }, 'en', { time: '' }],
  ])('%s', (_label, data, languageCode, shown) => {
    expect(drawRide(data, languageCode)).toMatchObject(shown);
  });

  it('keeps a long address on one line, cut at the end', () => {
    const { container } = render(
      <TripCard completed price={1} pickupAddress={'Very long street name '.repeat(10)} destinationAddress="B" time="" />,
    );
    const pickup = container.querySelector<HTMLElement>('[data-field="pickup"]')!;
    expect([getComputedStyle(pickup).whiteSpace, getComputedStyle(pickup).textOverflow]).toEqual(['nowrap', 'ellipsis']);
  });
});
