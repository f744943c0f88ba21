import { PlatformError } from '../ports.ts';
import type { Clock, ImagePicker, PickedImage } from '../ports.ts';
import { fittedSize } from './photo-size.ts';

/**
 * Some browsers give the page focus back before the chosen file's 'change'
 * event; a return of focus means "cancelled" only when no file follows soon.
 */
export const FOCUS_CANCEL_GRACE_MS = 1_500;

/** A decoded image ready to draw, and what to release once drawn. */
interface DecodedImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** The chosen file's name with a .jpg extension, since the upload is a JPEG whatever was picked. */
export function jpegName(fileName: string): string {
  const stem = fileName.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '');
  return `${stem === '' ? 'photo' : stem}.jpg`;
}

function notAnImage(file: File, cause?: unknown): PlatformError {
  const named = file.name === '' ? 'The chosen file' : `"${file.name}"`;
  const error = new PlatformError('invalid-argument', `${named} is not a photo that can be opened. Please take the photo again.`);
  if (cause !== undefined) error.cause = cause;
  return error;
}

/**
 * Shrinks a photo off the main thread. Rejects with an 'invalid-argument'
 * PlatformError for a photo it cannot decode; any other failure leaves the
 * photo to the page.
 */
export type OffThreadShrinker = (file: File, quality: number) => Promise<Blob>;

/**
 * The phone's camera through a file input with `capture="environment"`,
 * upright, shrunk to at most `MAX_PHOTO_SIDE` on its longer side and
 * re-encoded to JPEG at the quality asked: in a worker where the browser
 * has OffscreenCanvas, else on the page.
 * `takePhoto` must be called from the captain's tap: browsers open a file
 * picker only during a user gesture, so the input is clicked before anything
 * is awaited.
 */
export class BrowserImagePicker implements ImagePicker {
  readonly #window: Window;
  readonly #clock: Clock;
  readonly #offThread: OffThreadShrinker | null;

  constructor(window: Window, clock: Clock, offThread: OffThreadShrinker | null = null) {
    this.#window = window;
    this.#clock = clock;
    this.#offThread = offThread;
  }

  takePhoto(quality: number): Promise<PickedImage | null> {
    if (!Number.isFinite(quality) || quality < 0 || quality > 100) {
      return Promise.reject(new RangeError(`Invalid photo quality ${quality}: expected 0 to 100`));
    }
    const document = this.#window.document;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    // Safari fires 'change' only for an input that is in the document.
    document.body.append(input);
    const chosen = this.#awaitChoice(input);
    input.click();
    return chosen.then((file) => (file === null ? null : this.#reencode(file, quality)));
  }

  #awaitChoice(input: HTMLInputElement): Promise<File | null> {
    return new Promise((resolve) => {
      let cancelGrace: (() => void) | null = null;
      const finish = () => {
        input.removeEventListener('change', finish);
        input.removeEventListener('cancel', finish);
        this.#window.removeEventListener('focus', onFocus);
        cancelGrace?.();
        input.remove();
        resolve(input.files?.[0] ?? null);
      };
      // For browsers without the input's 'cancel' event.
      const onFocus = () => {
        cancelGrace?.();
        cancelGrace = this.#clock.setTimer(FOCUS_CANCEL_GRACE_MS, finish);
      };
      input.addEventListener('change', finish);
      input.addEventListener('cancel', finish);
      this.#window.addEventListener('focus', onFocus);
    });
  }

  async #reencode(file: File, quality: number): Promise<PickedImage> {
    if (file.size === 0) throw notAnImage(file);
    const shrunk = await this.#shrinkOffThread(file, quality);
    if (shrunk !== null) return { blob: shrunk, contentType: 'image/jpeg', name: jpegName(file.name) };
    const image = await this.#decode(file);
    try {
      if (image.width === 0 || image.height === 0) throw notAnImage(file);
      const { width, height } = fittedSize(image.width, image.height);
      const canvas = this.#window.document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) throw new PlatformError('unavailable', 'This browser cannot prepare photos for upload.');
      // JPEG has no transparency: a transparent picture would otherwise turn black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(image.source, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
      // iOS keeps a canvas's memory until its size is zero.
      canvas.width = 0;
      canvas.height = 0;
      if (blob === null || blob.type !== 'image/jpeg') {
        throw new PlatformError('unavailable', 'This browser could not save the photo as JPEG.');
      }
      return { blob, contentType: 'image/jpeg', name: jpegName(file.name) };
    } finally {
      image.release();
    }
  }

  /**
   * The worker's answer, or null when it cannot help (no worker here, or it
   * failed to start): the page then shrinks the photo itself. A photo the
   * worker could not decode is not one the page could decode either.
   */
  async #shrinkOffThread(file: File, quality: number): Promise<Blob | null> {
    if (this.#offThread === null) return null;
    try {
      return await this.#offThread(file, quality);
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'invalid-argument') throw notAnImage(file, error);
      return null;
    }
  }

  /** Both ways draw the photo upright: browsers apply its EXIF orientation. */
  async #decode(file: File): Promise<DecodedImage> {
    if (typeof (this.#window.createImageBitmap as unknown) === 'function') {
      const decode = (options?: ImageBitmapOptions) => this.#window.createImageBitmap(file, options);
      let bitmap: ImageBitmap;
      try {
        bitmap = await decode({ imageOrientation: 'from-image' }).catch((error: unknown) => {
          // An engine that predates the 'from-image' value rejects the option itself; its default is the same.
          if (error instanceof TypeError) return decode();
          throw error;
        });
      } catch (error) {
        throw notAnImage(file, error);
      }
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    }
    const url = URL.createObjectURL(file);
    const element = this.#window.document.createElement('img');
    try {
      await new Promise<void>((resolve, reject) => {
        element.onload = () => resolve();
        element.onerror = () => reject(new Error('the image element could not load it'));
        element.src = url;
      });
    } catch (error) {
      URL.revokeObjectURL(url);
      throw notAnImage(file, error);
    }
    return {
      source: element,
      width: element.naturalWidth,
      height: element.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  }
}
