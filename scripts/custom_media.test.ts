/*
 * Checks that named media queries are replaced by their definitions, first through the expanding
 * function alone and then through the PostCSS plugin. The expected texts repeat the real
 * definitions, so changing a breakpoint means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { customMediaPlugin, expandCustomMedia } from './custom_media.ts';

describe('custom media', () => {
  it.each([
    { name: 'a named query', params: '(--short-landscape)', expanded: '(orientation: landscape) and (max-height: 520px)' },
    { name: 'a named query beside a plain one', params: '(--short-landscape) and (hover: hover)', expanded: '(orientation: landscape) and (max-height: 520px) and (hover: hover)' },
    { name: 'a plain query', params: '(max-width: 359px)', expanded: '(max-width: 359px)' },
  ])('expands $name', ({ params, expanded }) => {
    expect(expandCustomMedia(params)).toBe(expanded);
  });

  it('fails the build on a name it does not know', () => {
    expect(() => expandCustomMedia('(--tiny-phone)')).toThrow(/unknown custom media --tiny-phone/);
  });

  it('rewrites the media rules the build hands it', () => {
    const rule = { params: '(--short-landscape)' };
    // Calls the plugin's handler directly with a bare object, which is enough because the handler
    // only reads and overwrites params.
    const media = (customMediaPlugin().AtRule as { media: (rule: unknown) => void }).media;
    media(rule);
    expect(rule.params).toBe('(orientation: landscape) and (max-height: 520px)');
  });
});
