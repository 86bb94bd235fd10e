/*
 * Checks that `phoneLocalZaloCall` turns a Vietnamese message asking for a Zalo call into a
 * ready-made tool call, and returns null for anything less clear. One table pairs accepted
 * messages with the name that must come out, and the other holds near misses. The last test pins
 * the length limit.
 */
import { describe, expect, it } from 'vitest';
import { phoneLocalZaloCall } from '../../src/services/phone_call_intent';

/**
 * The result must equal this whole object, so a hit also has to set the provider to `zalo`.
 */
const zalo = (name: string) => ({ name: 'phone.call_contact', arguments: { name, provider: 'zalo' } });

describe('phoneLocalZaloCall', () => {
  // The name keeps its marks and capitals while runs of blanks shrink to one. Stop words are not
  // judged on the folded form alone: "Dũng" passes here, and plain "dung" is refused below.
  it.each([
    ['fillers, then the app before the name', 'Torvi ơi gọi Zalo cho anh Nam', 'anh Nam'],
    ['the app named at the end after "qua"', 'gọi Lan qua Zalo', 'Lan'],
    ['the app named at the end after "bằng"', 'gọi điện cho chị Hoa bằng Zalo', 'chị Hoa'],
    ['the app first', 'Zalo gọi cho mẹ', 'mẹ'],
    ['the app first without a verb', 'zalo cho mẹ', 'mẹ'],
    ['the app right after the verb', 'gọi zalo Lan', 'Lan'],
    ['the app as the last word', 'gọi Lan zalo', 'Lan'],
    ['"qua Zalo" right after the verb', 'gọi qua Zalo cho bố', 'bố'],
    ['"call" and "điện"', 'call điện zalo cho Minh', 'Minh'],
    ['three fillers', 'Torvi hãy giúp tôi gọi Zalo cho Lan', 'Lan'],
    ['a name kept as written', '  gọi   Zalo  cho   Cô   Ba  ', 'Cô Ba'],
    ['"Dũng" folds onto a stop word but is a name', 'gọi Zalo cho Dũng', 'Dũng'],
    ['"thế" likewise', 'gọi Zalo cho anh Thế', 'anh Thế'],
    ['six words', 'gọi Zalo cho một hai ba bốn năm sáu', 'một hai ba bốn năm sáu'],
  ])('%s', (_, text, name) => {
    expect(phoneLocalZaloCall(text)).toEqual(zalo(name));
  });

  it.each([
    ['no Zalo', 'gọi điện cho mẹ'],
    ['opening Zalo', 'mở Zalo'],
    ['a question', 'gọi Zalo cho mẹ?'],
    ['an exclamation', 'gọi Zalo cho mẹ!'],
    ['a quote', 'gọi Zalo cho "mẹ"'],
    ['a curly quote', 'gọi Zalo cho “mẹ”'],
    ['a colon', 'gọi Zalo: mẹ'],
    ['brackets', 'gọi Zalo cho [mẹ]'],
    ['a control character', 'gọi Zalo cho\u0007 mẹ'],
    ['a stop word in the name', 'gọi Zalo cho không ai'],
    ['"dung" without its mark is a stop word', 'gọi Zalo cho dung'],
    ['a name of seven words', 'gọi Zalo cho một hai ba bốn năm sáu bảy'],
    ['no name', 'gọi Zalo cho'],
    ['only "Zalo" after the verb', 'gọi Zalo'],
    ['a word that folds to nothing', 'gọi Zalo cho — Lan'],
    ['a verb that is not a call', 'nhắn Zalo cho mẹ'],
    ['Zalo inside a word', 'gọi Lan zalopay'],
    ['an empty text', ''],
    ['a name over 80 characters', `gọi Zalo cho ${'A'.repeat(81)}`],
  ])('nothing for %s', (_, text) => {
    expect(phoneLocalZaloCall(text)).toBeNull();
  });

  // The message has 16 characters, so 225 blanks make 241. Cutting one blank gives 240 and the
  // same words succeed, which shows that length is measured before trimming.
  it('gives nothing for 241 characters, however well the message reads', () => {
    const text = `gọi Zalo cho Lan${' '.repeat(225)}`;
    expect(text).toHaveLength(241);
    expect(phoneLocalZaloCall(text)).toBeNull();
    expect(phoneLocalZaloCall(text.slice(0, 240))).toEqual(zalo('Lan'));
  });
});
