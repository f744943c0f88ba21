import { useCallback, useSyncExternalStore } from 'react';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import type { ConnectionState } from '../platform/ports.ts';

/** Not catalogue texts: the banner belongs to the shell, beside the screens. */
export const CONNECTION_LOST_TEXT = {
  ar: 'لا يوجد اتصال بالخادم',
  en: 'No connection to the server',
} as const;

export interface ConnectionBannerProps {
  readonly connection: ConnectionState;
  /** The notice in the current language. */
  readonly text: string;
}

/**
 * A thin notice across the top while the backend cannot be reached. The
 * live region stays in the page when online, so that screen readers announce
 * the notice the moment it appears.
 */
export function ConnectionBanner({ connection, text }: ConnectionBannerProps) {
  const subscribe = useCallback((notify: () => void) => connection.onChange(notify), [connection]);
  const online = useSyncExternalStore(subscribe, () => connection.online);

  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        insetInline: 0,
        top: 0,
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
      }}
    >
      {online ? null : (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            minHeight: 32,
            paddingTop: 'calc(4px + env(safe-area-inset-top, 0px))',
            paddingBottom: '4px',
            paddingInline: 2,
            backgroundColor: '#212121',
            color: '#FFFFFF',
            fontSize: (theme) => theme.typography.pxToRem(13),
            fontWeight: 500,
            lineHeight: 1.4,
            pointerEvents: 'auto',
          }}
        >
          <CloudOffRounded aria-hidden fontSize="small" />
          <span>{text}</span>
        </Box>
      )}
    </Box>
  );
}
