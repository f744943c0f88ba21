/**
 * How the ride map looks and what it offers for each ride status: the
 * status card's texts, colour and icon, the panel's buttons, where the route
 * leads and which ride pin the map shows. Statuses are compared exactly.
 */
import { AppStrings, type NamedText } from '../core/localization/app-strings.ts';
import { LanguageController, type Locale } from '../core/localization/language-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { RideStatus, type RideStatusValue } from '../../shared/document-model.ts';

export type StatusIconName = 'car' | 'locationPin' | 'navigation' | 'info';
export type RideAction = 'arrived' | 'startTrip' | 'completeTrip' | 'cancelRide';
export type ActionIconName = 'locationPin' | 'play' | 'checkCircle' | 'close';

export interface ActionButtonSpec {
  readonly action: RideAction;
  readonly label: NamedText;
  /** #RRGGBB */
  readonly color: string;
  readonly icon: ActionIconName;
  /** Space above the button. */
  readonly gapBefore: number;
}

export interface StatusPresentation {
  readonly title: NamedText;
  /** null: the empty text. */
  readonly subtitle: NamedText | null;
  /** #RRGGBB of the status card. */
  readonly color: string;
  readonly icon: StatusIconName;
  /** The panel's buttons, top to bottom. */
  readonly actions: readonly ActionButtonSpec[];
  /** Where the route and the navigation hand-off lead. */
  readonly routeTarget: 'pickup' | 'destination';
  /** Which of the two ride pins the map shows, beside the captain's. */
  readonly pin: 'pickup' | 'dropoff';
}

/** Outlined, in its own row below the progress actions: a slip from Arrived or Start Trip never lands on it. */
const CANCEL_BUTTON: ActionButtonSpec = {
  action: 'cancelRide',
  label: 'cancelRide',
  color: AppColors.readableRed,
  icon: 'close',
  gapBefore: 12,
};

/** Started's green, dark enough for white text and icons (5.1 : 1); the light green of the theme's switch is 2.8 : 1. */
const STARTED_GREEN = AppColors.readableGreen;

const OTHER_STATUS: StatusPresentation = {
  title: 'rideStatus',
  subtitle: null,
  color: '#757575',
  icon: 'info',
  actions: [CANCEL_BUTTON],
  routeTarget: 'pickup',
  pin: 'pickup',
};

/**
 * How each ride status looks and what it offers. Statuses not named here
 * ("requested", "on_the_way", "completed", "cancelled", anything unknown)
 * take `other`. A map, so that a status such as "constructor" finds nothing.
 */
export const RIDE_STATUS_PRESENTATION: { readonly named: ReadonlyMap<string, StatusPresentation>; readonly other: StatusPresentation } = {
  named: new Map<RideStatusValue, StatusPresentation>([
    [
      RideStatus.accepted,
      {
        title: 'headingToPickup',
        subtitle: 'navigateToPickup',
        color: '#1976D2',
        icon: 'car',
        actions: [{ action: 'arrived', label: 'arrived', color: '#1976D2', icon: 'locationPin', gapBefore: 0 }, CANCEL_BUTTON],
        routeTarget: 'pickup',
        pin: 'pickup',
      },
    ],
    [
      RideStatus.arrived,
      {
        title: 'waitingForClient',
        subtitle: 'clientNotified',
        color: '#FFC107',
        icon: 'locationPin',
        actions: [{ action: 'startTrip', label: 'startTrip', color: STARTED_GREEN, icon: 'play', gapBefore: 0 }, CANCEL_BUTTON],
        routeTarget: 'pickup',
        pin: 'pickup',
      },
    ],
    [
      RideStatus.started,
      {
        title: 'tripInProgress',
        subtitle: 'headingToDestination',
        color: STARTED_GREEN,
        icon: 'navigation',
        actions: [{ action: 'completeTrip', label: 'completeTrip', color: '#D32F2F', icon: 'checkCircle', gapBefore: 0 }],
        routeTarget: 'destination',
        pin: 'dropoff',
      },
    ],
  ]),
  other: OTHER_STATUS,
};

export function presentationOf(status: string): StatusPresentation {
  return RIDE_STATUS_PRESENTATION.named.get(status) ?? RIDE_STATUS_PRESENTATION.other;
}

export const currentLocale = (): Locale => LanguageController.instance.currentLocale;

export function getStatusTitle(status: string, locale: Locale = currentLocale()): string {
  return AppStrings[presentationOf(status).title](locale);
}

export function getStatusSubtitle(status: string, locale: Locale = currentLocale()): string {
  const subtitle = presentationOf(status).subtitle;
  return subtitle === null ? '' : AppStrings[subtitle](locale);
}

export function getStatusColor(status: string): string {
  return presentationOf(status).color;
}

export function getStatusIcon(status: string): StatusIconName {
  return presentationOf(status).icon;
}

export function actionButtonsFor(status: string): readonly ActionButtonSpec[] {
  return presentationOf(status).actions;
}
