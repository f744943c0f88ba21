import type { ReactNode } from 'react';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Home from '@mui/icons-material/Home';
import List from '@mui/icons-material/List';
import Person from '@mui/icons-material/Person';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { AppColors } from '../core/theme/app-theme.ts';

export type BottomTab = 'home' | 'earnings' | 'trips' | 'profile';

/** Fixed English labels, in Arabic too. */
export const BOTTOM_TABS: readonly { readonly tab: BottomTab; readonly label: string; readonly icon: ReactNode }[] = [
  { tab: 'home', label: 'Home', icon: <Home /> },
  { tab: 'earnings', label: 'Earnings', icon: <AccountBalanceWallet /> },
  { tab: 'trips', label: 'Trips', icon: <List /> },
  { tab: 'profile', label: 'Profile', icon: <Person /> },
];

export const UNSELECTED_TAB_COLOR = '#757575';
const SELECTED: BottomTab = 'earnings';

export interface EarningsBottomNavigationProps {
  /** Called for every tap, the selected item's included; the caller decides what each does. */
  readonly onSelect: (tab: BottomTab) => void;
}

/** The earnings screen's four-item bar, "Earnings" always selected, every label shown. */
export function EarningsBottomNavigation({ onSelect }: EarningsBottomNavigationProps) {
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={SELECTED}
      onChange={(_event, tab: BottomTab) => onSelect(tab)}
      sx={{
        flexShrink: 0,
        height: 64,
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'content-box',
        borderTop: `1px solid ${AppColors.divider}`,
        bgcolor: AppColors.surface,
      }}
    >
      {BOTTOM_TABS.map(({ tab, label, icon }) => (
        <BottomNavigationAction
          key={tab}
          value={tab}
          label={label}
          icon={icon}
          lang="en"
          aria-current={tab === SELECTED ? 'page' : undefined}
          sx={{
            minWidth: 48,
            minHeight: 48,
            color: UNSELECTED_TAB_COLOR,
            '&.Mui-selected': { color: AppColors.primary },
            // The current item's label is heavier as well as red: red and this grey are alike in lightness.
            '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 500 },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 700 },
          }}
        />
      ))}
    </BottomNavigation>
  );
}
