/*
 * Checks how raw pickup fields become a point, and how a captain's search area follows a series of
 * position fixes. The first group is a table of field values with the point or null each gives.
 * The second drives CaptainArea through offer and reads its query and position between calls; what
 * one call returns depends on the fixes before it, so each case builds its own area.
 */
import { describe, expect, it } from 'vitest';
import { CaptainArea, pickupPointOf } from './captain-home-feed.ts';

describe('pickupPointOf', () => {
  it.each<[string, Record<string, unknown>, { latitude: number; longitude: number } | null]>([
    ['numbers on the globe', { pickupLat: 30.04, pickupLng: 31.23 }, { latitude: 30.04, longitude: 31.23 }],
    ['the poles and the date line', { pickupLat: -90, pickupLng: 180 }, { latitude: -90, longitude: 180 }],
    ['a latitude past the pole', { pickupLat: 95, pickupLng: 31 }, null],
    ['a longitude past the date line', { pickupLat: 30, pickupLng: -181 }, null],
    ['a number written as text', { pickupLat: '30.04', pickupLng: 31.23 }, null],
    ['no longitude', { pickupLat: 30.04 }, null],
    ['null', { pickupLat: null, pickupLng: null }, null],
    ['not a number', { pickupLat: Number.NaN, pickupLng: 31 }, null],
    ['infinite', { pickupLat: 30, pickupLng: Number.POSITIVE_INFINITY }, null],
  ])('%s', (_case, data, point) => {
    expect(pickupPointOf(data as never)).toEqual(point);
  });
});

describe('CaptainArea', () => {
  it('ignores a fix that is no position, keeping the area and the position it had', () => {
    const area = new CaptainArea(5);
    expect(area.offer({ latitude: Number.NaN, longitude: 31 })).toBe('held');
    expect([area.query, area.position]).toEqual([null, null]);
    expect(area.offer({ latitude: 30.04, longitude: 31.23 })).toBe('area');
    const query = area.query;
    expect(area.offer({ latitude: 91, longitude: 31.23 })).toBe('held');
    expect([area.query, area.position]).toEqual([query, { latitude: 30.04, longitude: 31.23 }]);
  });

  it('needs two fixes in a row in the same new cell: one elsewhere in between starts the count again', () => {
    const area = new CaptainArea(2);
    area.offer({ latitude: 30.04, longitude: 31.23 });
    const home = area.query?.centre;
    const away = { latitude: 30.2, longitude: 31.5 };
    const elsewhere = { latitude: 30.4, longitude: 31.8 };
    // Each of these fixes lands in another cell than the one before, so each replaces the held
    // cell: away, elsewhere, away again. None finds its own cell already held.
    expect([area.offer(away), area.offer(elsewhere), area.offer(away)]).toEqual(['held', 'held', 'held']);
    expect(area.query?.centre).toBe(home);
    // The last held fix was in this same cell, so this one confirms it, and both query and
    // position move.
    expect(area.offer(away)).toBe('area');
    expect(area.position).toEqual(away);
  });
});
