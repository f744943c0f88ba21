/*
 * Checks RequestNotifications against a fake browser host, with no real prompt or service worker.
 * The host helper sets the starting permission and how the worker lookup ends, and hands back the
 * showNotification spy. The cases compare what the class returns with what reached that spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_NOTIFICATION_KIND, RequestNotifications, type NotificationHost } from './request-notifications.ts';

function host(permission: NotificationPermission | 'unsupported', registration: 'active' | 'none' | 'failing' = 'active') {
  const showNotification = vi.fn(async (_title: string, _options?: NotificationOptions) => {});
  // permission() reads this object on each call, so granting in requestPermission changes what
  // shouldAsk sees next: 'default' gives true, then 'granted' gives false.
  const state = { permission };
  const fake: NotificationHost = {
    permission: () => state.permission,
    requestPermission: vi.fn(async () => {
      state.permission = 'granted';
      return 'granted' as const;
    }),
    registration: async () => {
      // Inside an async function this becomes a rejected promise, which show() turns into null,
      // the same as having no worker.
      if (registration === 'failing') throw new Error('The worker is broken.');
      return registration === 'active' ? { showNotification } : null;
    },
  };
  return { fake, showNotification };
}

const notice = { rideId: 'r1', title: 'New ride request', body: 'EG 12.50 · Tahrir', lang: 'en' as const };

describe('RequestNotifications', () => {
  it('shows one notification per ride through the worker, tagged by ride, once allowed', async () => {
    const { fake, showNotification } = host('granted');
    await expect(new RequestNotifications(fake).show(notice)).resolves.toBe(true);
    expect(showNotification).toHaveBeenCalledExactlyOnceWith('New ride request', {
      body: 'EG 12.50 · Tahrir',
      lang: 'en',
      dir: 'ltr',
      tag: 'ride-r1',
      data: { kind: REQUEST_NOTIFICATION_KIND, rideId: 'r1' },
    });
  });

  // The first three rows stop at the permission check despite an active worker; the last two pass
  // it and stop at the registration.
  it.each<[string, NotificationPermission | 'unsupported', 'active' | 'none' | 'failing']>([
    ['refused', 'denied', 'active'],
    ['not yet asked', 'default', 'active'],
    ['without the API', 'unsupported', 'active'],
    ['without a worker', 'granted', 'none'],
    ['with a broken worker', 'granted', 'failing'],
  ])('shows nothing %s, and does not throw', async (_case, permission, registration) => {
    const { fake, showNotification } = host(permission, registration);
    await expect(new RequestNotifications(fake).show(notice)).resolves.toBe(false);
    expect(showNotification).not.toHaveBeenCalled();
  });

  it('asks only while undecided, and a failing question leaves the permission as it was', async () => {
    const undecided = host('default').fake;
    const notifications = new RequestNotifications(undecided);
    expect(notifications.shouldAsk).toBe(true);
    await expect(notifications.ask()).resolves.toBe('granted');
    expect(notifications.shouldAsk).toBe(false);
    // The copied permission() still reads its own state, which stays 'default' because this
    // replacement never changes it; ask() falls back to that value.
    const failing = { ...host('default').fake, requestPermission: () => Promise.reject(new Error('No gesture.')) };
    await expect(new RequestNotifications(failing).ask()).resolves.toBe('default');
    expect(new RequestNotifications(host('unsupported').fake).shouldAsk).toBe(false);
  });
});
