/*
 * Covers the assistant options with their per-user storage, and three kinds of reply read from the
 * phone. Options are parsed field by field, so one bad value costs just that field, and the store
 * falls back to the defaults when the stored text is unusable. The call settings and the speech
 * status are tested as derived values: what they report can differ from the raw reply, because
 * "enabled" and "finished" depend on other fields too.
 */
import { describe, expect, it } from 'vitest';
import {
  PhoneAssistantOptions,
  PhoneAssistantOptionsStore,
  PhoneDirectCallSettings,
  PhoneSpeechStatus,
  PhoneZaloAutoCallSettings,
} from '../../src/models/phone_assistant_options';
import { MemoryStore } from '../../src/platform/preferences';

/**
 * The key order matters here, since one test compares this as JSON text with what toJson writes.
 */
const DEFAULTS = { read_aloud: true, continuous: true, start_navigation: false, music_provider: 'youtube_music' };

describe('PhoneAssistantOptions', () => {
  it('reads each stored field by itself; only an exact true starts navigation', () => {
    // A mistyped value takes the default, not its truthiness: "no" gives true for reading aloud,
    // and 1 gives false for navigation. The unknown provider falls back as well.
    const options = PhoneAssistantOptions.parse({
      read_aloud: 'no',
      continuous: false,
      start_navigation: 1,
      music_provider: 'deezer',
    });
    expect(options.toJson()).toEqual({
      read_aloud: true,
      continuous: false,
      start_navigation: false,
      music_provider: 'youtube_music',
    });
    expect(
      PhoneAssistantOptions.parse({ read_aloud: false, start_navigation: true, music_provider: 'spotify' }).toJson(),
    ).toEqual({
      read_aloud: false,
      continuous: true,
      start_navigation: true,
      music_provider: 'spotify',
    });
  });

  it.each([[null], [[]], ['text'], [42]])('gives the defaults for %j', (value) => {
    // toBe expects the one shared defaults object, which is why copyWith must never change the
    // object it is called on.
    expect(PhoneAssistantOptions.parse(value)).toBe(PhoneAssistantOptions.defaults);
  });

  it('writes its keys in order, and copies with only the given changes', () => {
    // toEqual ignores key order, so the order is checked on the text.
    expect(JSON.stringify(PhoneAssistantOptions.defaults.toJson())).toBe(JSON.stringify(DEFAULTS));
    const changed = PhoneAssistantOptions.defaults.copyWith({ continuous: false, musicProvider: 'youtube' });
    expect(changed.toJson()).toEqual({ ...DEFAULTS, continuous: false, music_provider: 'youtube' });
    expect(changed.copyWith({}).toJson()).toEqual(changed.toJson());
    expect(PhoneAssistantOptions.defaults.toJson()).toEqual(DEFAULTS);
  });
});

describe('PhoneAssistantOptionsStore', () => {
  // Written out in full because saved options are found by this exact text; a changed prefix would
  // leave them unread.
  const key = 'phone.ai.options.v1.7';

  /** Options that turn reading aloud off, padded with blanks (still valid JSON) to a length. */
  const padded = (length: number) => JSON.stringify({ ...DEFAULTS, read_aloud: false }).padEnd(length, ' ');

  it.each([
    ['nothing stored', undefined],
    ['a text that is not JSON', '{read_aloud:'],
    ['a JSON list', '[1,2]'],
    // Valid JSON, but no options of this app are that long.
    ['2,049 characters', padded(2049)],
  ])('loads the defaults for %s', async (_, stored) => {
    // The padded text turns reading aloud off, so getting the default true back shows that the
    // length was refused: 2049 is one over the limit of 2048. With undefined the store starts
    // without the key.
    const prefs = new MemoryStore(stored === undefined ? {} : { [key]: stored });
    expect((await new PhoneAssistantOptionsStore(prefs, 7).load()).toJson()).toEqual(DEFAULTS);
  });

  it('reads a stored value of 2,048 characters', async () => {
    const prefs = new MemoryStore({ [key]: padded(2048) });
    expect((await new PhoneAssistantOptionsStore(prefs, 7).load()).readAloud).toBe(false);
  });

  it('keeps two users apart, and the signed-out options under "-1"', async () => {
    const prefs = new MemoryStore();
    // Each step builds a new store object over the same preferences, so what is loaded must come
    // from the saved text and not from memory held by an instance.
    await new PhoneAssistantOptionsStore(prefs, 7).save(PhoneAssistantOptions.defaults.copyWith({ readAloud: false }));
    await new PhoneAssistantOptionsStore(prefs, -1).save(PhoneAssistantOptions.defaults.copyWith({ musicProvider: 'spotify' }));
    expect(new PhoneAssistantOptionsStore(prefs, -1)._key).toBe('phone.ai.options.v1.-1');
    expect(prefs.values.get('phone.ai.options.v1.7')).toBe(
      '{"read_aloud":false,"continuous":true,"start_navigation":false,"music_provider":"youtube_music"}',
    );
    expect((await new PhoneAssistantOptionsStore(prefs, 8).load()).toJson()).toEqual(DEFAULTS);
    expect((await new PhoneAssistantOptionsStore(prefs, -1).load()).musicProvider).toBe('spotify');
    expect((await new PhoneAssistantOptionsStore(prefs, 7).load()).readAloud).toBe(false);
  });

  it('reports a failed write to the caller', async () => {
    const prefs = new MemoryStore();
    // The rejection has to reach the caller, who would otherwise take unsaved options for saved
    // ones.
    prefs.failWrites = () => true;
    await expect(new PhoneAssistantOptionsStore(prefs, 7).save(PhoneAssistantOptions.defaults)).rejects.toThrow();
  });
});

describe('the call settings the phone reports', () => {
  // The reported "enabled" survives only if support and permission are both exactly true as well.
  // In the third row enabled and permission are true but support is false, so enabled becomes
  // false while the permission is still shown as granted. The values 1 and "true" do not count as
  // true.
  it.each([
    [
      { supported: true, enabled: true, permissionGranted: true },
      { supported: true, enabled: true, permissionGranted: true },
    ],
    [
      { supported: true, enabled: true, permissionGranted: false },
      { supported: true, enabled: false, permissionGranted: false },
    ],
    [
      { supported: false, enabled: true, permissionGranted: true },
      { supported: false, enabled: false, permissionGranted: true },
    ],
    [
      { supported: 1, enabled: 'true', permissionGranted: true },
      { supported: false, enabled: false, permissionGranted: true },
    ],
    [null, { supported: false, enabled: false, permissionGranted: false }],
  ])('direct calls: %j', (reply, expected) => {
    expect(JSON.stringify(PhoneDirectCallSettings.fromJson(reply).toJson())).toBe(JSON.stringify(expected));
  });

  it('counts Zalo auto calls as on only with the accessibility service running', () => {
    const settings = PhoneZaloAutoCallSettings.fromJson({
      supported: true,
      enabled: true,
      serviceEnabled: false,
      permissionGranted: true,
    });
    expect(settings.enabled).toBe(false);
    expect(settings.serviceEnabled).toBe(false);
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"supported":true,"enabled":false,"serviceEnabled":false,"permissionGranted":true}',
    );
    // The same reply with just serviceEnabled switched to true, which shows that this flag alone
    // held the setting back above.
    expect(
      PhoneZaloAutoCallSettings.fromJson({ supported: true, enabled: true, serviceEnabled: true, permissionGranted: true })
        .enabled,
    ).toBe(true);
  });
});

describe('PhoneSpeechStatus', () => {
  // The phone's word "done" becomes "finished" and "initializing" becomes "queued". A failed
  // reading also ends in the state "finished", so code that needs to know about success must ask
  // the finished flag, which requires that there is no error.
  it.each([
    ['"done" without an error', { state: 'done', error: null }, 'finished', true],
    ['"done" with an error', { state: 'done', error: 'tts_failed' }, 'finished', false],
    ['"initializing"', { state: 'initializing' }, 'queued', false],
    ['an empty reply', {}, 'idle', false],
    ['a numeric state', { state: 3 }, 'idle', false],
    ['no reply', null, 'idle', false],
  ])('%s', (_, reply, state, finished) => {
    const status = PhoneSpeechStatus.fromJson(reply);
    expect(status.state).toBe(state);
    expect(status.finished).toBe(finished);
  });

  it('keeps the four texts always, leaves out mistyped ones, and the extras only when typed right', () => {
    const status = PhoneSpeechStatus.fromJson({
      engine: 'e'.repeat(250),
      locale: ['vi'],
      state: 7,
      audioMode: 3,
      fallback: 'yes',
      extra: 'x',
    });
    // The engine text is cut from 250 to 200 characters. The mistyped locale and state disappear,
    // whereas the error, which was not sent at all, appears as null. The fallback "yes" is no
    // boolean and goes too, as does the unknown key.
    expect(status.toJson()).toEqual({ engine: 'e'.repeat(200), error: null, audioMode: 3 });
    // Here audioMode is dropped because 1.5 is not a whole number, while the boolean fallback
    // stays.
    expect(
      PhoneSpeechStatus.fromJson({
        engine: 'g',
        locale: 'vi-VN',
        state: 'speaking',
        error: 'x',
        audioMode: 1.5,
        fallback: true,
      }).toJson(),
    ).toEqual({ engine: 'g', locale: 'vi-VN', state: 'speaking', error: 'x', fallback: true });
    expect(PhoneSpeechStatus.fromJson({}).toJson()).toEqual({ engine: null, locale: null, state: null, error: null });
  });

  it('hands out copies: the status stays as read', () => {
    const status = PhoneSpeechStatus.fromJson({ state: 'speaking' });
    // Had this write reached the status, its state would now read "finished".
    status.toJson().state = 'done';
    expect(status.state).toBe('speaking');
    // An unmapped state passes through as sent, even when its name is also an inherited object
    // member.
    expect(PhoneSpeechStatus.fromJson({ state: 'constructor' }).state).toBe('constructor');
  });
});
