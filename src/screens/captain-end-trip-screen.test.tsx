// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import { AppServicesProvider } from '../app/app-services-context.tsx';
import { ScreenTableProvider } from '../app/screen-table.ts';
import { stubScreenTable } from '../app/screen-table-test-support.tsx';
import { buttonNamed, type LanguageCode } from '../components/component-test-support.tsx';
import { ThemeProvider } from '@mui/material/styles';
import { LocaleProvider } from '../core/localization/locale-context.tsx';
import { AppTheme } from '../core/theme/app-theme.ts';
import { NavigatorHost, useNavigator, type Navigator } from '../core/navigation/navigator.tsx';
import type { DocumentData, DocumentStore } from '../platform/ports.ts';
import { FakeAppLifecycle, FakeClock, MemoryDebugLog } from '../platform/testing/index.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../platform/local/local-backend.ts';
import type { WebSocketConstructor } from '../platform/local/local-connection.ts';
import { MemoryStorage } from '../../tests/support/memory-storage.ts';
import { spawnService, type ServiceProcess } from '../../tests/support/service-process.ts';
import { BACK_NAME, CaptainEndTripScreen } from './captain-end-trip-screen.tsx';
import { ScreenNames } from './screen-names.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The service runs as its own process: this file is drawn in a browser-like environment, where the
// service's own modules do not load.
let service: ServiceProcess;
let dataDir: string;
let adminToken: string;
const clients: LocalBackend[] = [];
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-end-trip-'));
  service = await spawnService({ dataDir });
  adminToken = fs.readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim();
});
afterAll(async () => {
  for (const client of clients) client.close();
  service.kill();
  await service.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function admin(method: string, route: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.origin}/admin/v1/${route}`, {
    method,
    headers: { authorization: `Bearer ${adminToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}
const put = (docPath: string, fields: DocumentData) => admin('PUT', `documents/${docPath}`, { fields });
async function readDoc(docPath: string): Promise<DocumentData | undefined> {
  const answer = await admin('GET', `documents/${docPath}`);
  return answer.status === 404 ? undefined : (answer.body as { fields: DocumentData }).fields;
}
const read = async (docPath: string) => (await readDoc(docPath)) ?? {};

type TestClient = LocalBackend & { uid: string };
async function signedInClient(): Promise<TestClient> {
  const client = createLocalBackend({
    origin: service.origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: new MemoryStorage(),
  });
  clients.push(client);
  const user = await client.auth.createAccount(`end-trip-${++counter}.${Date.now()}@zenvara.test`, 'secret-pass');
  await client.connection.reauthenticate();
  return Object.assign(client, { uid: user.uid });
}
const TOTALS = { walletBalance: 100.5, totalEarnings: 2000.25, completedRides: 3 };
let counter = 0;

const mounted: { root: Root; container: HTMLElement }[] = [];
afterEach(async () => {
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
  // The controllers close one macrotask after their screen unmounts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  window.history.replaceState(null, '');
});

/** The screen under the completion screen, as the home screen is when the ride map was opened on top of it. */
let below: Navigator | undefined;
function Below() {
  below = useNavigator();
  return <p data-testid="below">below</p>;
}

interface Opened {
  readonly container: HTMLElement;
  readonly client: TestClient;
  readonly rideId: string;
}

interface Options {
  readonly ride?: DocumentData | null;
  readonly totals?: DocumentData | null;
  readonly languageCode?: LanguageCode;
  readonly wrapStore?: (store: DocumentStore) => DocumentStore;
}

/** The app's navigation with a screen below, then the completion screen opened on top of it. */
async function openScreen({ ride = {}, totals = TOTALS, languageCode = 'ar', wrapStore }: Options = {}): Promise<Opened> {
  const client = await signedInClient();
  const rideId = `screen-${++counter}-${Date.now()}`;
  if (ride) await put(`rides/${rideId}`, { status: 'completed', captainId: client.uid, driverId: client.uid, ...ride });
  await put(`users/${client.uid}`, { name: 'Sami', online: false, status: 'approved', profileCompleted: true });
  // The back office gives every approved captain his totals: wait for them, then replace or remove them.
  await expect.poll(() => readDoc(`drivers/${client.uid}`)).toBeDefined();
  if (totals) await put(`drivers/${client.uid}`, totals);
  else await admin('DELETE', `documents/drivers/${client.uid}`);
  const services = {
    ...client,
    store: wrapStore ? wrapStore(client.store) : client.store,
    lifecycle: new FakeAppLifecycle(),
    log: new MemoryDebugLog(),
    clock: new FakeClock(),
  } as unknown as AppServices;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  mounted.push({ root, container });
  act(() =>
    root.render(
      <AppServicesProvider value={services}>
        <LocaleProvider value={{ languageCode }}>
          {/* The app's theme, which styles title bars, so that colours are checked as the captain sees them. */}
          <ThemeProvider theme={AppTheme.lightTheme(languageCode === 'ar' ? 'rtl' : 'ltr')}>
            <ScreenTableProvider value={stubScreenTable()}>
              <NavigatorHost root={() => <Below />} rootName="Below" />
            </ScreenTableProvider>
          </ThemeProvider>
        </LocaleProvider>
      </AppServicesProvider>,
    ),
  );
  act(() => below?.push(() => <CaptainEndTripScreen rideId={rideId} />, ScreenNames.endTrip));
  return { container, client, rideId };
}

/** Lets the store answer and React draw, until `check` passes. */
async function eventually(check: () => void): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    try {
      check();
      return;
    } catch (error) {
      if (attempt > 150) throw error;
    }
  }
}

const screens = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-screen]')].map(
    (element) => `${element.dataset.screen}${element.hidden ? ' (hidden)' : ''}`,
  );
const top = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-screen]')].find((element) => !element.hidden) as HTMLElement;
const stars = (container: HTMLElement) =>
  [...top(container).querySelectorAll<HTMLButtonElement>('[role="group"] button')].map((b) => b.dataset.filled);
const confirmButton = (container: HTMLElement) => top(container).querySelector<HTMLButtonElement>('main > button') as HTMLButtonElement;
const commentField = (container: HTMLElement) =>
  top(container).querySelector<HTMLInputElement>('input[name="captainComment"]') as HTMLInputElement;
const message = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;

function type(input: HTMLInputElement, text: string) {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setValue?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const press = (element: HTMLElement) => act(() => element.click());

describe('CaptainEndTripScreen', () => {
  it('shows only a spinner while the ride is unread, and keeps it for a missing ride', async () => {
    const { container } = await openScreen({ ride: null });
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    const screen = top(container);
    expect(screen.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('جارٍ التحميل');
    expect(screen.querySelector('h1, button, input')).toBeNull();
  });

  it.each<[LanguageCode, 'rtl' | 'ltr', readonly string[]]>([
    ['en', 'ltr', ['Trip Completed', 'Distance', 'Total Fare', 'Client Feedback', 'Add a comment (optional)', 'Complete Trip', 'Back']],
    ['ar', 'rtl', ['تم إنهاء الرحلة', 'المسافة', 'إجمالي الأجرة', 'تقييم العميل', 'أضف تعليقاً (اختياري)', 'إنهاء الرحلة', 'رجوع']],
  ])('in %s shows the trip figures, five filled stars, an empty comment and the confirm button', async (languageCode, dir, texts) => {
    const { container } = await openScreen({ ride: { price: 45, distanceKm: 12.345 }, languageCode });
    await eventually(() => expect(top(container).querySelector('h1')).not.toBeNull());
    const screen = top(container);
    const [title, distance, fare, feedback, hint, confirm, back] = texts;
    expect(screen.querySelector('h1')?.textContent).toBe(title);
    expect(screen.querySelector('[dir]')?.getAttribute('dir')).toBe(dir);
    expect(screen.textContent).toContain(`${distance}12.35 km`);
    expect(screen.textContent).toContain(`${fare}EGP 45.00`);
    expect(screen.querySelector('h2')?.textContent).toBe(feedback);
    expect(stars(container)).toEqual(['true', 'true', 'true', 'true', 'true']);
    expect(commentField(container).value).toBe('');
    expect(commentField(container).placeholder).toBe(hint);
    expect(confirmButton(container).textContent).toBe(confirm);
    expect(buttonNamed(screen, back as string)).toBeTruthy();
    const header = screen.querySelector('header') as HTMLElement;
    expect(getComputedStyle(header).backgroundColor).toBe('rgb(211, 47, 47)');
    // The title and the arrow in white: the page's dark text on this red would be hard to read.
    const foreground = [header.querySelector('h1') as HTMLElement, buttonNamed(header, back as string)].map(
      (element) => getComputedStyle(element).color,
    );
    expect(foreground).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
  });

  it('shows 0 km and EGP 0.00 for a ride without distance or price', async () => {
    const { container } = await openScreen({ ride: {}, languageCode: 'en' });
    await eventually(() => expect(top(container).querySelector('h1')).not.toBeNull());
    expect(top(container).textContent).toContain('Distance0.00 km');
    expect(top(container).textContent).toContain('Total FareEGP 0.00');
  });

  it('rates with the third star, sends rating and comment, shows "Completing..." meanwhile, then leaves home alone on the stack', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holdRideUpdate = (store: DocumentStore): DocumentStore => {
      const wrapped = Object.create(store) as DocumentStore;
      wrapped.update = async (path, data) => {
        if (path.startsWith('rides/')) await held;
        return store.update(path, data);
      };
      return wrapped;
    };
    const { container, client, rideId } = await openScreen({
      ride: { price: 45, distanceKm: 12.345 },
      languageCode: 'ar',
      wrapStore: holdRideUpdate,
    });
    await eventually(() => expect(top(container).querySelector('h1')).not.toBeNull());

    press(buttonNamed(top(container), '3 نجوم'));
    expect(stars(container)).toEqual(['true', 'true', 'true', 'false', 'false']);
    type(commentField(container), 'عميل لطيف');
    press(confirmButton(container));

    expect(confirmButton(container).disabled).toBe(true);
    expect(confirmButton(container).textContent).toBe('جارٍ الإنهاء...');
    press(confirmButton(container));
    release();

    await eventually(() => expect(screens(container)).toEqual(['CaptainHomeScreen']));
    expect(message()).toBe('تم إنهاء الرحلة بنجاح');
    expect(await read(`rides/${rideId}`)).toMatchObject({ status: 'completed', captainRating: 3, captainComment: 'عميل لطيف' });
    expect(await read(`drivers/${client.uid}`)).toEqual({
      walletBalance: 145.5,
      totalEarnings: 2045.25,
      completedRides: 4,
      lastCreditedRideId: rideId,
    });
  });

  it('with drivers/{uid} missing shows the error and offers the button again', async () => {
    const { container, rideId } = await openScreen({ ride: { price: 45 }, totals: null, languageCode: 'en' });
    await eventually(() => expect(top(container).querySelector('h1')).not.toBeNull());
    press(confirmButton(container));

    await eventually(() => expect(message()).toMatch(/drivers\//));
    expect(screens(container)).toEqual(['Below (hidden)', ScreenNames.endTrip]);
    expect(confirmButton(container).disabled).toBe(false);
    expect(confirmButton(container).textContent).toBe('Complete Trip');
    expect(await read(`rides/${rideId}`)).toMatchObject({ status: 'completed', captainRating: 5, captainComment: '' });
  });

  it('the back arrow returns to the screen below and writes nothing', async () => {
    const { container, client, rideId } = await openScreen({ ride: { price: 45 }, languageCode: 'en' });
    await eventually(() => expect(top(container).querySelector('h1')).not.toBeNull());
    const rideBefore = await read(`rides/${rideId}`);
    press(buttonNamed(top(container), '2 stars'));
    type(commentField(container), 'Typed, then left');

    press(buttonNamed(top(container), BACK_NAME.en));

    await eventually(() => expect(screens(container)).toEqual(['Below']));
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(await read(`rides/${rideId}`)).toEqual(rideBefore);
    expect(await read(`drivers/${client.uid}`)).toEqual(TOTALS);
    expect(message()).toBeUndefined();
  });
});
