import type { DevicePorts } from '../ports.ts';
import { BrowserClock } from './browser-clock.ts';
import { BrowserDebugLog } from './browser-debug-log.ts';
import { BrowserHttpClient } from './browser-http-client.ts';
import { BrowserImagePicker } from './browser-image-picker.ts';
import { workerShrinker } from './photo-shrink-client.ts';
import { BrowserAppLifecycle } from './browser-lifecycle.ts';
import { BrowserLocationProvider } from './browser-location-provider.ts';
import { BrowserUrlLauncher } from './browser-url-launcher.ts';
import { BrowserScreenWakeLock } from './browser-wake-lock.ts';

export { BrowserClock } from './browser-clock.ts';
export { BrowserDebugLog, DEBUG_LOG_CAPACITY, installUnhandledErrorHandlers } from './browser-debug-log.ts';
export { BrowserHttpClient, HTTP_TIMEOUT_MS } from './browser-http-client.ts';
export { BrowserImagePicker } from './browser-image-picker.ts';
export { BrowserAppLifecycle } from './browser-lifecycle.ts';
export { BrowserLocationProvider } from './browser-location-provider.ts';
export { BrowserUrlLauncher } from './browser-url-launcher.ts';
export { BrowserScreenWakeLock } from './browser-wake-lock.ts';

/**
 * Builds every device port on `window`. Unhandled errors reach the log only
 * once `installUnhandledErrorHandlers(window, ports.log)` has run.
 */
export function createBrowserDevicePorts(window: Window): DevicePorts {
  const clock = new BrowserClock(window);
  return {
    location: new BrowserLocationProvider(window),
    camera: new BrowserImagePicker(window, clock, workerShrinker(globalThis)),
    links: new BrowserUrlLauncher(window),
    http: new BrowserHttpClient((url, init) => window.fetch(url, init), clock),
    wakeLock: new BrowserScreenWakeLock(window),
    lifecycle: new BrowserAppLifecycle(window.document),
    log: new BrowserDebugLog(),
    clock,
  };
}
