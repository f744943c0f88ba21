/**
 * The captain card the back office writes into `driver_cards/{uid}` when a
 * captain is approved: what riders see of him, copied into each ride he
 * accepts. Written from the account as it stood at approval, so that what
 * a sign-in form rewrites later does not reach riders.
 */
import type { Fields } from './waiting-rides.ts';

export const DRIVER_CARDS = 'driver_cards';

export function driverCardPath(uid: string): string {
  return `${DRIVER_CARDS}/${uid}`;
}

/** The card's six entries from the account document, null where missing; `photoUrl` is the `profileImage` photo. */
export function approvedCardOf(account: Fields): Record<'name' | 'phone' | 'carType' | 'carNumber' | 'carColor' | 'photoUrl', unknown> {
  const documents = account['documents'];
  const photo = typeof documents === 'object' && documents !== null && !Array.isArray(documents) ? (documents as Fields)['profileImage'] : undefined;
  return {
    name: account['name'] ?? null,
    phone: account['phone'] ?? null,
    carType: account['carType'] ?? null,
    carNumber: account['carNumber'] ?? null,
    carColor: account['carColor'] ?? null,
    photoUrl: photo ?? null,
  };
}
