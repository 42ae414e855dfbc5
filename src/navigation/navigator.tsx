import { createContext, useContext, useSyncExternalStore } from 'react';
import type { HistoryNavigator, RouteEntry, RouteSettings } from './history_navigator.ts';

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

const noChanges = () => () => {};

/** Whether the calling screen is the one on top, as it changes with pushes and pops. */
export function useIsOnTop(): boolean {
  const navigator = useContext(NavigatorContext);
  const settings = useContext(RouteSettingsContext) as Partial<RouteEntry>;
  const onTop = () => !navigator || settings.key === undefined || navigator.stack.at(-1)?.key === settings.key;
  return useSyncExternalStore(navigator?.subscribe ?? noChanges, onTop, onTop);
}
