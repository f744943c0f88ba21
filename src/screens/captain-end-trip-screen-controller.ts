/**
 * The trip completion screen's controller: reads the ride once, holds the
 * rating and comment the captain gives the client, and on confirmation
 * writes them into the ride and adds the fare to the captain's totals, once
 * per ride.
 *
 * State shape (`controller.state`, an immutable snapshot):
 *
 *   captainRating: number          1 to 5 stars for the client; 5 until a star is tapped
 *   captainComment: string         the comment as typed, possibly empty
 *   isCompleting: boolean          the completion writes are running; the confirm button is off
 *   rideData: RideView | null      the ride as read on opening; null while unread or missing
 *
 * Operations for the screen: rate(stars), setComment(text), completeRide().
 * Going back writes nothing: the ride already holds "completed" from the
 * ride map, and only a confirmation adds to the totals.
 */
import type { AppServices } from '../app/app-services.ts';
import { AppStrings } from '../core/localization/app-strings.ts';
import { LanguageController, isArabicLocale } from '../core/localization/language-controller.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { RideStatus, paths } from '../../shared/document-model.ts';
import { ProblemLog, fareIsReadable, readRide, type RideView } from '../../shared/readers.ts';
import { ScreenNames } from './screen-names.ts';

export const MAX_STARS = 5;

/** Shown when the confirmation finds nobody signed in; the client's own errors are shown as they come. */
export const NO_CAPTAIN_TEXT = { ar: 'لا يوجد كابتن مسجّل الدخول.', en: 'No captain is signed in.' } as const;

/**
 * Shown when the ride's fare is there but is not a number (the text "45"
 * too): the store's rules credit only a number, and adding 0 instead would
 * lose the fare without a word.
 */
export const BAD_FARE_TEXT = {
  ar: 'أجرة هذه الرحلة ليست رقماً، فلا يمكن إضافتها إلى أرباحك.',
  en: "This ride's fare is not a number, so it cannot be added to your earnings.",
} as const;

export interface EndTripState {
  readonly captainRating: number;
  readonly captainComment: string;
  readonly isCompleting: boolean;
  readonly rideData: RideView | null;
}

export type EndTripServices = Pick<AppServices, 'store' | 'auth' | 'log'>;

/** The store's or the authentication client's own sentence, unchanged. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

export class CaptainEndTripScreenController extends ScreenController<EndTripState> {
  constructor(
    private readonly services: EndTripServices,
    private readonly navigator: Navigator,
    readonly rideId: string,
    private readonly homeScreen: ScreenFactory,
    private readonly language: LanguageController = LanguageController.instance,
  ) {
    super({ captainRating: MAX_STARS, captainComment: '', isCompleting: false, rideData: null });
  }

  protected override start(): void {
    void this.loadRide();
  }

  /** One read; a missing ride leaves the spinner, a failed read goes to the debug log. */
  async loadRide(): Promise<void> {
    try {
      const snapshot = await this.services.store.getDoc(paths.ride(this.rideId));
      if (!snapshot.exists || this.disposed) return;
      const ride = readRide(snapshot.data);
      new ProblemLog(this.services.log).report(snapshot.path, ride.problems);
      this.setState({ rideData: ride });
    } catch (error) {
      this.services.log.reportUnhandled(error);
    }
  }

  /** Stars come from the five buttons only, so anything else is a programming fault. */
  rate(stars: number): void {
    if (!Number.isInteger(stars) || stars < 1 || stars > MAX_STARS) {
      throw new RangeError(`A rating is a whole number of stars from 1 to ${MAX_STARS}, not ${stars}.`);
    }
    this.setState({ captainRating: stars });
  }

  setComment(text: string): void {
    this.setState({ captainComment: text });
  }

  /**
   * Adds the fare to the captain's totals once per ride: the increments and
   * the ride's `creditedAt` mark go in one commit, which the store's rules
   * allow only for a completed ride of this captain that was not credited
   * yet, by exactly its price. A ride credited before (a confirmation whose
   * answer was lost) is not credited again.
   */
  private async creditRide(uid: string, language: 'ar' | 'en'): Promise<void> {
    const store = this.services.store;
    const ridePath = paths.ride(this.rideId);
    await store.runTransaction(async (tx) => {
      const ride = readRide((await tx.get(ridePath)).data);
      if (ride.credited) return;
      // The price as stored now is the one the rules check the increments against.
      if (!fareIsReadable(ride)) throw new Error(BAD_FARE_TEXT[language]);
      const amount = ride.price;
      // The full fare goes to both counters; no commission is taken here.
      tx.update(paths.driver(uid), {
        walletBalance: store.increment(amount),
        totalEarnings: store.increment(amount),
        completedRides: store.increment(1),
        lastCreditedRideId: this.rideId,
      });
      tx.update(ridePath, { creditedAt: store.serverTimestamp() });
    });
  }

  async completeRide(): Promise<void> {
    const ride = this.state.rideData;
    // The disabled button stops a second press; a press queued before the redraw must not add the fare twice.
    if (ride === null || this.state.isCompleting) return;
    this.setState({ isCompleting: true });
    const { store, auth } = this.services;
    const locale = this.language.currentLocale;
    try {
      const user = auth.currentUser();
      const language = isArabicLocale(locale) ? 'ar' : 'en';
      if (user === null) throw new Error(NO_CAPTAIN_TEXT[language]);
      // Refused before anything is written, so that the ride is not rated with a fare nobody can add.
      if (!fareIsReadable(ride)) throw new Error(BAD_FARE_TEXT[language]);
      const { captainRating, captainComment } = this.state;
      // Written again after the ride map's own "completed": this completedAt is the confirmation's time.
      await store.update(paths.ride(this.rideId), {
        status: RideStatus.completed,
        completedAt: store.serverTimestamp(),
        captainRating,
        captainComment,
      });
      await this.creditRide(user.uid, language);
      if (this.disposed) return;
      this.navigator.showMessage(AppStrings.tripCompletedSuccess(this.language.currentLocale));
      this.navigator.clearTo(this.homeScreen, ScreenNames.home);
    } catch (error) {
      if (this.disposed) this.services.log.log(`Completing ride ${this.rideId} failed after its screen had closed: ${errorText(error)}`);
      else this.navigator.showMessage(errorText(error));
    } finally {
      this.setState({ isCompleting: false });
    }
  }
}
