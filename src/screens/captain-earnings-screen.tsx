import { Fragment } from 'react';
import AccessTime from '@mui/icons-material/AccessTime';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Speed from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { BreakdownRow } from '../components/breakdown-row.tsx';
import { EarningsBottomNavigation, type BottomTab } from '../components/earnings-bottom-navigation.tsx';
import { ShowLoading } from '../components/show-loading.tsx';
import { StatCard } from '../components/stat-card.tsx';
import { WeeklyEarningsChart, MoneyText } from '../components/weekly-earnings-chart.tsx';
import { AppStrings } from '../core/localization/app-strings.ts';
import type { Locale } from '../core/localization/language-controller.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { formatCount, formatDeduction, formatMoney } from '../services/earnings.ts';
import { CaptainEarningsScreenController, type CaptainEarningsState } from './captain-earnings-screen-controller.ts';

/** Held by the screen in English whatever the language. */
export const FIXED_TEXTS = { availableBalance: 'Available Balance', timeOnline: '0h 0m', distance: '0 km' } as const;
/** The green is dark enough for text of this size on white (5.1 : 1); a lighter one reads poorly. */
export const BREAKDOWN_COLORS = { gross: AppColors.black, commission: AppColors.primary, balance: AppColors.readableGreen } as const;

const CARD = { borderRadius: '16px', bgcolor: AppColors.surface, boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)' } as const;

function buildHeader(state: CaptainEarningsState, locale: Locale) {
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        bgcolor: AppColors.primary,
        color: AppColors.white,
        borderEndStartRadius: 24,
        borderEndEndRadius: 24,
        px: 2,
        pb: 2.5,
        pt: 'calc(env(safe-area-inset-top) + 16px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: AppColors.white }}>
          {AppStrings.earnings(locale)}
        </Typography>
        {/* Decoration: it leads nowhere, so it is neither a button nor announced. */}
        <HelpOutline aria-hidden sx={{ color: AppColors.white }} />
      </Box>
      <Box sx={{ ...CARD, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1.5, p: 2 }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography lang="en" sx={{ fontSize: 13, color: AppColors.mutedText }}>
            {FIXED_TEXTS.availableBalance}
          </Typography>
          <Typography data-balance sx={{ fontSize: 32, fontWeight: 700, lineHeight: 1.2, color: AppColors.text }}>
            <MoneyText amount={state.balanceAmount} />
          </Typography>
        </Box>
        {/* Withdrawing is not offered in the app: the button is shown enabled and a tap does nothing. */}
        <Button
          variant="contained"
          color="primary"
          disableElevation
          onClick={() => undefined}
          sx={{ flexShrink: 0, minHeight: 48, px: 2.5, fontWeight: 700 }}
        >
          {AppStrings.withdraw(locale)}
        </Button>
      </Box>
    </Box>
  );
}

function buildWeeklyEarningsCard(state: CaptainEarningsState) {
  return <WeeklyEarningsChart weekTotal={state.weekTotal} dayTotals={state.dayTotals} />;
}

function buildStatsRow(state: CaptainEarningsState, locale: Locale) {
  return (
    <Box sx={{ display: 'flex', gap: '12px' }}>
      <StatCard icon={<DirectionsCar />} title={AppStrings.totalTrips(locale)} value={formatCount(state.tripCount)} />
      <StatCard icon={<AccessTime />} title={AppStrings.timeOnline(locale)} value={FIXED_TEXTS.timeOnline} valueLang="en" />
      <StatCard icon={<Speed />} title={AppStrings.distanceLabel(locale)} value={FIXED_TEXTS.distance} valueLang="en" />
    </Box>
  );
}

function buildEarningsBreakdown(state: CaptainEarningsState, locale: Locale) {
  const rows = [
    { label: AppStrings.totalGross(locale), value: formatMoney(state.grossAmount), color: BREAKDOWN_COLORS.gross },
    // The rate in the label is wording only: the amount is the wallet's own figure.
    { label: AppStrings.companyCommission(locale), value: formatDeduction(state.commissionAmount), color: BREAKDOWN_COLORS.commission },
    { label: AppStrings.availableBalance(locale), value: formatMoney(state.balanceAmount), color: BREAKDOWN_COLORS.balance },
  ];
  return (
    <Box component="section" sx={{ ...CARD, px: 2, py: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 0.5 }}>
        {AppStrings.earningsBreakdown(locale)}
      </Typography>
      {rows.map((row, index) => (
        <Fragment key={row.label}>
          {index > 0 && <Divider />}
          <BreakdownRow label={row.label} value={row.value} valueColor={row.color} />
        </Fragment>
      ))}
    </Box>
  );
}

export interface EarningsViewProps {
  readonly state: CaptainEarningsState;
  readonly onTab: (tab: BottomTab) => void;
}

/** What the screen draws from its controller's state; the screen binds it to the controller. */
export function EarningsView({ state, onTab }: EarningsViewProps) {
  const locale = useLocale();
  const arabic = useIsArabic();
  return (
    <Box dir={arabic ? 'rtl' : 'ltr'} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}>
      {buildHeader(state, locale)}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {state.isLoading ? (
          <ShowLoading />
        ) : (
          <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            {buildWeeklyEarningsCard(state)}
            {buildStatsRow(state, locale)}
            {buildEarningsBreakdown(state, locale)}
          </Box>
        )}
      </Box>
      <EarningsBottomNavigation onSelect={onTab} />
    </Box>
  );
}

export function CaptainEarningsScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const [controller, state] = useScreenController(() => new CaptainEarningsScreenController(services, navigator, screens));
  return <EarningsView state={state} onTab={(tab) => controller.selectTab(tab)} />;
}
