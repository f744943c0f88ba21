import type { ImagePicker, PickedImage } from '../ports.ts';

type QueuedResult =
  | { readonly kind: 'photo'; readonly image: PickedImage }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'failure'; readonly error: unknown };

/** A small JPEG-typed photo for tests that only need something to upload. */
export function testPhoto(name = 'photo.jpg', bytes: Uint8Array<ArrayBuffer> = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): PickedImage {
  return { blob: new Blob([bytes], { type: 'image/jpeg' }), contentType: 'image/jpeg', name };
}

/**
 * A camera whose next answers the test lines up. Taking a photo with
 * nothing lined up fails loudly: a test that forgot to say what the captain
 * does must not pass as a silent cancel.
 */
export class FakeImagePicker implements ImagePicker {
  /** The quality of every `takePhoto` call, in order. */
  readonly qualities: number[] = [];
  readonly #queue: QueuedResult[] = [];

  /** Lines up a photo; a bare Blob becomes a JPEG named photo.jpg. */
  queuePhoto(photo: PickedImage | Blob = testPhoto()): this {
    const image = photo instanceof Blob ? { blob: photo, contentType: photo.type || 'image/jpeg', name: 'photo.jpg' } : photo;
    this.#queue.push({ kind: 'photo', image });
    return this;
  }

  /** Lines up the captain closing the camera without a photo. */
  queueCancel(): this {
    this.#queue.push({ kind: 'cancel' });
    return this;
  }

  /** Lines up a camera failure, rejected with `error`. */
  queueFailure(error: unknown): this {
    this.#queue.push({ kind: 'failure', error });
    return this;
  }

  /** Answers not yet taken. */
  get queued(): number {
    return this.#queue.length;
  }

  takePhoto(quality: number): Promise<PickedImage | null> {
    if (!Number.isFinite(quality) || quality < 0 || quality > 100) {
      return Promise.reject(new RangeError(`Invalid photo quality ${quality}: expected 0 to 100`));
    }
    this.qualities.push(quality);
    const next = this.#queue.shift();
    if (next === undefined) {
      return Promise.reject(new Error('FakeImagePicker.takePhoto was called with no result queued'));
    }
    switch (next.kind) {
      case 'photo':
        return Promise.resolve(next.image);
      case 'cancel':
        return Promise.resolve(null);
      case 'failure':
        return Promise.reject(next.error);
    }
  }
}
