/**
 * The texts that screens show in both Arabic and English.
 *
 * Nothing is kept between calls: each text is picked from the locale the
 * caller passes, so after a language switch the next render of a screen shows
 * every text in the new language. Screens pass the `Locale` of their React
 * context (`AppStrings.startTrip(locale)`); any language other than Arabic
 * reads English.
 *
 * Texts are exact: "..." is three full stops, not an ellipsis character, and
 * the Arabic texts use the Arabic comma, question mark and percent sign.
 */
import type { Locale } from './language-controller.ts';
import { isArabicLocale } from './language-controller.ts';

interface TextPair {
  readonly en: string;
  readonly ar: string;
}

const NAMED_TEXTS = {
  verify: { en: 'Verify', ar: 'تأكيد' },
  password: { en: 'Password', ar: 'كلمة المرور' },
  email: { en: 'Email', ar: 'البريد الإلكتروني' },
  phoneNumber: { en: 'Phone Number', ar: 'رقم الهاتف' },
  fullName: { en: 'Full Name', ar: 'الاسم الكامل' },
  captainLoginTitle: { en: 'Captain Login', ar: 'تسجيل دخول الكابتن' },
  enterNameAndPhone: { en: 'Enter name and phone number', ar: 'يرجى إدخال الاسم ورقم الهاتف' },
  earnings: { en: 'Earnings', ar: 'الأرباح' },
  goOnlineToStart: { en: 'Go online to start', ar: 'انتقل إلى متصل لبدء العمل' },
  readyForRides: { en: 'Ready for rides', ar: 'جاهز للرحلات' },
  welcomeCaptain: { en: 'Welcome, Captain', ar: 'مرحباً أيها الكابتن' },
  trips: { en: 'Trips', ar: 'الرحلات' },
  headingToDestination: { en: 'Heading to destination', ar: 'في الطريق إلى الوجهة' },
  clientNotified: { en: 'Client has been notified', ar: 'تم إخطار العميل' },
  navigateToPickup: { en: 'Navigate to pickup location', ar: 'توجه إلى موقع الالتقاء' },
  rideStatus: { en: 'Ride Status', ar: 'حالة الرحلة' },
  tripInProgress: { en: 'Trip in Progress', ar: 'الرحلة جارية' },
  waitingForClient: { en: 'Waiting for Client', ar: 'في انتظار العميل' },
  headingToPickup: { en: 'Heading to Pickup', ar: 'في الطريق إلى موقع الالتقاء' },
  you: { en: 'You', ar: 'أنت' },
  dropOff: { en: 'Drop-off', ar: 'الوجهة' },
  pickup: { en: 'Pickup', ar: 'نقطة الالتقاء' },
  backToHome: { en: 'Back to Home', ar: 'العودة إلى الرئيسية' },
  rideCancelled: { en: 'Ride Cancelled', ar: 'تم إلغاء الرحلة' },
  rideCompleted: { en: 'Ride Completed!', ar: 'تم إنهاء الرحلة!' },
  completeTrip: { en: 'Complete Trip', ar: 'إنهاء الرحلة' },
  cancelRide: { en: 'Cancel Ride', ar: 'إلغاء الرحلة' },
  startTrip: { en: 'Start Trip', ar: 'بدء الرحلة' },
  arrived: { en: "I've Arrived", ar: 'وصلت إلى الموقع' },
  yesCancel: { en: 'Yes, Cancel', ar: 'نعم، إلغاء' },
  no: { en: 'No', ar: 'لا' },
  cancelRideConfirmMessage: {
    en: 'Are you sure you want to cancel this ride?\nThis action cannot be undone.',
    ar: 'هل أنت متأكد أنك تريد إلغاء هذه الرحلة؟\nلا يمكن التراجع عن هذا الإجراء.',
  },
  gettingLocation: { en: 'Getting your location...', ar: 'جارٍ تحديد موقعك...' },
  completing: { en: 'Completing...', ar: 'جارٍ الإنهاء...' },
  addComment: { en: 'Add a comment (optional)', ar: 'أضف تعليقاً (اختياري)' },
  clientFeedback: { en: 'Client Feedback', ar: 'تقييم العميل' },
  totalFare: { en: 'Total Fare', ar: 'إجمالي الأجرة' },
  distanceLabel: { en: 'Distance', ar: 'المسافة' },
  tripCompletedTitle: { en: 'Trip Completed', ar: 'تم إنهاء الرحلة' },
  tripCompletedSuccess: { en: 'Trip completed successfully!', ar: 'تم إنهاء الرحلة بنجاح' },
  availableBalance: { en: 'Available Balance', ar: 'الرصيد المتاح' },
  companyCommission: { en: 'Company Commission (25%)', ar: 'عمولة الشركة (25٪)' },
  totalGross: { en: 'Total Gross Earnings', ar: 'إجمالي الأرباح' },
  earningsBreakdown: { en: 'Earnings Breakdown', ar: 'تفاصيل الأرباح' },
  timeOnline: { en: 'Time Online', ar: 'وقت الاتصال' },
  totalTrips: { en: 'Total Trips', ar: 'إجمالي الرحلات' },
  withdraw: { en: 'WITHDRAW', ar: 'سحب' },
  myTrips: { en: 'My Trips', ar: 'رحلاتي' },
  noTrips: { en: 'No trips yet', ar: 'لا توجد رحلات بعد' },
  cancelled: { en: 'Cancelled', ar: 'ملغاة' },
  completed: { en: 'Completed', ar: 'مكتملة' },
  destination: { en: 'Destination', ar: 'الوجهة' },
  // The request card's refuse button; the card reads it through the keyed table too.
  refuse: { en: 'Refuse', ar: 'رفض' },
  // Above the request cards when more than one is listed, followed by ": " and the number.
  requestsWaiting: { en: 'Requests waiting', ar: 'طلبات في الانتظار' },
} as const satisfies Record<string, TextPair>;

export type NamedText = keyof typeof NAMED_TEXTS;

function keyedTable(texts: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  // A map, not the object itself: a key such as "constructor" or "__proto__"
  // must not find something on Object.prototype.
  return new Map(Object.entries(texts));
}

/**
 * The table the ride request card reads by key, language code first. Its
 * wording differs from the named texts in places ("Withdraw" here,
 * "WITHDRAW" there); each keeps its own.
 */
const KEYED_TEXTS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  [
    'en',
    keyedTable({
      welcome: 'Welcome, Captain',
      online: 'You are online',
      offline: 'You are offline',
      trips: 'Total Trips',
      total_trips: 'Total Trips',
      my_earnings: 'My Earnings',
      available_balance: 'Available Balance',
      withdraw: 'Withdraw',
      weekly_earnings: 'This Week',
      time_online: 'Time Online',
      distance: 'Distance',
      earnings_breakdown: 'Earnings Breakdown',
      total_gross: 'Total Gross Earnings',
      commission: 'Company Commission',
      earnings: 'Earnings',
      profile: 'Profile',
      logout: 'Logout',
      accept: 'ACCEPT',
      my_trips: 'My Trips',
      no_trips: 'No trips yet',
      refuse: 'Refuse',
    }),
  ],
  [
    'ar',
    keyedTable({
      welcome: 'مرحباً كابتن',
      online: 'أنت متصل',
      offline: 'أنت غير متصل',
      trips: 'الرحلات',
      total_trips: 'إجمالي الرحلات',
      my_earnings: 'أرباحي',
      available_balance: 'الرصيد المتاح',
      withdraw: 'سحب',
      weekly_earnings: 'هذا الأسبوع',
      time_online: 'وقت العمل',
      distance: 'المسافة',
      earnings_breakdown: 'تفاصيل الأرباح',
      total_gross: 'إجمالي الدخل',
      commission: 'عمولة الشركة',
      earnings: 'الأرباح',
      profile: 'الملف الشخصي',
      logout: 'تسجيل الخروج',
      accept: 'قبول',
      my_trips: 'رحلاتي',
      no_trips: 'لا توجد رحلات بعد',
      refuse: 'رفض',
    }),
  ],
]);

type NamedOperations = { readonly [N in NamedText]: (locale: Locale) => string };

interface Lookups {
  /** True exactly when the locale's language, after replacement of deprecated subtags, is "ar". */
  isArabic(locale: Locale): boolean;
  /**
   * The text under `key` in the table of `languageCode` ("en" or "ar", exact
   * case); the key itself when either is missing, so a gap shows as a
   * readable word rather than an empty label.
   */
  t(key: string, languageCode: string): string;
}

function namedOperations(): NamedOperations {
  const entries = Object.entries(NAMED_TEXTS).map(([name, pair]: [string, TextPair]) => [
    name,
    (locale: Locale) => (isArabicLocale(locale) ? pair.ar : pair.en),
  ]);
  return Object.fromEntries(entries) as NamedOperations;
}

export const AppStrings: NamedOperations & Lookups = Object.freeze({
  ...namedOperations(),
  isArabic: isArabicLocale,
  t(key: string, languageCode: string): string {
    return KEYED_TEXTS.get(languageCode)?.get(key) ?? key;
  },
});
