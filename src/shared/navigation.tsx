import { createContext, useContext } from 'react';
import type { AppNavigator } from '../core/platform/navigator';

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The app's navigator, for screens to go, push and go back. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator used outside the app router');
  return nav;
}
