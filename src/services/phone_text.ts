/**
 * Folding of Vietnamese text for comparisons: what the user typed or said is matched against
 * tool arguments, app names and shortcut titles without tone marks, case or punctuation
 * getting in the way.
 */

const FOLDS: ReadonlyArray<readonly [string, string]> = [
  ['a', 'àáạảãâầấậẩẫăằắặẳẵ'],
  ['e', 'èéẹẻẽêềếệểễ'],
  ['i', 'ìíịỉĩ'],
  ['o', 'òóọỏõôồốộổỗơờớợởỡ'],
  ['u', 'ùúụủũưừứựửữ'],
  ['y', 'ỳýỵỷỹ'],
  ['d', 'đ'],
];

const BASE_OF: ReadonlyMap<string, string> = new Map(FOLDS.flatMap(([base, letters]) => [...letters].map((l) => [l, base])));

const NON_WORD = /[^a-z0-9]+/g;

/**
 * The text as lower-case ASCII words separated by single spaces. Only precomposed letters
 * lose their marks; a combining mark written after its letter becomes a word break.
 */
export function phoneFold(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) out += BASE_OF.get(ch) ?? ch;
  return out.replace(NON_WORD, ' ').trim().replace(/\s+/g, ' ');
}
