import { describe, expect, it } from 'vitest';
import { PlatformError, type UploadProgress } from '../ports.ts';
import { FakeAppLifecycle } from './fake-app-lifecycle.ts';
import { FakeFileStorage } from './fake-file-storage.ts';
import { FakeImagePicker, testPhoto } from './fake-image-picker.ts';
import { FakeUrlLauncher } from './fake-url-launcher.ts';
import { MemoryDebugLog, describeError } from './memory-debug-log.ts';

describe('FakeImagePicker', () => {
  it('answers the queued results in order and records each quality asked', async () => {
    const picker = new FakeImagePicker();
    const named = testPhoto('licence.jpg');
    const bare = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    picker.queuePhoto(named).queueCancel().queuePhoto(bare).queueFailure(new PlatformError('unavailable', 'No camera'));

    expect(await picker.takePhoto(70)).toBe(named);
    expect(await picker.takePhoto(50)).toBeNull();
    expect(await picker.takePhoto(100)).toEqual({ blob: bare, contentType: 'image/png', name: 'photo.jpg' });
    await expect(picker.takePhoto(0)).rejects.toMatchObject({ code: 'unavailable' });
    expect(picker.qualities).toEqual([70, 50, 100, 0]);
    expect(picker.queued).toBe(0);
  });

  it('fails when nothing is queued rather than pretending the captain cancelled', async () => {
    await expect(new FakeImagePicker().takePhoto(70)).rejects.toThrow(/no result queued/);
  });

  it.each([-1, 101, Number.NaN])('refuses quality %s and keeps the queued photo', async (quality) => {
    const picker = new FakeImagePicker().queuePhoto();
    await expect(picker.takePhoto(quality)).rejects.toThrow(RangeError);
    expect(picker.qualities).toEqual([]);
    expect(picker.queued).toBe(1);
  });
});

describe('FakeUrlLauncher', () => {
  it('opens and dials what it can open, and refuses the rest without recording them', async () => {
    const launcher = new FakeUrlLauncher((url) => !url.includes('maps'));
    expect(await launcher.canOpen('https://maps.example/route')).toBe(false);
    expect(await launcher.openExternal('https://maps.example/route')).toBe(false);
    expect(await launcher.openExternal('https://zenvara.example/help')).toBe(true);
    expect(await launcher.dial('tel:+966500000000')).toBe(true);
    expect(launcher.checked).toEqual(['https://maps.example/route']);
    expect(launcher.opened).toEqual(['https://zenvara.example/help']);
    expect(launcher.dialled).toEqual(['tel:+966500000000']);

    launcher.canOpenRule = false;
    expect(await launcher.dial('tel:+966500000001')).toBe(false);
    expect(launcher.dialled).toEqual(['tel:+966500000000']);
  });

  it.each([
    { case: 'opening text that is no link', act: (l: FakeUrlLauncher) => l.openExternal('not a url') },
    { case: 'checking text that is no link', act: (l: FakeUrlLauncher) => l.canOpen('') },
    { case: 'dialling a web link', act: (l: FakeUrlLauncher) => l.dial('https://zenvara.example') },
  ])('rejects $case with invalid-argument', async ({ act }) => {
    const launcher = new FakeUrlLauncher();
    await expect(act(launcher)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect([...launcher.opened, ...launcher.dialled]).toEqual([]);
  });
});

describe('FakeAppLifecycle', () => {
  it('notifies current listeners of real changes only', () => {
    const lifecycle = new FakeAppLifecycle();
    const heard: string[] = [];
    const stop = lifecycle.onChange((state) => heard.push(`a:${state}`));
    lifecycle.onChange((state) => heard.push(`b:${state}`));
    lifecycle.set('foreground');
    lifecycle.set('background');
    stop();
    stop();
    lifecycle.set('foreground');
    expect(heard).toEqual(['a:background', 'b:background', 'b:foreground']);
    expect(lifecycle.state).toBe('foreground');
    expect(lifecycle.listenerCount).toBe(1);
  });
});

describe('MemoryDebugLog', () => {
  const circular: { self?: unknown } = {};
  circular.self = circular;
  const looping = new Error('outer');
  looping.cause = looping;

  it.each([
    { value: new PlatformError('not-found', 'No ride r1'), line: 'PlatformError [not-found]: No ride r1' },
    { value: new TypeError('x is undefined'), line: 'TypeError: x is undefined' },
    { value: new Error(''), line: 'Error' },
    {
      value: new Error('Saving failed', { cause: new PlatformError('unavailable', 'offline') }),
      line: 'Error: Saving failed (caused by PlatformError [unavailable]: offline)',
    },
    { value: looping, line: 'Error: outer' },
    { value: 'plain text', line: 'plain text' },
    { value: { code: 42 }, line: '{"code":42}' },
    { value: circular, line: '[object Object]' },
    { value: undefined, line: 'undefined' },
  ])('describes $line', ({ value, line }) => {
    expect(describeError(value)).toBe(line);
  });

  it('keeps log lines and unhandled errors in order', () => {
    const log = new MemoryDebugLog();
    const error = new Error('lost');
    log.log('screen opened');
    log.reportUnhandled(error);
    expect(log.lines).toEqual(['screen opened', 'Unhandled error: Error: lost']);
    expect(log.unhandled).toEqual([error]);
  });
});

describe('FakeFileStorage', () => {
  const photo = new Blob([new Uint8Array(100)], { type: 'image/jpeg' });

  it('holds each upload until the test finishes it, passing on the progress it chooses', async () => {
    const files = new FakeFileStorage();
    const heard: UploadProgress[] = [];
    const upload = files.upload('users/u1/carFront.jpg', photo, 'image/jpeg', (progress) => heard.push(progress));
    const held = await files.nextUpload();
    expect([held.path, held.contentType, held.file]).toEqual(['users/u1/carFront.jpg', 'image/jpeg', photo]);
    await expect(files.downloadUrl(held.path)).rejects.toMatchObject({ code: 'not-found' });
    held.progress(40);
    held.finish();
    await upload;
    expect(heard).toEqual([
      { bytesSent: 40, totalBytes: 100 },
      { bytesSent: 100, totalBytes: 100 },
    ]);
    expect(files.stored(held.path)).toBe(photo);
    const first = await files.downloadUrl(held.path);
    const again = files.upload(held.path, photo, 'image/jpeg');
    (await files.nextUpload()).finish();
    await again;
    expect(await files.downloadUrl(held.path)).not.toBe(first);
  });

  it('fails an upload without storing it, hears nothing after, and refuses to end it twice', async () => {
    const files = new FakeFileStorage();
    const heard: UploadProgress[] = [];
    const upload = files.upload('users/u1/carBack.jpg', photo, 'image/jpeg', (progress) => heard.push(progress));
    const held = await files.nextUpload();
    held.progress(10);
    held.fail(new PlatformError('unavailable', 'The link dropped.'));
    await expect(upload).rejects.toMatchObject({ code: 'unavailable' });
    held.progress(90);
    expect(heard).toEqual([{ bytesSent: 10, totalBytes: 100 }]);
    expect(files.stored(held.path)).toBeUndefined();
    expect(() => held.finish()).toThrow(/already ended/);
  });
});
