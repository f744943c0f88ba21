import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import { BANNER_HEIGHT_VARIABLE } from '../core/navigation/navigator.tsx';
import type { ConnectionState } from '../platform/ports.ts';

/** Not catalogue texts: the banner belongs to the shell, beside the screens. */
export const CONNECTION_LOST_TEXT = {
  ar: 'لا يوجد اتصال بالخادم',
  en: 'No connection to the server',
} as const;

/** Keeps BANNER_HEIGHT_VARIABLE at the drawn height of `element` (0 while it is empty). */
function usePublishedHeight(element: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const target = element.current;
    const publish = () => root.setProperty(BANNER_HEIGHT_VARIABLE, `${target?.offsetHeight ?? 0}px`);
    publish();
    // A safe area or a larger text size changes the height without a change of state.
    const resized = typeof ResizeObserver === 'undefined' || target === null ? null : new ResizeObserver(publish);
    if (target !== null) resized?.observe(target);
    return () => {
      resized?.disconnect();
      root.setProperty(BANNER_HEIGHT_VARIABLE, '0px');
    };
  }, [element, shown]);
}

export interface ConnectionBannerProps {
  readonly connection: ConnectionState;
  /** The notice in the current language. */
  readonly text: string;
}

/**
 * A thin notice across the top while the backend cannot be reached; the
 * screens move down by its height instead of lying under it. The
 * live region stays in the page when online, so that screen readers announce
 * the notice the moment it appears.
 */
export function ConnectionBanner({ connection, text }: ConnectionBannerProps) {
  const subscribe = useCallback((notify: () => void) => connection.onChange(notify), [connection]);
  const online = useSyncExternalStore(subscribe, () => connection.online);
  const region = useRef<HTMLDivElement>(null);
  usePublishedHeight(region, !online);

  return (
    <Box
      ref={region}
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
