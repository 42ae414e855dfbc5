// Named media queries for the app's CSS, so a breakpoint is written once: a stylesheet says
// `@media (--short-landscape)` and the build puts the query in its place. An unknown name fails the
// build rather than leaving a query that never matches.

import type { AtRule, Plugin } from 'postcss';

export const customMedia: Readonly<Record<string, string>> = {
  // A phone on its side: too short for the panel, the question and the keypad in one column.
  '--short-landscape': '(orientation: landscape) and (max-height: 520px)',
};

/** The media query `params` with every `(--name)` replaced by its definition. */
export function expandCustomMedia(params: string, definitions: Readonly<Record<string, string>> = customMedia): string {
  return params.replace(/\((--[\w-]+)\)/g, (_match, name: string) => {
    const query = definitions[name];
    if (query === undefined) throw new Error(`unknown custom media ${name}; known: ${Object.keys(definitions).join(', ')}`);
    return query;
  });
}

export function customMediaPlugin(definitions: Readonly<Record<string, string>> = customMedia): Plugin {
  return {
    postcssPlugin: 'custom-media',
    AtRule: {
      media(rule: AtRule) {
        rule.params = expandCustomMedia(rule.params, definitions);
      },
    },
  };
}
