/*
 * Runs `checkPlayerName` over names it must accept, comparing the normalized text it returns, and
 * over names it must refuse, comparing the single problem reported. Since only one problem comes
 * back, the refusals also depend on the order of its checks.
 */
import { describe, expect, it } from 'vitest';
import { checkPlayerName, maxPlayerNameLength } from './player_name.ts';

describe('display names', () => {
  // Each row holds a label, the typed text and the name to be saved. The literal 24 beside the
  // constant makes a changed limit fail here, and the fox row has 48 UTF-16 units but still fits.
  it.each<[string, string, string]>([
    ['a plain name', 'Ada', 'Ada'],
    ['Turkish and German letters', 'Çağla Öztürk', 'Çağla Öztürk'],
    ['ends trimmed and inner runs shrunk', '  Ada \t  Lovelace ', 'Ada Lovelace'],
    ['exactly 24 characters', 'a'.repeat(maxPlayerNameLength), 'a'.repeat(24)],
    ['24 emoji (two UTF-16 units each)', '🦊'.repeat(24), '🦊'.repeat(24)],
    ['an emoji sequence with joiners', 'Ada 👩‍🚀', 'Ada 👩‍🚀'],
    ['a flag with a presentation selector and a joiner', '🏳️‍🌈', '🏳️‍🌈'],
    ['a skin tone before a joiner', '🧑🏽‍🚀 Cem', '🧑🏽‍🚀 Cem'],
    ['decomposed letters, composed', 'Zoe\u0308', 'Zoë'],
  ])('accepts %s', (_name, text, saved) => {
    expect(checkPlayerName(text)).toEqual({ ok: true, name: saved });
  });

  // A tab and a new line are control characters, yet they give 'empty' because whitespace is
  // shrunk and trimmed before the character check. The inner space counts towards the length: 12 +
  // 1 + 12 = 25.
  it.each<[string, string, string]>([
    ['an empty name', '', 'empty'],
    ['only spaces', '   ', 'empty'],
    ['only a tab and a new line', '\t\n', 'empty'],
    ['25 characters', 'a'.repeat(25), 'too_long'],
    ['60 characters', 'Player'.repeat(10), 'too_long'],
    ['25 after trimming only inner spaces', `${'a'.repeat(12)} ${'b'.repeat(12)}`, 'too_long'],
    ['a lone surrogate half', 'Ada\uD83D', 'malformed'],
    ['a control character', 'Ada\u0007', 'malformed'],
    ['a right-to-left override', '\u202Eada', 'malformed'],
    ['a zero-width space', 'A\u200Bda', 'malformed'],
    ['a zero-width joiner between letters', 'A\u200Dda', 'malformed'],
    ['a zero-width joiner after the last emoji', 'Ada 👩\u200D', 'malformed'],
    ['a right-to-left isolate', 'Ada\u2067', 'malformed'],
    ['a private-use character', 'Ada\uE000', 'malformed'],
  ])('refuses %s', (_name, text, problem) => {
    expect(checkPlayerName(text)).toEqual({ ok: false, problem });
  });
});
