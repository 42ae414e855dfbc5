/*
 * Opens the built app in a browser and checks what the server sends against what the page then
 * does. The tests read one server and browser through `app`, and those that need a page open a
 * context of their own, so storage and caches do not pass between them. Error lists are gathered
 * while a page runs and compared with an empty list near the end, after the page has reached the
 * awaited state.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenSizes } from '../src/main/first_screen_fonts.ts';
import { openPage, screenshot, useServerAndBrowser } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';

describe('the built app', () => {
  const app = useServerAndBrowser();

  it('starts and renders its root without console errors', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, app.server.url);
    await page.locator('#app').waitFor({ state: 'visible' });
    await screenshot(page, 'smoke-home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs under the content policy and publishes no source maps of its scripts', async () => {
    const page = await fetch(app.server.url);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const scripts = [...(await page.text()).matchAll(/src="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]!);
    // With no match the loop below would run zero times and pass, so an empty list has to fail
    // here.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const code = await (await fetch(new URL(script, app.server.url))).text();
      expect(code, script).not.toMatch(/sourceMappingURL/);
      // The map is also asked for by its address, since a script without the comment could still
      // have its map lying beside it.
      expect((await fetch(new URL(`${script}.map`, app.server.url))).status, script).toBe(404);
    }
  });

  it('loads the language data in a worker of its own, under the content policy, but not again on a reload', async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Both waits start before `goto`, because the response and the worker can come while the page
    // is still loading.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/intl_ahead.js');
    const started = page.waitForEvent('worker');
    await page.goto(app.server.url);
    const response = await answered;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(/javascript/);
    expect(new URL((await started).url()).pathname).toBe('/intl_ahead.js');
    await waitForHomeScreen(page);
    // A reload runs in the process that has the data already.
    const workers: string[] = [];
    // Listening starts after the first load, so the worker of that load is not counted.
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.reload();
    await waitForHomeScreen(page);
    expect(workers).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('measures ahead the sizes of the rounded font that the home screen shows', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    const shown = await page.evaluate(() => {
      const sizes = new Set<string>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const style = getComputedStyle(node.parentElement!);
        // The big operation signs follow the window's width.
        if (node.textContent?.trim() && style.fontFamily.includes('Fredoka') && parseFloat(style.fontSize) < 40) sizes.add(`${style.fontWeight} ${parseFloat(style.fontSize)}`);
      }
      return [...sizes].sort();
    });
    // A weight 600 with sizes 20 and 24 becomes '600 20' and '600 24', the form the page walk
    // returns. Both lists are sorted as text, so the order of the table does not matter.
    const measured = Object.entries(firstScreenSizes).flatMap(([weight, sizes]) => sizes.map((size) => `${weight} ${size}`));
    expect(shown).toEqual(measured.sort());
    expect(errors).toEqual([]);
    await context.close();
  });
});
