import { createContext, useContext } from 'react';
import type { ScreenFactory } from '../core/navigation/navigation-stack.ts';
import type { ScreenNames } from '../screens/screen-names.ts';

export type ScreenKey = keyof typeof ScreenNames;

/**
 * Every screen of the app by its name, as the factory that opens it. Screens
 * and their controllers open one another only through this table, so that no
 * screen module imports another and each can load on demand.
 */
export interface ScreenTable extends Readonly<Record<Exclude<ScreenKey, 'rideMap' | 'endTrip'>, ScreenFactory>> {
  readonly rideMap: (rideId: string) => ScreenFactory;
  readonly endTrip: (rideId: string) => ScreenFactory;
  /**
   * Fetches a screen's code, and what it draws with, before it opens. Never
   * rejects: a failed fetch is tried again when the screen opens.
   */
  preload(screen: ScreenKey): Promise<void>;
}

const ScreenTableContext = createContext<ScreenTable | null>(null);

export const ScreenTableProvider = ScreenTableContext.Provider;

export function useScreens(): ScreenTable {
  const screens = useContext(ScreenTableContext);
  if (!screens) throw new Error('useScreens() needs <ScreenTableProvider>.');
  return screens;
}
