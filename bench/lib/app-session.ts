/**
 * A captain's session in the built app for the browser parts of the bench:
 * the admin API, an approved captain, and a page signed in at home.
 */
import type { Locator, Page } from '@playwright/test';
import { SESSION_STORAGE_KEY } from '../../src/platform/local/local-auth-client.ts';
import { withTimeout } from './bounded.ts';

export const STEP_TIMEOUT_MS = 15_000;

/** The Arabic name of the online switch: every start is in Arabic. */
export const ONLINE_SWITCH = 'متصل';

export interface Captain {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

/** What the admin API needs of a running service: the built app's, or a service process's. */
export interface AdminTarget {
  readonly service: { readonly origin: string; readonly adminToken: string };
}

let captainCounter = 0;

export class Admin {
  constructor(private readonly app: AdminTarget) {}

  async call(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await withTimeout(
      fetch(`${this.app.service.origin}/admin/v1/${route}`, {
        method,
        headers: {
          authorization: `Bearer ${this.app.service.adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
      STEP_TIMEOUT_MS,
      `${method} /admin/v1/${route}`,
    );
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /admin/v1/${route} answered ${response.status}: ${text}`);
    return text ? (JSON.parse(text) as unknown) : undefined;
  }

  /** A whole request as the rider side writes one, picked up at Tahrir: a ride without a pickup point reaches no captain. */
  requestRide(id: string, pickupAddress: string): Promise<unknown> {
    return this.call('PUT', `documents/rides/${id}`, {
      fields: {
        status: 'requested',
        pickupAddress,
        destinationAddress: 'Cairo Airport Terminal 3',
        pickupLat: 30.0444,
        pickupLng: 31.2357,
        destinationLat: 30.1114,
        destinationLng: 31.4139,
        distanceKm: 22.4,
        price: 12.5,
        clientName: 'منى عبد الرحمن',
        clientPhone: '+201001234567',
        requestedAt: { $serverTimestamp: true },
      },
    });
  }

  removeRide(id: string): Promise<unknown> {
    return this.call('DELETE', `documents/rides/${id}`);
  }

  /** An approved captain with a driver's record, as the back office leaves one ready to drive. */
  async approvedCaptain(): Promise<Captain> {
    const email = `dispatch.${process.pid}.${Date.now()}.${++captainCounter}@zenvara.test`;
    const password = 'secret-pass';
    const { uid } = (await this.call('POST', 'accounts', { email, password })) as { uid: string };
    await this.call('PATCH', `documents/users/${uid}`, {
      fields: { name: 'Karim Adel', phone: '+201005550123', email, profileCompleted: true, status: 'approved', approved: true },
    });
    await this.call('PATCH', `documents/drivers/${uid}`, { fields: { completedRides: 0 } });
    // The card the back office writes at approval, which acceptance copies into the ride.
    await this.call('PUT', `documents/driver_cards/${uid}`, {
      fields: { name: 'Karim Adel', phone: '+201005550123', carType: null, carNumber: null, carColor: null, photoUrl: null },
    });
    return { uid, email, password };
  }
}

/** `items` through `task`, at most `inFlight` at a time. */
export async function inBatches<T>(items: readonly T[], inFlight: number, task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, worker));
}

/** Signs in through the service's own route, leaves the session where the app keeps it, and reloads until `shownWhenReady` shows (home's online switch unless told). */
export async function signInAtHome(
  page: Page,
  origin: string,
  captain: Captain,
  shownWhenReady: (page: Page) => Locator = (page) => page.getByRole('switch', { name: ONLINE_SWITCH }),
): Promise<void> {
  const response = await fetch(`${origin}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: captain.email, password: captain.password }),
  });
  if (response.status !== 200) throw new Error(`Signing in ${captain.email} answered ${response.status}: ${await response.text()}`);
  const tokens = (await response.json()) as unknown;
  await page.goto(`${origin}/`, { timeout: STEP_TIMEOUT_MS });
  await page.evaluate(([key, tokens]) => localStorage.setItem(key, JSON.stringify({ tokens, receivedAt: Date.now() })), [
    SESSION_STORAGE_KEY,
    tokens,
  ] as const);
  await page.reload({ timeout: STEP_TIMEOUT_MS });
  try {
    await shownWhenReady(page).waitFor({ timeout: STEP_TIMEOUT_MS });
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 200)).catch(() => '?');
    throw new Error(
      `The captain did not reach the screen looked for (the page shows "${shown}"): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
