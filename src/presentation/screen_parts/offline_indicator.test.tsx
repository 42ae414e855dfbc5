// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalization, LocalizationContext } from '../../localization/app_localization.ts';
import { locale } from '../../localization/locale.ts';
import { configureAssets } from '../../platform/assets/asset_loader.ts';
import { Connectivity } from '../../platform/connectivity/connectivity.ts';
import { OfflineIndicator } from './offline_indicator.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const langDir = join(import.meta.dirname, '..', '..', '..', 'public', 'assets', 'lang');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: Root;
let container: HTMLElement;

/**
 * Rendering waits for the language file, so the first render already has its texts. The signal is
 * passed in, which keeps a test's drops apart from the shared connectivity.
 */
async function show(code: 'en' | 'tr' | 'de', signal: Connectivity): Promise<void> {
  // Serves the language files from disk: the slice drops the 13 characters of the "/assets/lang/"
  // prefix, and the rest is the path under langDir.
  configureAssets({ base: '/', fetch: async (url) => new Response(readFileSync(join(langDir, url.slice('/assets/lang/'.length)), 'utf8')) });
  const localization = new AppLocalization(locale(code));
  await localization.loadJson();
  await act(async () =>
    root.render(
      <LocalizationContext.Provider value={localization}>
        <OfflineIndicator signal={signal} />
      </LocalizationContext.Provider>,
    ),
  );
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  // The asset configuration outlasts a test, so the disk reader is replaced by the global fetch
  // again.
  configureAssets({ base: '/', fetch: (url) => fetch(url) });
});

describe('the offline indicator', () => {
  it('appears in a live region once the server has been away for the grace time, and goes when it is back', async () => {
    const signal = new Connectivity(30);
    await show('en', signal);
    // Taken before the drop and used to the end: the same element must stay mounted while its text
    // changes, as screen readers announce changes within a live region that already exists.
    const region = container.querySelector('[aria-live="polite"]');
    expect(region).not.toBeNull();
    expect(region!.textContent).toBe('');

    await act(async () => signal.report(false));
    expect(region!.textContent).toBe('');
    // 60 ms outlasts the grace time of 30 ms; waiting inside act applies the render that follows
    // before the check.
    await act(() => sleep(60));
    expect(region!.textContent).toBe('Offline, answers are saved');

    await act(async () => signal.report(true));
    expect(region!.textContent).toBe('');
  });

  it('does not show a drop that ends within the grace time', async () => {
    const signal = new Connectivity(40);
    await show('en', signal);
    await act(async () => signal.report(false));
    await act(async () => signal.report(true));
    // Waits past the 40 ms after the drop, when a chip from a timer still running would have
    // appeared.
    await act(() => sleep(60));
    expect(container.textContent).toBe('');
  });

  it.each([
    ['en', 'The server turned the app away, answers stay here'],
    ['tr', 'Sunucu uygulamayı kabul etmedi, cevaplar burada saklı'],
    ['de', 'Der Server hat die App abgewiesen, die Antworten bleiben hier'],
  ] as const)('says at once and for good that the server turned the app away, in %s', async (code, text) => {
    // With a grace time of 1000 ms and no wait below, the text can only come from the stop itself.
    const signal = new Connectivity(1000);
    await show(code, signal);
    await act(async () => signal.stop());
    expect(container.textContent).toBe(text);
    // A late report of the adapter does not hide it.
    await act(async () => signal.report(true));
    expect(container.textContent).toBe(text);
  });

  it.each([
    ['tr', 'İnternet yok, cevaplar saklı'],
    ['de', 'Offline, Antworten werden gespeichert'],
  ] as const)('speaks %s', async (code, text) => {
    const signal = new Connectivity(0);
    await show(code, signal);
    await act(async () => signal.report(false));
    // Even a grace time of 0 may end in a later task, so the check waits 10 ms.
    await act(() => sleep(10));
    expect(container.textContent).toBe(text);
  });
});
