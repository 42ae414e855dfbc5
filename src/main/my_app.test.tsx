/*
 * Renders the start-up failure page to a string and checks that it is an alert showing the error's
 * message.
 */
import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { StartupError } from './startup_error.tsx';

describe('start-up failure page', () => {
  it('names the cause', () => {
    const html = renderToString(<StartupError error={new Error('Storage is blocked')} />);
    expect(html).toMatch(/role="alert"/);
    expect(html).toContain('<p>Storage is blocked</p>');
  });
});
