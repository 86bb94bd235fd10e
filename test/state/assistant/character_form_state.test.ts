/*
 * Runs the character form's state against a fake console and checks which voices it offers, what
 * it sends on saving and what it refuses. Before each test the fake is reset and given seven
 * voices and a signed-in session, and the form is started and awaited until its voices are in.
 * What the form reports through `say` and `onCreated` lands in `said` and `created`, and the tests
 * compare these with the agents and requests the fake recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kestrinTokenKey, KestrinConsoleService } from '../../../src/services/kestrin_console_service';
import { CharacterFormState, FORM_INCOMPLETE, tonePresets } from '../../../src/state/assistant/character_form_state';
import { waitUntil } from '../../support/held_replies';
import { KestrinConsoleFake } from '../../support/kestrin_console';
import { createTestPlatform, type TestPlatform } from '../../support/test_platform';

const fake = new KestrinConsoleFake();
let platform: TestPlatform;
let said: Array<[string, boolean]>;
let created: number;
let form: CharacterFormState;

/**
 * The status is 1 unless given. `vi-f` and `vi-f-old` have the same language and tag, so the
 * status of 0 is what must keep the second out of the choices for vi and female.
 */
const voice = (id: string, languages: string[], tags: string[], status = 1) => ({
  voice_id: id,
  name: `Giọng ${id}`,
  status,
  languages,
  tags,
});

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(async () => {
  platform = createTestPlatform();
  // One fake serves the whole file, so sessions, agents and log are emptied here. A character left
  // over from an earlier test would blur what `fake.agents.at(-1)` stands for.
  fake.sessions.clear();
  fake.agents = [];
  fake.install();
  fake.server.clearLog();
  fake.voices = [
    voice('vi-f', ['vi'], ['female']),
    voice('vi-f-old', ['vi'], ['female'], 0),
    voice('vi-m', ['vi'], ['male']),
    voice('en-m-4', ['en', 'ja', 'ko', 'zh'], ['male']),
    voice('en-m-3', ['en', 'ja', 'ko'], ['male']),
    voice('en-f', ['en'], ['female']),
    voice('en-m', ['en'], ['male']),
  ];
  // The clock counts milliseconds and the token's expiry seconds, hence the division. The token is
  // stored before `form.start()`, so the voice request can find it.
  await platform.prefs.set(kestrinTokenKey, fake.issueToken('u1', platform.clock.now() / 1000 + 3600));
  said = [];
  created = 0;
  form = new CharacterFormState({
    kestrin: new KestrinConsoleService({
      http: platform.http,
      store: platform.prefs,
      clock: platform.clock,
      origin: fake.origin,
    }),
    say: (text, isError = false) => said.push([text, isError]),
    onCreated: () => created++,
  });
  form.start();
  // `start()` is not awaited and the voices arrive later. Without this wait a test could read
  // empty choices, or save while there is no voice to send.
  await waitUntil(() => form.voices.length > 0);
});
afterEach(() => form.dispose());

/** The form filled in with a name and a prompt, for saving. */
function filled(): CharacterFormState {
  form.setName('Mây');
  form.setPrompt('Bạn là cô Mây.');
  return form;
}

/**
 * Saves and expects success to be silent: nothing said and one character created. Since the count
 * starts at 0 in each test, this helper fits one save per test.
 */
async function saved(): Promise<Record<string, unknown>> {
  await form.save();
  expect(said).toEqual([]);
  expect(created).toBe(1);
  return fake.agents.at(-1)!.config!;
}

describe('the voices offered', () => {
  it.each<[string, string, string[]]>([
    ['vi', 'female', ['vi-f']],
    ['vi', 'male', ['vi-m']],
    // A voice of four languages is a general one, not offered; one of three is.
    ['en', 'male', ['en-m-3', 'en-m']],
    ['ja', 'female', []],
  ])('%s and %s: %j', (language, gender, ids) => {
    form.setLanguage(language);
    form.setGender(gender as 'female' | 'male');
    expect(form.choices.map((c) => c.id)).toEqual(ids);
  });

  it('leaves out voices without a text id or without their lists', () => {
    // The list is replaced directly, past the console. `bad-lists` has the string 'vi' for its
    // languages, and `'vi'.includes('vi')` is true for a string as well, so that entry is kept out
    // by a check for a real array.
    form.voices = [
      { voice_id: 7, status: 1, languages: ['vi'], tags: ['female'] },
      { voice_id: 'no-tags', status: 1, languages: ['vi'] },
      { voice_id: 'bad-lists', status: 1, languages: 'vi', tags: ['female'] },
      { voice_id: 'ok', status: 1, languages: ['vi'], tags: ['female'] },
    ];
    expect(form.choices.map((c) => c.id)).toEqual(['ok']);
  });
});

describe('saving', () => {
  // The rows come from the presets themselves, so a new preset is tested without a change here.
  // What is checked is that each field reaches its own config key.
  it.each(tonePresets.map((t) => [t.key, t.asrSpeed, t.speechSpeed, t.pitch] as const))(
    'the tone "%s" sends asr_speed %s, tts_speech_speed %s, tts_pitch %d',
    async (key, asr, speech, pitch) => {
      filled().setTone(key);
      const config = await saved();
      expect([config.asr_speed, config.tts_speech_speed, config.tts_pitch]).toEqual([asr, speech, pitch]);
    },
  );

  it('without a pick sends the first voice offered, with the trimmed name and prompt, and lists the character', async () => {
    filled();
    form.setName('  Mây  ');
    form.setPrompt('\n  Bạn là cô Mây.\nXưng cô.  ');
    form.setLanguage('en');
    form.setGender('male');
    const config = await saved();
    // Trimming takes the blanks and breaks at the ends; the line break inside the prompt stays.
    expect(config).toMatchObject({ language: 'en', tts_voice: 'en-m-3', character: 'Bạn là cô Mây.\nXưng cô.' });
    expect(fake.agents.at(-1)!.agent_name).toBe('Mây');
  });

  it('a language changed after a pick empties the choice and sends the first voice of the new language', async () => {
    filled().setGender('male');
    form.setVoice('vi-m');
    expect(form.shownVoice).toBe('vi-m');
    // `vi-m` is not among the English choices, so the pick no longer shows. Saving then falls back
    // to the first English male voice, `en-m-3`, as if nothing had been picked.
    form.setLanguage('en');
    expect(form.shownVoice).toBeNull();
    expect((await saved()).tts_voice).toBe('en-m-3');
  });

  it('a pick among the choices is the voice sent', async () => {
    filled().setLanguage('en');
    form.setGender('male');
    // `en-m` is second in the list. Picking the first would prove nothing, as that one is sent
    // without a pick too.
    form.setVoice('en-m');
    expect((await saved()).tts_voice).toBe('en-m');
  });

  it.each<[string, string, string, string]>([
    ['a name of blanks', '   ', 'Bạn là cô Mây.', 'vi'],
    ['a prompt of blanks', 'Mây', ' \n ', 'vi'],
    ['no voice of the language and gender', 'Mây', 'Bạn là cô Mây.', 'ja'],
  ])('%s is refused and sends nothing', async (_, name, prompt, language) => {
    form.setName(name);
    form.setPrompt(prompt);
    // The gender stays as the form starts it, and the 'ja' row depends on that: `en-m-3` is male
    // and speaks ja, so a form starting at male would find a voice. Both blank rows use 'vi',
    // which has a voice for either gender, so there the blank alone causes the refusal.
    form.setLanguage(language);
    // Loading the voices has already filled the log, so it is cleared to show that saving itself
    // sends nothing.
    fake.server.clearLog();
    await form.save();
    expect(said).toEqual([[FORM_INCOMPLETE, true]]);
    expect(fake.requests).toEqual([]);
    expect(created).toBe(0);
  });

  it('a console refusal is told and the form keeps what was typed', async () => {
    fake.fault('POST /api/agents', { body: { success: false, message: 'Tài khoản đã đủ số nhân vật.' } });
    filled();
    await form.save();
    expect(said).toEqual([['Tài khoản đã đủ số nhân vật.', true]]);
    // Besides the kept text, `busy` must be back to false, or the user could not try again.
    expect([form.name, form.prompt, form.busy, created]).toEqual(['Mây', 'Bạn là cô Mây.', false, 0]);
  });
});
