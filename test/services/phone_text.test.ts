/*
 * Runs phoneFold over a table of texts and compares each result exactly: lower-case ASCII letters
 * and digits, with blanks, symbols and unlisted letters acting as word breaks.
 */
import { describe, expect, it } from 'vitest';
import { phoneFold } from '../../src/services/phone_text';

describe('phoneFold', () => {
  it.each([
    ['tone marks, case and punctuation', 'Đường Lê Lợi, Q.1!', 'duong le loi q 1'],
    ['every folded vowel family', 'ÀẮẶ ÉỆ Ĩ ỚỢ ỨỰ ỸỴ Đđ', 'aaa ee i oo uu yy dd'],
    ['runs of blanks and symbols', '  Gọi\t\tmẹ —  ngay!! ', 'goi me ngay'],
    ['an empty text', '', ''],
    ['punctuation only', '?!… —', ''],
    ['digits kept', 'Quận 10, số 5', 'quan 10 so 5'],
    // Only precomposed letters fold: a decomposed mark is a word break, as a foreign letter is.
    ['a combining mark after its letter', 'Me\u0323', 'me'],
    ['a decomposed letter inside a word', 'me\u0323 ta', 'me ta'],
    ['letters outside the table', 'Ünïcode ça', 'n code a'],
  ])('%s', (_, text, folded) => {
    // In 'Ünïcode ça' the letters Ü, ï and ç become breaks; the leading one is trimmed, which
    // leaves 'n code a'.
    expect(phoneFold(text)).toBe(folded);
  });
});
