// The rules for a display name, which every player sees on the shared leaderboard: at most 24
// characters (code points, so an emoji counts once or twice, never half), not empty or blank, and
// only text that shows as written: no lone surrogate halves, control, private-use, unassigned or
// invisible formatting characters (a right-to-left override would turn the rows around it), except
// the zero-width joiner that emoji sequences need. Runs of spaces shrink to one and the ends are trimmed.

export const maxPlayerNameLength = 24;

export type PlayerNameProblem = 'empty' | 'too_long' | 'malformed';

export type PlayerNameCheck = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly problem: PlayerNameProblem };

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const hidden = /[\p{Cc}\p{Co}\p{Cn}]|(?!\u200D)\p{Cf}/u;

/** The length a player sees counted: code points. */
export function playerNameLength(text: string): number {
  return Array.from(text).length;
}

/** The text with its ends trimmed, inner runs of spaces shrunk and letters composed. */
export function normalizePlayerName(text: string): string {
  return text.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

/** The name as it would be saved, or why it cannot be. */
export function checkPlayerName(text: string): PlayerNameCheck {
  if (loneSurrogate.test(text)) return { ok: false, problem: 'malformed' };
  const name = normalizePlayerName(text);
  if (name === '') return { ok: false, problem: 'empty' };
  if (hidden.test(name)) return { ok: false, problem: 'malformed' };
  if (playerNameLength(name) > maxPlayerNameLength) return { ok: false, problem: 'too_long' };
  return { ok: true, name };
}
