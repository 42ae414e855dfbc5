// The rules for a display name, which every player sees on the shared leaderboard: at most 24
// characters (code points, so an emoji counts once or twice, never half), not empty or blank, and
// only text that shows as written: no lone surrogate halves, control, private-use, unassigned or
// invisible formatting characters (a right-to-left override would turn the rows around it), except
// the zero-width joiner between two emoji that sequences such as 👩‍💻 need. Runs of spaces shrink to
// one and the ends are trimmed. City and school take the same character rule (`isShownText`).

export const maxPlayerNameLength = 24;

export type PlayerNameProblem = 'empty' | 'too_long' | 'malformed';

export type PlayerNameCheck = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly problem: PlayerNameProblem };

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const hidden = /[\p{Cc}\p{Co}\p{Cn}\p{Cf}\u2028\u2029]/u;
// The server's emoji ranges, so that both agree on where a joiner may stand.
const emoji = '[\\u00a9\\u00ae\\u203c\\u2049\\u2122\\u2139\\u2190-\\u2bff\\u3030\\u303d\\u3297\\u3299\\u{1f000}-\\u{1faff}](?:\\ufe0f|[\\u{1f3fb}-\\u{1f3ff}])?';
const emojiSequence = new RegExp(`${emoji}(?:\\u200d${emoji})+`, 'gu');

/** True when the text holds nothing invisible or that turns the text around it (a joiner between emoji aside). */
export function isShownText(text: string): boolean {
  return !loneSurrogate.test(text) && !hidden.test(text.replace(emojiSequence, (sequence) => sequence.replaceAll('\u200d', '')));
}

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
  if (!isShownText(name)) return { ok: false, problem: 'malformed' };
  if (playerNameLength(name) > maxPlayerNameLength) return { ok: false, problem: 'too_long' };
  return { ok: true, name };
}
