/*
 * Hands the app's services down the React tree by context; reading them outside the provider
 * throws instead of returning null.
 */
import { createContext, useContext } from 'react';
import type { AppServices } from './app-services.ts';

const AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppServicesContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() needs <AppServicesProvider>.');
  return services;
}
