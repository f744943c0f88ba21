import { PlatformError } from '../ports.ts';
import type { OffThreadShrinker } from './browser-image-picker.ts';
import type { ShrinkAnswer, ShrinkRequest } from './photo-shrink-worker.ts';

/**
 * The photo shrinker in a worker, where the browser can draw off the page
 * (OffscreenCanvas with JPEG output); null elsewhere. One worker per photo,
 * ended with its answer: photos come one tap at a time.
 */
export function workerShrinker(host: Pick<typeof globalThis, 'Worker' | 'OffscreenCanvas'>): OffThreadShrinker | null {
  if (typeof host.Worker !== 'function' || typeof host.OffscreenCanvas !== 'function') return null;
  return (file, quality) =>
    new Promise<Blob>((resolve, reject) => {
      const worker = new Worker(new URL('./photo-shrink-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<ShrinkAnswer>) => {
        worker.terminate();
        const answer = event.data;
        if ('blob' in answer) resolve(answer.blob);
        else reject(new PlatformError(answer.undecodable ? 'invalid-argument' : 'unavailable', answer.error));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new PlatformError('unavailable', `The photo worker failed: ${event.message}`));
      };
      worker.postMessage({ file, quality } satisfies ShrinkRequest);
    });
}
