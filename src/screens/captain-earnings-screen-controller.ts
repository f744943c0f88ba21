/**
 * The earnings screen's controller: one read of the captain's wallet and one
 * query of this week's earnings records each time the screen opens, and the
 * bottom navigation's exits. It writes nothing to the store.
 *
 * State shape (`controller.state`, an immutable snapshot):
 *
 *   balanceAmount, commissionAmount, grossAmount: number
 *                          the wallet's availableBalance, pendingCommission and totalGross (0 without a wallet)
 *   tripCount: number      the wallet's totalTrips with the fraction dropped
 *   weekTotal: number      sum of this week's netAmount values
 *   dayTotals: number[7]   the same per weekday of createdAt in local time, Sunday first
 *   isLoading: boolean     true until loadEarnings has ended, whether or not it succeeded
 *
 * Failures are never shown: one debug-log line, and the screen shows the
 * figures it had read before the failure.
 */
import type { AppServices } from '../app/app-services.ts';
import type { BottomTab } from '../components/earnings-bottom-navigation.tsx';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { describeError } from '../platform/describe-error.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { paths, queries } from '../../shared/document-model.ts';
import { DAYS_IN_WEEK, startOfWeek, tallyWeek } from '../services/earnings.ts';
import { readWallet } from '../../shared/readers.ts';
import { ScreenNames } from './screen-names.ts';

export interface CaptainEarningsState {
  readonly balanceAmount: number;
  readonly commissionAmount: number;
  readonly grossAmount: number;
  readonly tripCount: number;
  readonly weekTotal: number;
  readonly dayTotals: readonly number[];
  readonly isLoading: boolean;
}

export type EarningsServices = Pick<AppServices, 'store' | 'auth' | 'log' | 'clock'>;

export const EARNINGS_LOAD_ERROR = '❌ Earnings load error: ';

type ExitTab = Exclude<BottomTab, 'earnings'>;

/**
 * The screens the bottom navigation leads to. Handed in by the screen, so
 * that this module does not import the home screen that imports it.
 */
export type EarningsExits = Readonly<Record<ExitTab, ScreenFactory>>;

export const EXIT_SCREEN_NAMES: Readonly<Record<ExitTab, string>> = {
  home: ScreenNames.home,
  trips: ScreenNames.trips,
  profile: ScreenNames.profile,
};

export const INITIAL_EARNINGS_STATE: CaptainEarningsState = {
  balanceAmount: 0,
  commissionAmount: 0,
  grossAmount: 0,
  tripCount: 0,
  weekTotal: 0,
  dayTotals: new Array<number>(DAYS_IN_WEEK).fill(0),
  isLoading: true,
};

export class CaptainEarningsScreenController extends ScreenController<CaptainEarningsState> {
  constructor(
    private readonly services: EarningsServices,
    private readonly navigator: Navigator,
    private readonly exits: EarningsExits,
  ) {
    super(INITIAL_EARNINGS_STATE);
  }

  protected override start(): void {
    void this.loadEarnings();
  }

  /**
   * Reads the wallet, then the week. The figures are gathered aside and
   * shown together at the end, and only while the screen is still open.
   */
  async loadEarnings(): Promise<void> {
    const { store, auth, clock, log } = this.services;
    const figures: { -readonly [K in keyof CaptainEarningsState]: CaptainEarningsState[K] } = { ...INITIAL_EARNINGS_STATE };
    try {
      const uid = auth.currentUser()?.uid;
      if (uid === undefined) throw new Error('No captain is signed in.');
      const walletPath = paths.wallet(uid);
      const wallet = await store.getDoc(walletPath);
      // A closed screen shows nothing more, so it asks for nothing more either.
      if (this.disposed) return;
      if (wallet.exists) {
        // The figures read before a bad one are still shown.
        const read = readWallet(wallet.data, walletPath);
        figures.balanceAmount = read.availableBalance;
        figures.commissionAmount = read.pendingCommission;
        figures.grossAmount = read.totalGross;
        figures.tripCount = read.totalTrips;
        if (read.problem) throw read.problem;
      }
      const since = Timestamp.fromDate(startOfWeek(clock.now()));
      const records = await store.getQuery(queries.earningsSince(uid, since));
      const week = tallyWeek(records);
      figures.weekTotal = week.weekTotal;
      figures.dayTotals = week.dayTotals;
      if (week.failure) throw week.failure;
    } catch (error) {
      log.log(`${EARNINGS_LOAD_ERROR}${describeError(error)}`);
    }
    if (!this.disposed) this.setState({ ...figures, isLoading: false });
  }

  /** The bottom navigation: every other tab takes this screen's place; "Earnings" is here already. */
  selectTab(tab: BottomTab): void {
    if (tab === 'earnings' || this.disposed) return;
    this.navigator.replaceTop(this.exits[tab], EXIT_SCREEN_NAMES[tab]);
  }
}
