/*
 * Draws the strip at the top of the home screen: the captain's photo with a ring coloured by the
 * online state, a greeting with that state in words, and a settings button with its menu. The
 * online state and the photo come in as props, and taps go out through two callbacks, so the
 * header itself neither navigates nor switches the language. The menu's state is all it keeps, in
 * two parts: the anchor element decides what is drawn, and a ref decides whether a tap on an item
 * still counts. Opening and closing have to change both together.
 */
import { useId, useRef, useState } from 'react';
import LanguageIcon from '@mui/icons-material/Language';
import PersonIcon from '@mui/icons-material/Person';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../core/localization/app-strings.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import { OnlineColors } from './go-online-button.tsx';

/**
 * The values given to `onMenuChoice`. "language" means a switch to the other language; which one
 * that is follows from the language currently shown.
 */
export type HomeMenuChoice = 'earnings' | 'trips' | 'language';

/** The names of the header's two icon controls, which have no visible words. */
export const HEADER_CONTROL_NAMES = {
  ar: { profile: 'الملف الشخصي', settings: 'الإعدادات' },
  en: { profile: 'Profile', settings: 'Settings' },
} as const;

/**
 * The offline ring is a paler grey than `OnlineColors.offline`, which has to be dark enough for
 * text. The ring can afford it because the words beside it tell the state too.
 */
export const RING_COLORS = { online: OnlineColors.online, offline: '#E0E0E0' } as const;

export interface HomeHeaderProps {
  /**
   * Chooses the ring's colour and the line under the greeting.
   */
  readonly isOnline: boolean;
  /** The captain's photo; null or empty shows a person icon. */
  readonly photoUrl: string | null;
  readonly onPhotoTap: () => void;
  /**
   * Called at most once for each opening of the menu, after the menu has been told to close.
   */
  readonly onMenuChoice: (choice: HomeMenuChoice) => void;
}

/** The language item names the other language, in that language's own script. */
function languageItem(arabic: boolean) {
  // With `arabic` true this gives "English" set left to right. `lang` and `dir` travel with the
  // label because it is in the other language than the page around it.
  return arabic ? ({ label: 'English', lang: 'en', dir: 'ltr' } as const) : ({ label: 'العربية', lang: 'ar', dir: 'rtl' } as const);
}

export function HomeHeader({ isOnline, photoUrl, onPhotoTap, onMenuChoice }: HomeHeaderProps) {
  const locale = useLocale();
  const arabic = useIsArabic();
  const names = HEADER_CONTROL_NAMES[arabic ? 'ar' : 'en'];
  // Doubles as the open flag: null means closed, and an element is the button the menu is placed
  // against.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The closing menu stays tappable while it fades; only the first choice of an opening counts.
  const menuOpen = useRef(false);
  // Links the button's `aria-controls` to the menu with an id that stays unique if more than one
  // header is on the page.
  const menuId = useId();
  const language = languageItem(arabic);
  const openMenu = (anchor: HTMLElement) => {
    // A ref and not state, since `choose` must see the change at once: a handler from the last
    // render would still read the old state value.
    menuOpen.current = true;
    setMenuAnchor(anchor);
  };
  // Also the menu's `onClose`, so a tap outside or Escape ends the opening as well, and an item
  // tapped during that fade is ignored.
  const closeMenu = () => {
    menuOpen.current = false;
    setMenuAnchor(null);
  };
  const choose = (choice: HomeMenuChoice) => {
    // On a double tap the first call finds true, closes and hands the choice on; the second finds
    // false and stops here.
    if (!menuOpen.current) return;
    // Closed before the choice is handed on, so whatever the callback does, even if it throws, the
    // same opening cannot yield a second choice.
    closeMenu();
    onMenuChoice(choice);
  };

  // `photoUrl || undefined` turns both null and an empty string into no source, and the avatar
  // then falls back to its child, the person icon. The empty `alt` keeps the picture silent, as
  // the button around it already carries the name.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, bgcolor: AppColors.surface }}>
      <ButtonBase aria-label={names.profile} onClick={onPhotoTap} sx={{ borderRadius: '50%', flexShrink: 0 }}>
        <Avatar
          src={photoUrl || undefined}
          alt=""
          data-ring={isOnline ? 'online' : 'offline'}
          sx={{
            width: 48,
            height: 48,
            boxSizing: 'border-box',
            border: `2px solid ${isOnline ? RING_COLORS.online : RING_COLORS.offline}`,
            bgcolor: '#F5F5F5',
            color: '#9E9E9E',
          }}
        >
          <PersonIcon aria-hidden />
        </Avatar>
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: AppColors.text }} noWrap>
          {AppStrings.welcomeCaptain(locale)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.mutedText }} noWrap>
          {isOnline ? AppStrings.readyForRides(locale) : AppStrings.goOnlineToStart(locale)}
        </Typography>
      </Box>
      <IconButton
        aria-label={names.settings}
        aria-haspopup="menu"
        aria-controls={menuAnchor ? menuId : undefined}
        aria-expanded={menuAnchor ? true : undefined}
        onClick={(event) => openMenu(event.currentTarget)}
        sx={{ width: 48, height: 48, borderRadius: '12px', bgcolor: '#F5F5F5', color: AppColors.text, '&:hover': { bgcolor: '#EEEEEE' } }}
      >
        <SettingsOutlined />
      </IconButton>
      <Menu id={menuId} anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
        <MenuItem data-value="earnings" onClick={() => choose('earnings')} sx={{ minHeight: 48 }}>
          {AppStrings.earnings(locale)}
        </MenuItem>
        <MenuItem data-value="trips" onClick={() => choose('trips')} sx={{ minHeight: 48 }}>
          {AppStrings.trips(locale)}
        </MenuItem>
        <MenuItem data-value="language" onClick={() => choose('language')} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <LanguageIcon aria-hidden fontSize="small" />
          </ListItemIcon>
          <ListItemText lang={language.lang} dir={language.dir}>
            {language.label}
          </ListItemText>
        </MenuItem>
      </Menu>
    </Box>
  );
}
