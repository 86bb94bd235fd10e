/**
 * What a wake phrase may be before the cloud builds it: the engine hears a Vietnamese phrase
 * of two to six syllables, written in letters; an English one is letters too, a few words.
 */

export const SYLLABLES_MIN = 2;
export const SYLLABLES_MAX = 6;
const ENGLISH_WORDS_MAX = 6;
const ENGLISH_LETTERS_MIN = 3;

/** The syllables (words) of a phrase: apart at spaces and at the dashes the module spells with. */
export function syllables(phrase: string): string[] {
  return phrase.split(/[\s-]+/u).filter((part) => part !== '');
}

/** Why `phrase` cannot be a wake phrase of a speaker in `lang` ("vi" unless "en"); null when it can. */
export function wakePhraseProblem(phrase: string, lang: unknown = 'vi'): string | null {
  const english = lang === 'en';
  const letters = english ? /^[\p{L}\p{M}'\s-]+$/u : /^[\p{L}\p{M}\s-]+$/u;
  if (!letters.test(phrase)) return `"${phrase}": chỉ dùng chữ cái và dấu cách, không số, ký hiệu hay biểu tượng.`;
  const parts = syllables(phrase);
  if (english) {
    if (parts.join('').length < ENGLISH_LETTERS_MIN) return `"${phrase}": quá ngắn để loa nhận ra.`;
    return parts.length > ENGLISH_WORDS_MAX ? `"${phrase}": tối đa ${ENGLISH_WORDS_MAX} từ.` : null;
  }
  if (parts.length < SYLLABLES_MIN || parts.length > SYLLABLES_MAX) {
    return `"${phrase}": cần ${SYLLABLES_MIN}–${SYLLABLES_MAX} tiếng, đang có ${parts.length}.`;
  }
  return null;
}

/** The first problem among `phrases`, or null when each may be a wake phrase. */
export function wakePhrasesProblem(phrases: readonly string[], lang?: unknown): string | null {
  for (const phrase of phrases) {
    const problem = wakePhraseProblem(phrase, lang);
    if (problem !== null) return problem;
  }
  return null;
}
