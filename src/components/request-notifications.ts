/**
 * System notifications for new requests while the app's page is alive but
 * hidden (another tab, or another app for the short while before the phone
 * freezes the page). They go through the service worker, the only way a
 * phone's browser shows one; a tap on one brings the app to the front
 * (public/request-notification-click.js). Without permission, without a
 * worker or without the API, nothing is shown and nothing else changes.
 */

/** The `data.kind` the worker's click handler looks for. */
export const REQUEST_NOTIFICATION_KIND = 'zenvara-ride-request';

export interface RequestNotice {
  readonly rideId: string;
  readonly title: string;
  readonly body: string;
  readonly lang: 'ar' | 'en';
}

/** The parts of the browser used here, so that tests can stand in for them. */
export interface NotificationHost {
  readonly permission: () => NotificationPermission | 'unsupported';
  readonly requestPermission: () => Promise<NotificationPermission>;
  /** The worker's registration once it is active; null where there is none. */
  readonly registration: () => Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null>;
}

export function browserNotificationHost(): NotificationHost {
  const supported = typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  return {
    permission: () => (supported ? Notification.permission : 'unsupported'),
    requestPermission: () => Notification.requestPermission(),
    registration: async () => {
      if (!supported) return null;
      // `ready` never settles without a worker (plain http on a LAN): ask only for one already there.
      const current = await navigator.serviceWorker.getRegistration();
      return current?.active ? current : null;
    },
  };
}

export class RequestNotifications {
  constructor(private readonly host: NotificationHost = browserNotificationHost()) {}

  /** Whether going online should ask first: the captain has neither allowed nor refused yet. */
  get shouldAsk(): boolean {
    return this.host.permission() === 'default';
  }

  /** Asks the browser; any answer, or a failure, leaves everything else as it was. */
  async ask(): Promise<NotificationPermission | 'unsupported'> {
    if (this.host.permission() === 'unsupported') return 'unsupported';
    try {
      return await this.host.requestPermission();
    } catch {
      return this.host.permission();
    }
  }

  /** One notification per request; a later one for the same ride replaces it rather than stacking. */
  async show(notice: RequestNotice): Promise<boolean> {
    if (this.host.permission() !== 'granted') return false;
    const registration = await this.host.registration().catch(() => null);
    if (registration === null) return false;
    try {
      await registration.showNotification(notice.title, {
        body: notice.body,
        lang: notice.lang,
        dir: notice.lang === 'ar' ? 'rtl' : 'ltr',
        tag: `ride-${notice.rideId}`,
        data: { kind: REQUEST_NOTIFICATION_KIND, rideId: notice.rideId },
      });
      return true;
    } catch {
      return false;
    }
  }
}
