import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { AppLocalization, useTranslate } from '../../localization/app_localization.ts';
import { PageStatus } from './page_status.tsx';
import { Scaffold } from './scaffold.tsx';

/**
 * A screen whose code loads when it is first opened. A failed load is not kept: the next attempt
 * loads again (a page on an old build reloads by itself, see chunk_reload.ts).
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const make = () =>
    lazy(() =>
      load().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          Loaded = make();
          throw error;
        },
      ),
    );
  let Loaded = make();
  return function LazyScreen() {
    return <Loaded />;
  };
}

/** While a screen's code loads: its bar and a spinner; when it cannot load: a message and a retry. */
export class RouteLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) return <ScreenUnavailable onRetry={() => this.setState({ failed: false })} />;
    return <Suspense fallback={<ScreenLoading />}>{this.props.children}</Suspense>;
  }
}

function ScreenLoading() {
  return (
    <Scaffold title={AppLocalization.of().getTranslatedValues('app_name')}>
      <PageStatus />
    </Scaffold>
  );
}

function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
  const t = useTranslate();
  return (
    <Scaffold title={t('app_name')}>
      <PageStatus message={t('screen_unavailable')} onRetry={onRetry} />
    </Scaffold>
  );
}
