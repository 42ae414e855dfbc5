// Texts a person typed that other people are shown (names, school, city, class texts): nothing in
// them may be invisible or change how the text around it reads. Refused are control characters
// (line breaks among them), the marks that set or override the direction of text, and zero-width
// characters — but for the zero-width joiner between two emoji, which sequences such as 👩‍💻 need.
// firestore.rules holds the same rule as one pattern (`shownText`); its emoji ranges are these.

// C0 and C1 controls (\n, \r, NUL, NEL), line and paragraph separators, direction marks, embeddings,
// overrides and isolates, zero-width space, non-joiner and joiner, word joiner and invisible
// operators, the Mongolian vowel separator, the byte-order mark.
// eslint-disable-next-line no-control-regex
const refused = /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

const emoji = '[\\u00a9\\u00ae\\u203c\\u2049\\u2122\\u2139\\u2190-\\u2bff\\u3030\\u303d\\u3297\\u3299\\u{1f000}-\\u{1faff}]';
/** An emoji, its presentation selector or skin tone, then one or more joiners each followed by another. */
const emojiSequence = new RegExp(`${emoji}(?:\\ufe0f|[\\u{1f3fb}-\\u{1f3ff}])?(?:\\u200d${emoji}(?:\\ufe0f|[\\u{1f3fb}-\\u{1f3ff}])?)+`, 'gu');

/** True when the text holds nothing that cannot be shown as typed. */
export function isShownText(text: string): boolean {
  return text.isWellFormed() && !refused.test(text.replace(emojiSequence, (sequence) => sequence.replaceAll('\u200d', '')));
}
