import { test as base, expect, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import type { FirebaseStack } from './firebase-stack.ts';
import { approvedCardOf, driverCardPath } from '../../../shared/back-office/captain-approval.ts';
import { SESSION_STORAGE_KEY } from '../../../src/platform/local/local-auth-client.ts';
import { liveStateOf } from './console.ts';

/** Where the global setup leaves the running service and the built app for the workers. */
export const E2E_ENV = { origin: 'ZENVARA_E2E_ORIGIN', adminToken: 'ZENVARA_E2E_ADMIN_TOKEN', appDir: 'ZENVARA_E2E_APP_DIR' } as const;

/** Which backend a project's journeys drive: the local service, or Firebase on its emulators. */
export type JourneyBackend = 'local' | 'firebase';

/** The phone screens every layout journey is tried on: the smallest the app supports, a common small one, and the phone it is drawn for. */
export const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

export const SIGN_IN_TITLE = { ar: 'تسجيل دخول الكابتن', en: 'Captain Login' } as const;

export interface Captain {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

let captainCounter = 0;

/** The local service the journeys run against, through its admin API and its auth routes. */
export class ZenvaraService {
  constructor(
    readonly origin: string,
    private readonly adminToken: string,
  ) {}

  /** Called with every phone of the journey; the local service needs nothing of them. */
  watchPhone(_page: Page): void {}

  async admin(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.origin}/admin/v1/${route}`, {
      method,
      headers: { authorization: `Bearer ${this.adminToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /admin/v1/${route} answered ${response.status}: ${text}`);
    return text ? (JSON.parse(text) as unknown) : undefined;
  }

  /** A sign-in account only: no users/{uid} yet, as the back office leaves a new captain. */
  async createCaptain(): Promise<Captain> {
    const email = `captain${++captainCounter}.${process.pid}.${Date.now()}@zenvara.test`;
    const password = 'secret-pass';
    const { uid } = (await this.admin('POST', 'accounts', { email, password })) as { uid: string };
    return { uid, email, password };
  }

  /** The uid of the sign-in account with this e-mail, such as one the form registered. */
  async accountUid(email: string): Promise<string> {
    return ((await this.admin('GET', `accounts?email=${encodeURIComponent(email)}`)) as { uid: string }).uid;
  }

  /** The fields of the document at `path` in the admin API's form (times as `{ $timestamp }`), or null when there is none. */
  async document(path: string): Promise<Record<string, unknown> | null> {
    const response = await fetch(`${this.origin}/admin/v1/documents/${path}`, { headers: { authorization: `Bearer ${this.adminToken}` } });
    if (response.status === 404) return null;
    const text = await response.text();
    if (!response.ok) throw new Error(`GET /admin/v1/documents/${path} answered ${response.status}: ${text}`);
    return (JSON.parse(text) as { fields: Record<string, unknown> }).fields;
  }

  /**
   * Resolves once the back office's work that the journey's steps set off
   * has ended, and fails with what went wrong in it. The local service does
   * that work in its own process, whose log is the place for its failures.
   */
  async backOfficeDone(): Promise<void> {}

  async accountDocument(uid: string): Promise<Record<string, unknown>> {
    return ((await this.admin('GET', `documents/users/${uid}`)) as { fields: Record<string, unknown> }).fields;
  }

  /** The console's Approve: both fields, as the back office writes them, and the approved card. */
  async approveCaptain(uid: string): Promise<void> {
    await this.admin('PATCH', `documents/users/${uid}`, { fields: { status: 'approved', approved: true } });
    await this.writeApprovedCard(uid);
  }

  /** Merge-writes the captain's account document, as the back office does; an approval writes the approved card too. */
  async patchCaptain(captain: Captain, fields: Record<string, unknown>): Promise<void> {
    await this.admin('PATCH', `documents/users/${captain.uid}`, { fields });
    if (fields['status'] === 'approved') await this.writeApprovedCard(captain.uid);
  }

  /** The card the back office writes when it approves a captain, from his account as it stands. */
  private async writeApprovedCard(uid: string): Promise<void> {
    const account = await this.accountDocument(uid);
    await this.admin('PUT', `documents/${driverCardPath(uid)}`, {
      fields: { ...approvedCardOf(account), approvedAt: { $serverTimestamp: true } },
    });
  }

  /**
   * Resolves once the back office has credited the completed ride. The
   * local service does it by itself when the ride becomes "completed", so
   * this only waits for its earnings record.
   */
  /**
   * A ride written by a client other than the admin API (the console's own
   * SDK on Firebase): the local service's back office published its waiting
   * copy in the write's own commit, so there is nothing to do here.
   */
  async backOfficeSawRide(_rideId: string): Promise<void> {}

  async creditCompletedRide(rideId: string): Promise<void> {
    await expect
      .poll(
        () =>
          this.admin('GET', `documents/driver_earnings/ride-${rideId}`).then(
            () => true,
            () => false,
          ),
        {
          message: `the earnings record of ride ${rideId}`,
        },
      )
      .toBe(true);
  }

  /** Puts many account documents at once (a city's captains, for the search), a few requests at a time. */
  async seedCaptains(captains: Readonly<Record<string, Record<string, unknown>>>): Promise<void> {
    const entries = Object.entries(captains);
    const next = async (): Promise<void> => {
      const entry = entries.pop();
      if (entry === undefined) return;
      await this.admin('PUT', `documents/users/${entry[0]}`, { fields: entry[1] });
      await next();
    };
    await Promise.all(Array.from({ length: 4 }, next));
  }

  /** The operations console, signed in as its operator: on the local service with the admin token pasted. */
  async openConsole(page: Page): Promise<void> {
    await page.goto(`${this.origin}/console`);
    await page.getByLabel('Admin token').fill(this.adminToken);
    await page.getByRole('button', { name: 'Sign in with this token' }).click();
    await expect(liveStateOf(page)).toHaveText('Live: the lists follow the store.');
  }

  /**
   * Signs in through the service's own route and leaves the session where
   * the app keeps it, then reloads: the app starts as it would on a phone
   * where this captain signed in during an earlier run.
   */
  async signInOnPage(page: Page, captain: Captain): Promise<void> {
    const response = await fetch(`${this.origin}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: captain.email, password: captain.password }),
    });
    if (response.status !== 200) throw new Error(`Signing in ${captain.email} answered ${response.status}: ${await response.text()}`);
    const tokens = (await response.json()) as unknown;
    if (!page.url().startsWith(this.origin)) await page.goto(`${this.origin}/`);
    await page.evaluate(([key, tokens]) => localStorage.setItem(key, JSON.stringify({ tokens, receivedAt: Date.now() })), [
      SESSION_STORAGE_KEY,
      tokens,
    ] as const);
    await page.reload();
  }
}

function fromEnvironment(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through playwright.config.ts, whose global setup starts the service.`);
  return value;
}

/** The browser's own notes on a request that failed, which journeys cause on purpose; any other error fails the journey. */
const EXPECTED_CONSOLE_ERRORS = [/^Failed to load resource: (?:the server responded with a status of \d+|net::ERR_)/];

function collectProblems(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!EXPECTED_CONSOLE_ERRORS.some((pattern) => pattern.test(text))) problems.push(`console: ${text}`);
  });
}

/**
 * Remembers the rides the journey put in waiting through the admin API, so
 * that those still waiting at its end are cancelled, as a rider would, and
 * leave every feed (the back office closes their copies).
 */
function followWaitingRides(service: ZenvaraService): { withdraw(): Promise<void> } {
  const requested = new Set<string>();
  const send = service.admin.bind(service);
  service.admin = (method, route, body) => {
    const rideId = /^documents\/rides\/([^/]+)$/.exec(route)?.[1];
    const status = (body as { fields?: { status?: unknown } } | undefined)?.fields?.status;
    if (rideId !== undefined && (method === 'PUT' || method === 'PATCH') && status === 'requested') requested.add(rideId);
    return send(method, route, body);
  };
  return {
    async withdraw() {
      for (const rideId of requested) {
        const ride = (await send('GET', `documents/rides/${rideId}`).catch(() => undefined)) as
          { fields: { status?: unknown } } | undefined;
        if (ride?.fields.status === 'requested') await send('PATCH', `documents/rides/${rideId}`, { fields: { status: 'cancelled' } });
      }
    },
  };
}

export const test = base.extend<
  { zenvara: ZenvaraService; pageProblems: string[]; newPhone: (options?: BrowserContextOptions) => Promise<Page> },
  { backend: JourneyBackend; firebaseStack: FirebaseStack | 'missing' | null }
>({
  backend: ['local', { option: true, scope: 'worker' }],
  // One set of emulators per worker, started only for the Firebase project; each journey empties it first.
  firebaseStack: [
    async ({ backend }, use) => {
      if (backend !== 'firebase') return use(null);
      // Loaded only here: the local project never needs the emulators' code.
      const { startFirebaseStack } = await import('./firebase-stack.ts');
      const { FIRESTORE_EMULATOR_JAR } = await import('../../support/firebase-emulators.ts');
      if (FIRESTORE_EMULATOR_JAR === null) return use('missing');
      const stack = await startFirebaseStack(fromEnvironment(E2E_ENV.appDir));
      try {
        await use(stack);
      } finally {
        await stack.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  zenvara: async ({ firebaseStack }, use, testInfo) => {
    if (firebaseStack === null) {
      // Journeys share one local service: what a journey leaves waiting would reach the next one's feed.
      const service = new ZenvaraService(fromEnvironment(E2E_ENV.origin), fromEnvironment(E2E_ENV.adminToken));
      const waiting = followWaitingRides(service);
      await use(service);
      await waiting.withdraw();
      return;
    }
    const { FIRESTORE_EMULATOR_MISSING } = await import('../../support/firebase-emulators.ts');
    testInfo.skip(firebaseStack === 'missing', FIRESTORE_EMULATOR_MISSING);
    if (firebaseStack === 'missing') return;
    const { firebaseZenvara } = await import('./firebase-stack.ts');
    await firebaseStack.reset();
    const service = firebaseZenvara(ZenvaraService, firebaseStack);
    await use(service);
    await service.backOfficeDone();
  },
  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other
  pageProblems: async ({}, use) => {
    await use([]);
  },
  // Every journey ends with a page that threw nothing and logged no error.
  page: async ({ page, pageProblems, zenvara }, use) => {
    collectProblems(page, pageProblems);
    zenvara.watchPhone(page);
    await use(page);
    expect(pageProblems, 'errors the page reported').toEqual([]);
  },
  // Another phone of the same kind, with nothing stored: a captain who has not signed in on it yet.
  // `options` change it, such as its screen size.
  newPhone: async ({ browser, pageProblems, zenvara }, use, testInfo) => {
    const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, ...options });
      contexts.push(context);
      const page = await context.newPage();
      collectProblems(page, pageProblems);
      zenvara.watchPhone(page);
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

export { expect };

/** The start of the app, as a captain opens it. */
export async function openApp(page: Page, zenvara: ZenvaraService): Promise<void> {
  await page.goto(`${zenvara.origin}/`);
}

/** The sign-in screen's title in the given language. */
export function signInTitle(page: Page, language: keyof typeof SIGN_IN_TITLE) {
  return page.getByRole('heading', { name: SIGN_IN_TITLE[language], exact: true });
}

/** The floating message at the bottom of the screen holding this text. */
export function bottomMessage(page: Page, text: string) {
  return page.getByRole('alert').filter({ hasText: text });
}
