import type { ComponentType } from 'react';
import { ErrorPage } from '../presentation/screens/error_page.tsx';
import { HomePage } from '../presentation/screens/home_page.tsx';
import type { RouteSettings } from './history_navigator.ts';

// Names match exactly, case included.
const table = new Map<string, ComponentType>([
  ['/', HomePage],
]);

export class Routes {
  static routes(settings: RouteSettings): ComponentType {
    return table.get(settings.name) ?? ErrorPage;
  }
}
