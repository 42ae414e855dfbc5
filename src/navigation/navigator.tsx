import { createContext, useContext } from 'react';
import type { HistoryNavigator, RouteSettings } from './history_navigator.ts';

export const NavigatorContext = createContext<HistoryNavigator | null>(null);
export const RouteSettingsContext = createContext<RouteSettings>({ name: '/' });

export interface Navigator {
  pushNamed(name: string, argument?: unknown): void;
  pop(): void;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() was called outside the root view');
  return navigator;
}

/** The name and argument of the route the calling screen was built for. */
export function useRouteSettings(): RouteSettings {
  return useContext(RouteSettingsContext);
}
