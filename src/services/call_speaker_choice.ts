import type { KeyValueStore } from '../platform/preferences';

/* Whether calls play on the loudspeaker: the user's last choice, kept across calls and restarts. */

export const speakerphoneKey = 'call_speakerphone';

// The choice belongs to the process; keyed by the store so that each test platform (each
// its own "process") starts from its own preference.
const speakerChoices = new WeakMap<KeyValueStore, boolean | Promise<boolean>>();

/** The loudspeaker choice, read from the preference on first use and kept from then on. */
export async function speakerChoice(prefs: KeyValueStore): Promise<boolean> {
  const known = speakerChoices.get(prefs);
  if (typeof known === 'boolean') return known;
  let reading = known;
  if (!reading) {
    reading = prefs.get(speakerphoneKey).then(
      (value) => value === 'true',
      () => false,
    );
    speakerChoices.set(prefs, reading);
  }
  const read = await reading;
  // A choice made while the preference was being read is the newer one.
  const now = speakerChoices.get(prefs);
  if (typeof now === 'boolean') return now;
  speakerChoices.set(prefs, read);
  return read;
}

/** Keeps the choice for the next calls and saves it; a failed save only loses it at restart. */
export function keepSpeakerChoice(prefs: KeyValueStore, on: boolean): void {
  speakerChoices.set(prefs, on);
  prefs.set(speakerphoneKey, String(on)).catch(() => {});
}
