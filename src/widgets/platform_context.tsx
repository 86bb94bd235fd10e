import { createContext, useContext } from 'react';
import type { ViewPlatform } from '../platform/platform';

export const PlatformContext = createContext<ViewPlatform | null>(null);

/**
 * The platform facilities a view may use itself, of the running app (the phone, the browser
 * sandbox or a test); the rest comes through the app's services.
 */
export function usePlatform(): ViewPlatform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside the app root');
  return p;
}
