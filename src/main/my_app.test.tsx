import { afterEach, describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { locator } from '../locator/locator.ts';
import { MyApp } from './my_app.tsx';
import { StartupError } from './startup_error.tsx';

afterEach(() => locator.reset());

describe('root view', () => {
  it('shows the four operations without building any quiz controller', () => {
    // With an empty registry, building a quiz controller would throw for its settings accessor.
    locator.reset();
    const html = renderToString(<MyApp />);
    expect(html).toContain('<main id="app"><h1>Math practice</h1>');
    for (const label of ['Addition', 'Subtraction', 'Multiplication', 'Division']) {
      expect(html).toContain(`<button type="button">${label}</button>`);
    }
    expect(locator.builtTypes()).toEqual([]);
  });

  it('start-up failure message names the cause', () => {
    const html = renderToString(<StartupError error={new Error('Storage is blocked')} />);
    expect(html).toMatch(/role="alert"/);
    expect(html).toContain('<p>Storage is blocked</p>');
  });
});
