export { FakeClock } from './fake-clock.ts';
export { FakeLocationProvider, positionAt } from './fake-location-provider.ts';
export { FakeImagePicker, testPhoto } from './fake-image-picker.ts';
export { FakeUrlLauncher } from './fake-url-launcher.ts';
export type { CanOpenRule } from './fake-url-launcher.ts';
export { FakeAppLifecycle } from './fake-app-lifecycle.ts';
export { MemoryDebugLog, describeError } from './memory-debug-log.ts';
export { FakeScreenWakeLock } from './fake-wake-lock.ts';
