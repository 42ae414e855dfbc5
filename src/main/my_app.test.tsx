/*
 * Renders StartupError to an HTML string, so no DOM is needed, and checks what the markup says.
 * The expected wording comes from the JSON tables under public/assets/lang, so a changed
 * translation is followed without touching the tests. The cases differ in the error passed in,
 * which decides the title.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { FileLockedError } from '../platform/files/file_system.ts';
import { PlatformConfigError } from '../platform/remote/initialize.ts';
import { englishStartupTexts, StartupError, type StartupTextKey } from './startup_error.tsx';

const table = (code: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'public', 'assets', 'lang', `${code}.json`), 'utf8')) as Record<string, string>;

describe('start-up failure page', () => {
  it('names the cause', () => {
    const html = renderToString(<StartupError error={new Error('Storage is blocked')} />);
    expect(html).toMatch(/role="alert"/);
    expect(html).toContain('<p>Storage is blocked</p>');
  });

  it('shows before any table the same English as the English table', () => {
    const english = table('en');
    // One way only: keys the table has beyond these pass, and the key is the assertion's message,
    // so a failure names it.
    for (const [key, text] of Object.entries(englishStartupTexts)) expect(english[key], key).toBe(text);
  });

  it.each([
    ['another tab', new Error('boxes', { cause: new FileLockedError('locked') }), 'startup_open_title'],
    ['no server', new PlatformConfigError('unreachable'), 'startup_offline_title'],
    ['anything else', new Error('Storage is blocked'), 'startup_failed_title'],
  ] as const)('says %s in the language of the table it is given', (_name, error, titleKey) => {
    const german = table('de');
    const html = renderToString(<StartupError error={error} t={(key: StartupTextKey) => german[key]!} />);
    expect(html).toContain(`<h1>${german[titleKey]}</h1>`);
    // Needs a German title that differs from the English one.
    expect(html).not.toContain(englishStartupTexts[titleKey]);
  });
});
