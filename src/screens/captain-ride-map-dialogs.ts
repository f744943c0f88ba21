/**
 * The ride map's dialogs: the cancel confirmation, the confirmation of
 * leaving by the back action, and the notice that the ride has ended. None
 * closes on a tap outside.
 */
import { AppStrings } from '../core/localization/app-strings.ts';
import type { Locale } from '../core/localization/language-controller.ts';
import type { DialogSpec } from '../core/navigation/navigator.tsx';
import { RideStatus } from '../../shared/document-model.ts';

const RED = '#E53935';
const GREEN = '#4CAF50';

export function cancelConfirmDialog(locale: Locale): DialogSpec<boolean> {
  return {
    title: AppStrings.cancelRide(locale),
    content: AppStrings.cancelRideConfirmMessage(locale).split('\n'),
    actions: [
      { label: AppStrings.no(locale), answer: false, look: 'text' },
      { label: AppStrings.yesCancel(locale), answer: true, look: 'filled', color: RED },
    ],
    closeOnOutsideTap: false,
  };
}

/** Fixed English texts in both languages. */
export const LEAVE_RIDE_DIALOG: DialogSpec<boolean> = {
  lang: 'en',
  title: 'Cancel Ride',
  content: ['Leaving this screen will cancel the ride.', 'Are you sure?'],
  actions: [
    { label: 'No', answer: false, look: 'text' },
    { label: 'Yes, Cancel Ride', answer: true, look: 'filled', color: RED },
  ],
  closeOnOutsideTap: false,
};

export function rideEndedDialog(status: string, locale: Locale): DialogSpec<true> {
  const completed = status === RideStatus.completed;
  return {
    title: completed ? AppStrings.rideCompleted(locale) : AppStrings.rideCancelled(locale),
    titleIcon: completed ? { name: 'checkCircle', color: GREEN } : { name: 'cancel', color: RED },
    // Fixed English sentences under a title and a button in the language shown.
    content: [completed ? 'Great job! The ride has been completed successfully.' : 'This ride has been cancelled.'],
    contentLang: 'en',
    actions: [{ label: AppStrings.backToHome(locale), answer: true, look: 'filled', color: RED }],
    closeOnOutsideTap: false,
  };
}
