// For the tests: names that the character rule refuses, one for each kind of character, and names
// it lets through. The same table for the app server's rules, the protocol and the Firestore rules.

export const unshownNames: ReadonlyArray<[what: string, text: string]> = [
  ['NUL', 'Ada\u0000'],
  ['a line break', 'Ada\nBen'],
  ['a carriage return', 'Ada\r'],
  ['a C1 control (NEL)', 'Ada\u0085'],
  ['the line separator', 'Ada\u2028'],
  ['the paragraph separator', 'Ada\u2029'],
  ['a right-to-left override', '\u202eAda'],
  ['a left-to-right embedding', '\u202aAda'],
  ['a right-to-left isolate', 'Ada\u2067'],
  ['a right-to-left mark', 'Ada\u200f'],
  ['the Arabic letter mark', 'Ada\u061c'],
  ['a zero-width space', 'A\u200bda'],
  ['a zero-width non-joiner', 'A\u200cda'],
  ['a zero-width joiner between letters', 'A\u200dda'],
  ['a zero-width joiner after an emoji only', '👩\u200d'],
  ['a word joiner', 'Ada\u2060'],
  ['a byte-order mark', '\ufeffAda'],
];

export const shownNames: ReadonlyArray<[what: string, text: string]> = [
  ['letters with marks', 'Çağrı Öztürk'],
  ['an emoji sequence with joiners', 'Ada 👩‍💻'],
  ['a family of four', '👨‍👩‍👧‍👦'],
  ['a flag with a presentation selector', '🏳️‍🌈'],
  ['a skin tone before the joiner', '🧑🏽‍🚀'],
];
