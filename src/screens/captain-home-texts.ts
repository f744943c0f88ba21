/**
 * What the home feed tells the captain in words of its own: the outcome of
 * a tap on accept, and, with a dispatch radius, why no request can come
 * while the feed has no position. Each text is whole in its language, so a
 * message is shown in one direction.
 */
export type FeedMessage = 'taken' | 'withdrawn' | 'offline' | 'notTaken';

/** Why the sheet has no requests to search for, with what to do about it. */
export type LocationNotice = 'waiting' | 'denied' | 'unavailable';

interface FeedTexts {
  readonly messages: Readonly<Record<FeedMessage, string>>;
  readonly location: Readonly<Record<LocationNotice, { readonly title: string; readonly action: string }>>;
  /** "2.4 km" as the locale writes it. */
  readonly distance: (km: number) => string;
  /** "1 of 6", for the card on show. */
  readonly position: (index: number, count: number) => string;
  readonly previous: string;
  readonly next: string;
  /** Asked when going online, before the browser's own question, so that the captain knows why. */
  readonly notificationsAsk: { readonly title: string; readonly reason: string; readonly allow: string; readonly later: string };
  /** The system notification of a new request while the app is in the background. */
  readonly notification: { readonly title: string; readonly body: (fare: string, pickup: string) => string };
}

const arabicNumber = new Intl.NumberFormat('ar-EG', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const latinNumber = new Intl.NumberFormat('en', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

export const FEED_TEXTS: Readonly<Record<'ar' | 'en', FeedTexts>> = {
  ar: {
    messages: {
      taken: 'أخذ كابتن آخر هذه الرحلة',
      withdrawn: 'لم يعد هذا الطلب متاحًا',
      offline: 'لا يوجد اتصال بالإنترنت، فلم تُقبل الرحلة. حاول مجددًا عند عودة الاتصال',
      notTaken: 'تعذّر قبول الرحلة. حاول مجددًا',
    },
    location: {
      waiting: { title: 'جارٍ تحديد موقعك…', action: 'تصلك الطلبات القريبة منك فور تحديد موقعك. تأكد من تشغيل الموقع في هاتفك.' },
      denied: { title: 'لا يمكن معرفة موقعك', action: 'اسمح للتطبيق باستخدام الموقع من إعدادات المتصفح، لتصلك الطلبات القريبة منك.' },
      unavailable: { title: 'الموقع غير متاح', action: 'شغّل خدمة الموقع في هاتفك، أو انتقل إلى مكان مفتوح، لتصلك الطلبات القريبة منك.' },
    },
    distance: (km) => `${arabicNumber.format(km)} كم`,
    // Latin digits, as the count of waiting requests and the seconds beside it are written.
    position: (index, count) => `${index} من ${count}`,
    previous: 'الطلب السابق',
    next: 'الطلب التالي',
    notificationsAsk: {
      title: 'تنبيهات الطلبات',
      reason: 'اسمح بالإشعارات ليصلك تنبيه بكل طلب جديد حتى وأنت في تطبيق آخر، مثل الخرائط. يعمل التطبيق كما هو إن لم تسمح.',
      allow: 'السماح',
      later: 'ليس الآن',
    },
    notification: { title: 'طلب رحلة جديد', body: (fare, pickup) => `${fare} · ${pickup}` },
  },
  en: {
    messages: {
      taken: 'Another captain took this ride',
      withdrawn: 'This request is no longer available',
      offline: 'No connection, so the ride was not accepted. Try again once you are back online',
      notTaken: 'The ride could not be accepted. Try again',
    },
    location: {
      waiting: {
        title: 'Finding your location…',
        action: 'Requests near you arrive as soon as your position is known. Make sure location is on.',
      },
      denied: {
        title: 'Your location is blocked',
        action: 'Allow location for this app in the browser settings to get requests near you.',
      },
      unavailable: {
        title: 'Location is not available',
        action: 'Turn on location on your phone, or move into the open, to get requests near you.',
      },
    },
    distance: (km) => `${latinNumber.format(km)} km`,
    position: (index, count) => `${index} of ${count}`,
    previous: 'Previous request',
    next: 'Next request',
    notificationsAsk: {
      title: 'Request alerts',
      reason:
        'Allow notifications to be told of each new request while you are in another app, such as the map. The app works the same if you do not.',
      allow: 'Allow',
      later: 'Not now',
    },
    notification: { title: 'New ride request', body: (fare, pickup) => `${fare} · ${pickup}` },
  },
};
