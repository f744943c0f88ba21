/// <reference lib="webworker" />
/**
 * Shrinks one photo off the page's thread: decoded upright, drawn at most
 * MAX_PHOTO_SIDE on its longer side on an OffscreenCanvas, and encoded as
 * JPEG. Answers { blob } or { error, undecodable }.
 */
import { fittedSize } from './photo-size.ts';

export interface ShrinkRequest {
  readonly file: File;
  readonly quality: number;
}

export type ShrinkAnswer = { readonly blob: Blob } | { readonly error: string; readonly undecodable: boolean };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ShrinkRequest>) => {
  const { file, quality } = event.data;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    scope.postMessage({ error: String(error), undecodable: true } satisfies ShrinkAnswer);
    return;
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context on an OffscreenCanvas');
    // JPEG has no transparency: a transparent picture would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    scope.postMessage({ blob } satisfies ShrinkAnswer);
  } catch (error) {
    scope.postMessage({ error: String(error), undecodable: false } satisfies ShrinkAnswer);
  } finally {
    bitmap.close();
  }
};
