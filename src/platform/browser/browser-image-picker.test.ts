// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock.ts';
import { PlatformError } from '../ports.ts';
import { BrowserImagePicker, FOCUS_CANCEL_GRACE_MS, jpegName, type OffThreadShrinker } from './browser-image-picker.ts';

/** What the captain does once the camera input opens. */
type Choice = (input: HTMLInputElement) => void;

const opened: HTMLInputElement[] = [];
let onOpen: Choice = () => {};
// jsdom opens no picker on click; this stands for the phone's camera screen.
document.addEventListener('click', (event) => {
  const input = event.target as HTMLInputElement;
  if (input.type !== 'file') return;
  opened.push(input);
  onOpen(input);
});

function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

const photo = (name = 'IMG_2041.HEIC', bytes = 1_000) => new File([new Uint8Array(bytes)], name, { type: 'image/heic' });

/** A browser decoding every file to a bitmap of `size`, or failing like Chrome on a file that is no image. */
function stubDecoder(decodes: { width: number; height: number } | 'fails') {
  const bitmap = { width: 0, height: 0, close: vi.fn() };
  const createImageBitmap = vi.fn((_file: Blob, _options?: ImageBitmapOptions) => {
    if (decodes === 'fails') return Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError'));
    return Promise.resolve(Object.assign(bitmap, decodes));
  });
  Object.defineProperty(window, 'createImageBitmap', { configurable: true, value: createImageBitmap });
  const drawn: unknown[][] = [];
  const context = { fillStyle: '', fillRect: vi.fn(), drawImage: (...args: unknown[]) => drawn.push(args) };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  const encoded: { type: string | undefined; quality: unknown; width: number; height: number }[] = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done, type, quality) {
    encoded.push({ type, quality, width: this.width, height: this.height });
    done(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: type ?? 'image/png' }));
  });
  return { bitmap, createImageBitmap, drawn, encoded };
}

afterEach(() => {
  opened.length = 0;
  onOpen = () => {};
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'createImageBitmap');
});

describe('BrowserImagePicker', () => {
  it('opens the rear camera through a hidden file input and takes it away afterwards', async () => {
    onOpen = (input) => input.dispatchEvent(new Event('cancel'));
    expect(await new BrowserImagePicker(window, new FakeClock()).takePhoto(70)).toBeNull();
    expect(opened).toHaveLength(1);
    const [input] = opened;
    expect([input?.type, input?.accept, input?.getAttribute('capture'), input?.hidden]).toEqual(['file', 'image/*', 'environment', true]);
    expect(input?.isConnected).toBe(false);
  });

  it.each([
    { case: 'focus returns and no file follows', file: null, answer: null },
    // Chrome on Android gives focus back before the chosen file's 'change'.
    { case: 'focus returns just before the file', file: photo(), answer: 'IMG_2041.jpg' },
  ])('without a cancel event, when $case, answers $answer', async ({ file, answer }) => {
    const clock = new FakeClock();
    stubDecoder({ width: 640, height: 480 });
    onOpen = () => window.dispatchEvent(new Event('focus'));
    const taken = new BrowserImagePicker(window, clock).takePhoto(70);
    clock.advance(FOCUS_CANCEL_GRACE_MS - 1);
    if (file !== null) choose(opened[0]!, file);
    clock.advance(1);
    expect((await taken)?.name ?? null).toBe(answer);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    // A 12-megapixel portrait photo, upright.
    { width: 3024, height: 4032, shrunk: { width: 1536, height: 2048 } },
    // A 50-megapixel sensor, landscape.
    { width: 8160, height: 6120, shrunk: { width: 2048, height: 1536 } },
    { width: 2048, height: 1000, shrunk: { width: 2048, height: 1000 } },
    // Never enlarged.
    { width: 1, height: 1, shrunk: { width: 1, height: 1 } },
  ])(
    're-encodes a $width × $height photo to JPEG at the quality asked, upright, at most 2048 on its longer side',
    async ({ width, height, shrunk }) => {
      const { bitmap, createImageBitmap, drawn, encoded } = stubDecoder({ width, height });
      onOpen = (input) => choose(input, photo());
      const picked = await new BrowserImagePicker(window, new FakeClock()).takePhoto(70);
      expect(createImageBitmap.mock.calls[0]?.[1]).toEqual({ imageOrientation: 'from-image' });
      expect(drawn).toEqual([[bitmap, 0, 0, shrunk.width, shrunk.height]]);
      expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.7, ...shrunk }]);
      expect(picked).toMatchObject({ contentType: 'image/jpeg', name: 'IMG_2041.jpg' });
      expect(picked?.blob.type).toBe('image/jpeg');
      expect(bitmap.close).toHaveBeenCalled();
    },
  );

  it.each([
    { case: 'a file that is no image', file: () => photo('licence.pdf'), decodes: 'fails' as const, name: /"licence\.pdf" is not a photo/ },
    { case: 'an empty file', file: () => photo('IMG_1.jpg', 0), decodes: { width: 10, height: 10 }, name: /"IMG_1\.jpg" is not a photo/ },
    {
      case: 'an image without pixels',
      file: () => photo('blank.png'),
      decodes: { width: 0, height: 0 },
      name: /"blank\.png" is not a photo/,
    },
  ])('refuses $case with invalid-argument and encodes nothing', async ({ file, decodes, name }) => {
    const { encoded } = stubDecoder(decodes);
    onOpen = (input) => choose(input, file());
    const taking = new BrowserImagePicker(window, new FakeClock()).takePhoto(70);
    await expect(taking).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(name) });
    expect(encoded).toEqual([]);
    expect(opened[0]?.isConnected).toBe(false);
  });

  it('leaves the work to a worker where there is one, and falls back to the page when the worker cannot start', async () => {
    const { encoded } = stubDecoder({ width: 4000, height: 3000 });
    const fromWorker = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    const worker = vi
      .fn<OffThreadShrinker>()
      .mockResolvedValueOnce(fromWorker)
      .mockRejectedValueOnce(new PlatformError('unavailable', 'The photo worker failed'));
    const picker = new BrowserImagePicker(window, new FakeClock(), worker);
    onOpen = (input) => choose(input, photo('IMG_7.jpg'));
    expect(await picker.takePhoto(70)).toEqual({ blob: fromWorker, contentType: 'image/jpeg', name: 'IMG_7.jpg' });
    expect(worker).toHaveBeenLastCalledWith(expect.any(File), 70);
    expect(encoded).toEqual([]);
    const onPage = await picker.takePhoto(70);
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.7, width: 2048, height: 1536 }]);
    expect(onPage?.blob.type).toBe('image/jpeg');
  });

  it('refuses a photo the worker cannot decode as not a photo, without trying the page', async () => {
    const { encoded } = stubDecoder({ width: 4000, height: 3000 });
    const worker = vi
      .fn<OffThreadShrinker>()
      .mockRejectedValue(new PlatformError('invalid-argument', 'InvalidStateError: The source image could not be decoded.'));
    onOpen = (input) => choose(input, photo('IMG_9.HEIC'));
    const taking = new BrowserImagePicker(window, new FakeClock(), worker).takePhoto(70);
    await expect(taking).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/"IMG_9\.HEIC" is not a photo/),
    });
    expect(encoded).toEqual([]);
  });

  it.each([-1, 101, Number.NaN])('refuses quality %s without opening the camera', async (quality) => {
    await expect(new BrowserImagePicker(window, new FakeClock()).takePhoto(quality)).rejects.toThrow(RangeError);
    expect(opened).toEqual([]);
  });
});

describe('photo naming', () => {
  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['image.jpeg', 'image.jpg'],
    ['scan.v2.png', 'scan.v2.jpg'],
    ['C:\\fakepath\\car.png', 'car.jpg'],
    ['', 'photo.jpg'],
    ['.png', 'photo.jpg'],
  ])('names %j as %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
