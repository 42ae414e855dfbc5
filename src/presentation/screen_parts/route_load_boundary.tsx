import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { AppLocalization, useTranslate } from '../../localization/app_localization.ts';
import { PageStatus } from './page_status.tsx';
import { Scaffold } from './scaffold.tsx';

/** Resets of the screens whose last load failed, run by the retry button. */
const failedScreens = new Set<() => void>();

export type LazyScreen = ComponentType & {
  /** Fetches the screen's code ahead of its first opening; a failed fetch is tried again later. */
  preload(): void;
};

/**
 * A screen whose code loads when it is first opened, or earlier through `preload`; once loaded it
 * renders at once, without a spinner's frame. A failed load is not kept: the next attempt loads
 * again (a page on an old build reloads by itself, see chunk_reload.ts).
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  // A failed lazy stays failed until the retry button asks for a new one: replaced at once, React's
  // own retry of the render would start the next load, and a load that keeps failing would loop.
  const make = () =>
    lazy(() =>
      fetch().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          failedScreens.add(() => (Suspended = make()));
          throw error;
        },
      ),
    );
  let Suspended = make();
  function Screen() {
    // Chosen once per opening, so a screen that finishes loading is not mounted a second time.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready /> : <Suspended />;
  }
  return Object.assign(Screen, { preload: () => void fetch().catch(() => undefined) });
}

/** While a screen's code loads: its bar and a spinner; when it cannot load: a message and a retry. */
export class RouteLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private retry(): void {
    for (const reset of failedScreens) reset();
    failedScreens.clear();
    this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (this.state.failed) return <ScreenUnavailable onRetry={() => this.retry()} />;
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
