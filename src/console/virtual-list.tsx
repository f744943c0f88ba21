/**
 * A list of a city's size: only the cards near the visible part of its own
 * scrolling box are on the page, each measured once drawn, so that 10,000
 * captains cost what a screenful does. The box is focusable and named, so
 * that the keyboard scrolls it too.
 */
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { AppColors } from '../core/theme/app-theme.ts';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** The scrolling box's name for screen readers, "List of …". */
  readonly label: string;
  /** A typical card's height in px, until the card is measured. */
  readonly estimatedHeight: number;
}

/** Cards drawn beyond each edge of the box: enough for a quick scroll, and for a journey's few cards to be there at once. */
const OVERSCAN = 8;

export function VirtualList<T>({ items, itemKey, renderItem, label, estimatedHeight }: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => estimatedHeight,
    getItemKey: (index) => itemKey(items[index]!),
    overscan: OVERSCAN,
  });
  if (items.length === 0) return null;
  return (
    <Box
      ref={box}
      role="group"
      aria-label={label}
      tabIndex={0}
      sx={{
        maxHeight: '70vh',
        overflowY: 'auto',
        borderRadius: 1,
        boxShadow: `inset 0 0 0 1px ${AppColors.divider}`,
        '&:focus-visible': { outline: `3px solid ${AppColors.secondary}`, outlineOffset: 2 },
      }}
    >
      <Box
        component="ul"
        role="list"
        sx={{ position: 'relative', m: 0, p: 0, listStyle: 'none' }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            component="li"
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', p: 1 }}
            // A style of its own per card: a class per offset would grow the page's style sheet with every scroll.
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index]!)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
