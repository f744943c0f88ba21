// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import { AppServicesProvider } from '../app/app-services-context.tsx';
import { ScreenTableProvider } from '../app/screen-table.ts';
import { stubScreenTable } from '../app/screen-table-test-support.tsx';
import { buttonNamed, click, render, type LanguageCode } from '../components/component-test-support.tsx';
import { NavigatorHost } from '../core/navigation/navigator.tsx';
import { PlatformError, type DocumentStore } from '../platform/ports.ts';
import { FakeFileStorage, FakeImagePicker, MemoryDebugLog, testPhoto } from '../platform/testing/index.ts';
import { DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { CaptainProfileCompletionScreen } from './captain-profile-completion-screen.tsx';
import { docLabel, ProfileCompletionTexts as T } from './captain-profile-completion-screen-controller.ts';
import { ScreenNames } from './screen-names.ts';

/** Photographs of 0.1, 0.2, … 0.7 MB in key order: 2.8 MB in all. */
const MB = 1_000_000;
/**
 * Unequal sizes tell bytes from photographs: with only the first one stored, a bar counting
 * photographs would read 14 (1 of 7), while one counting bytes reads 3 (100,000 of 2,800,000).
 */
const sizes = DOCUMENT_KEYS.map((_key, index) => ((index + 1) * MB) / 10);

/**
 * Mounts the screen under a real navigator with in-memory services, and returns the handles a test
 * needs to queue photographs, drive uploads and release the account write. The casts through
 * `unknown` switch off the compiler's check, so a service member the screen starts to use must be
 * added here by hand.
 */
function openScreen(languageCode: LanguageCode) {
  const files = new FakeFileStorage();
  const camera = new FakeImagePicker();
  const written: unknown[] = [];
  // Does nothing until `setMerge` runs and puts its promise's resolver here.
  let confirm = () => {};
  const store = {
    getDoc: async (path: string) => ({ id: 'u1', path, exists: false, data: undefined }),
    // Held until the test confirms it, so that the screen can be looked at while the account is written.
    setMerge: (_path: string, data: unknown) => {
      written.push(data);
      return new Promise<void>((resolve) => (confirm = resolve));
    },
    serverTimestamp: () => ({ serverTimestamp: true }),
  } as unknown as DocumentStore;
  const services = {
    auth: { currentUser: () => ({ uid: 'u1', email: 'one@example.com' }) },
    store,
    files,
    camera,
    log: new MemoryDebugLog(),
  } as unknown as AppServices;
  const { container } = render(
    <AppServicesProvider value={services}>
      <ScreenTableProvider value={stubScreenTable()}>
        <NavigatorHost root={() => <CaptainProfileCompletionScreen />} rootName={ScreenNames.profileCompletion} />
      </ScreenTableProvider>
    </AppServicesProvider>,
    languageCode,
  );
  // `confirm` is wrapped so that the variable is read when the test calls it; returned directly,
  // it would stay the empty function it was at mount.
  return { container, files, camera, written, confirm: () => act(() => confirm()) };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, and `act` then
 * flushes the state updates they made.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function type(input: HTMLInputElement | null, value: string) {
  if (!input) throw new Error('No such field.');
  // React remembers the last value set through the input element itself and ignores an input event
  // that brings no change. The prototype's setter bypasses that memory, so the event below reaches
  // the change handler.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * One text serves all three fields, because `submit` only requires each to be non-blank after
 * trimming.
 */
async function completeForm({ container, camera }: ReturnType<typeof openScreen>) {
  for (const name of ['carTypeInput', 'carNumberInput', 'carColorInput']) {
    type(container.querySelector<HTMLInputElement>(`input[name="${name}"]`), 'Kia Rio');
  }
  for (const [index, key] of DOCUMENT_KEYS.entries()) {
    // Queued before the tap that takes it. The bytes are all zero, since only the blob's size
    // enters the progress figures.
    camera.queuePhoto(testPhoto(`${key}.jpg`, new Uint8Array(sizes[index]!)));
    click(buttonNamed(container, `التقاط صورة: ${docLabel(key)}`));
    await settle();
  }
}

/** The bar as a screen reader meets it, and the figures under it as the captain reads them. */
function bar(container: HTMLElement) {
  const progressbar = container.querySelector('[role="progressbar"]');
  if (!progressbar) return null;
  // `shown` joins the amount and the percentage without a space, because `textContent` adds none
  // between elements.
  return {
    name: progressbar.getAttribute('aria-label'),
    now: progressbar.getAttribute('aria-valuenow'),
    range: [progressbar.getAttribute('aria-valuemin'), progressbar.getAttribute('aria-valuemax')],
    valueText: progressbar.getAttribute('aria-valuetext'),
    shown: container.querySelector('[data-upload-progress] [aria-hidden]')?.textContent,
    lang: progressbar.closest('[lang]')?.getAttribute('lang'),
  };
}

describe('the profile screen’s upload progress', () => {
  it.each<LanguageCode>(['ar', 'en'])('in %s: one named bar for the whole submission, moving by bytes, in Arabic', async (languageCode) => {
    const screen = openScreen(languageCode);
    const { container, files, written, confirm } = screen;
    await completeForm(screen);
    expect(bar(container)).toBeNull();

    click(buttonNamed(container, T.submit));
    const first = await act(() => files.nextUpload());
    await settle();
    expect(bar(container)).toEqual({
      name: T.progressName,
      now: '0',
      range: ['0', '100'],
      valueText: '٠٪، ٠٫٠ من ٢٫٨ ميغابايت',
      shown: '٠٫٠ من ٢٫٨ ميغابايت٠٪',
      lang: 'ar',
    });

    await act(async () => first.finish());
    const second = await act(() => files.nextUpload());
    // 200,000 of 2,800,000 bytes is 7.14 percent, rounded down to 7.
    act(() => second.progress(100_000));
    // 0.1 MB of the first and half of the second: 0.2 of 2.8.
    expect(bar(container)).toMatchObject({ now: '7', valueText: '٧٪، ٠٫٢ من ٢٫٨ ميغابايت', shown: '٠٫٢ من ٢٫٨ ميغابايت٧٪' });
    // The count of photographs stays on the button beside it.
    expect(container.querySelector('[data-bottom-action]')?.textContent).toBe('1 / 7');

    await act(async () => second.finish());
    // Two of the seven are done. Each upload has to finish before the next can be awaited, because
    // the controller sends them one after another.
    for (let left = 5; left > 0; left--) {
      const upload = await act(() => files.nextUpload());
      await act(async () => upload.finish());
    }
    await settle();
    // The write is still held here, so the form stays mounted and its full bar can be read.
    expect(written).toHaveLength(1);
    expect(bar(container)).toMatchObject({ now: '100', valueText: '١٠٠٪، ٢٫٨ من ٢٫٨ ميغابايت' });
    confirm();
    await settle();
    // The waiting screen has taken its place.
    expect(bar(container)).toBeNull();
  });

  it('after a failed photograph keeps what was sent before it, and the button is ready to send again', async () => {
    const screen = openScreen('ar');
    const { container, files, written } = screen;
    await completeForm(screen);
    click(buttonNamed(container, T.submit));
    for (let done = 0; done < 3; done++) {
      const upload = await act(() => files.nextUpload());
      await act(async () => upload.finish());
    }
    const fourth = await act(() => files.nextUpload());
    // The first three come to 600,000 bytes; with these 300,000 that is 900,000 of 2,800,000, or
    // 32.14 percent.
    act(() => fourth.progress(300_000));
    expect(bar(container)).toMatchObject({ now: '32', shown: '٠٫٩ من ٢٫٨ ميغابايت٣٢٪' });
    // `unavailable` is not among the codes that count as a refused photograph, so the message
    // carries the client's own words after the failure prefix.
    await act(async () => fourth.fail(new PlatformError('unavailable', 'The link dropped.')));
    await settle();

    // The failed photograph loses its 300,000 sent bytes, but its full 400,000 stay in the total
    // through the picked image: 600,000 of 2,800,000 gives 21.
    expect(bar(container)).toMatchObject({ now: '21', valueText: '٢١٪، ٠٫٦ من ٢٫٨ ميغابايت' });
    expect(container.ownerDocument.body.textContent).toContain(`${T.failurePrefix}The link dropped.`);
    expect(buttonNamed(container, T.submit)).toHaveProperty('disabled', false);
    // The account is written only after the last upload, so a failure midway leaves it untouched.
    expect(written).toEqual([]);
  });
});
