import { hasAsciiControl } from '../utils/validate';
import { phoneFold } from './phone_text';

/** The tool call that a recognised request stands for, shaped as one action of the AI's reply. */
export interface PhoneZaloCallIntent {
  readonly name: 'phone.call_contact';
  readonly arguments: { readonly name: string; readonly provider: 'zalo' };
}

const MAX_LENGTH = 240;
const MAX_NAME_LENGTH = 80;
const MAX_NAME_WORDS = 6;

// Questions, quotes and markup mean the user is asking about calling, or quoting someone:
// such a message goes to the AI rather than straight to a call. Control characters too.
const REFUSED = /["'“”‘’?!:;<>[\]{}]/;

const FILLERS: ReadonlyArray<readonly string[]> = [
  ['torvi', 'oi'],
  ['tor', 'vi', 'oi'],
  ['torvi'],
  ['vui', 'long'],
  ['lam', 'on'],
  ['hay'],
  ['giup', 'toi'],
  ['toi', 'muon'],
];

const STOP_WORDS: ReadonlySet<string> = new Set([
  'khong',
  'dung',
  'neu',
  'khi',
  'co',
  'the',
  'va',
  'roi',
  'hoac',
  'goi',
  'call',
  'mo',
  'gui',
  'nhan',
  'tin',
  'xoa',
  'phat',
  'video',
  'zalo',
  'duoc',
  'sao',
  'gi',
  'nao',
  'dau',
  'chua',
  'cach',
  'lai',
  'nua',
]);

/** Names that fold onto a stop word but are names as written ("cô Lan", "anh Dũng", "Thế"). */
const NAMES_NOT_STOPPED: ReadonlySet<string> = new Set(['cô', 'dũng', 'thế']);

const VIA: ReadonlySet<string> = new Set(['qua', 'bang', 'tren']);

/**
 * Recognises, without the AI, a message that asks to call a named person on Zalo ("gọi Zalo
 * cho mẹ", "gọi Lan qua Zalo") and answers the call the AI would have proposed; null for any
 * other message.
 */
export function phoneLocalZaloCall(userText: string): PhoneZaloCallIntent | null {
  if (userText.length > MAX_LENGTH || hasAsciiControl(userText) || REFUSED.test(userText)) return null;
  const trimmed = userText.trim();
  if (trimmed === '') return null;
  const words = trimmed.split(/\s+/);
  const folded = words.map(phoneFold);
  let p = 0;
  let e = words.length;

  const at = (...seq: string[]): boolean => p + seq.length <= e && seq.every((w, i) => folded[p + i] === w);
  const skip = (...seq: string[]): boolean => {
    if (!at(...seq)) return false;
    p += seq.length;
    return true;
  };

  for (let pass = 0; pass < 3; pass++) {
    const filler = FILLERS.find((f) => at(...f));
    if (!filler) break;
    p += filler.length;
  }

  if (skip('zalo')) {
    if (skip('goi') || skip('call')) skip('dien');
  } else {
    if (!skip('goi') && !skip('call')) return null;
    skip('dien');
    if (!skip('zalo') && ![...VIA].some((via) => skip(via, 'zalo'))) {
      // The app named at the end: "gọi Lan qua Zalo", "gọi Lan zalo".
      if (e - p >= 3 && folded[e - 1] === 'zalo' && VIA.has(folded[e - 2]!)) e -= 2;
      else if (e - p >= 2 && folded[e - 1] === 'zalo') e -= 1;
      else return null;
    }
  }
  skip('cho');

  const nameWords = words.slice(p, e);
  if (nameWords.length < 1 || nameWords.length > MAX_NAME_WORDS) return null;
  const name = nameWords.join(' ');
  if (name.length > MAX_NAME_LENGTH) return null;
  const stopped = nameWords.some((w, i) => {
    const f = folded[p + i]!;
    return f === '' || (STOP_WORDS.has(f) && !NAMES_NOT_STOPPED.has(w.toLowerCase()));
  });
  if (stopped) return null;
  return { name: 'phone.call_contact', arguments: { name, provider: 'zalo' } };
}
