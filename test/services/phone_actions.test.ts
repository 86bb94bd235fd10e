/*
 * Exercises the phone action wrapper and its link builders against a scripted phone, so that both
 * the value returned to the app and the exact message sent over the channel can be compared. A
 * test builds a new phone and wrapper through `setup`, optionally queues an answer or failure,
 * runs an action, then reads the phone's call log. Bad input has to be rejected before the channel
 * is used, which `refusal` proves by requiring an empty log; on a given phone it must therefore
 * run before any action that succeeds. Failures of the native side are handled in two ways:
 * opening actions resolve to a result with `opened: false`, while reads reject with an exception.
 * The link builders are called directly because they need a configuration but no phone.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, productionConfig } from '../../src/config';
import { ManualClock } from '../support/manual_clock';
import {
  PhoneActionException,
  PhoneActions,
  normalizePhoneNumber,
  phoneMapsDirectionsUrl,
  phoneMediaSearchUrl,
  phoneZaloContactUrl,
} from '../../src/services/phone_actions';
import { TestPhone } from '../support/scripted_phone';

/**
 * Eleven characters long, the length a video id must have. The refusal table cuts one character
 * off it to get an id that is too short.
 */
const ID = 'dQw4w9WgXcQ';
/**
 * Shared by media queries, destinations, contact names, app ids and speech, so a change to this
 * wording touches several groups of tests.
 */
const INPUT = 'Nội dung trống, quá dài hoặc chứa ký tự không hợp lệ.';
const NOT_MEDIA = 'Chỉ dùng tên nội dung hoặc liên kết video YouTube.';
const NO_VIDEO = 'Dán liên kết của một video YouTube cụ thể.';
const UNSUPPORTED = 'Điện thoại chưa hỗ trợ thao tác này.';
const OTHER = 'Chưa thực hiện được thao tác trên điện thoại. Vui lòng thử lại.';

/**
 * Returns the phone together with the wrapper because the assertions need both ends: the wrapper's
 * answer and what reached the channel. The call log starts empty on each call, so tests do not
 * affect one another.
 */
function setup(script: ConstructorParameters<typeof TestPhone>[0] = {}) {
  const phone = new TestPhone(script);
  return { phone, actions: new PhoneActions(phone.channel, productionConfig) };
}

/** The refusal a call raises, checked to be the app's own ("invalid") and to have sent nothing. */
async function refusal(phone: TestPhone, work: () => Promise<unknown>): Promise<string> {
  // A success is mapped to null and a failure to its error. A call that wrongly succeeds then
  // fails the instance check below, instead of slipping through as if it had been refused.
  const error = await work().then(
    () => null,
    (e: unknown) => e,
  );
  // The class is checked before the cast, so an unrelated error such as a TypeError cannot pass
  // for a refusal.
  expect(error).toBeInstanceOf(PhoneActionException);
  expect((error as PhoneActionException).code).toBe('invalid');
  // Compares the log of the whole phone, not just of this call. Several refusals may share one
  // phone, but a successful action before them would make this fail.
  expect(phone.methods).toEqual([]);
  return (error as PhoneActionException).message;
}

describe('phone numbers', () => {
  // Separators and outer blanks disappear while a leading "+" stays. The last row shows that two
  // digits are enough: " 12 " becomes "12".
  it.each([
    ['0912 345 678', '0912345678'],
    ['(091) 234-5678', '0912345678'],
    ['+84 912 345 678', '+84912345678'],
    ['091.234.5678', '0912345678'],
    [' 12 ', '12'],
  ])('%s dials as %s', (text, number) => {
    expect(normalizePhoneNumber(text)).toBe(number);
  });

  // Two rules with two messages. A forbidden character such as "*", "#" or a tab gives the first
  // message, even when the digits around it would do. So does the padded row, whose text is 1 + 78
  // + 2 = 81 characters long though it holds three digits. The second message is for text made of
  // permitted characters that do not form a number: one digit, a misplaced or doubled "+", 21
  // digits, or no digit at all.
  it.each([
    ['*123#', 'Số điện thoại không hợp lệ; không dùng mã * hoặc #.'],
    ['0912 345 678#', 'Số điện thoại không hợp lệ; không dùng mã * hoặc #.'],
    ['0912\t345', 'Số điện thoại không hợp lệ; không dùng mã * hoặc #.'],
    [`0${' '.repeat(78)}12`, 'Số điện thoại không hợp lệ; không dùng mã * hoặc #.'],
    ['5', 'Nhập số điện thoại thông thường, có thể bắt đầu bằng +.'],
    ['09+12', 'Nhập số điện thoại thông thường, có thể bắt đầu bằng +.'],
    ['++84912', 'Nhập số điện thoại thông thường, có thể bắt đầu bằng +.'],
    ['1'.repeat(21), 'Nhập số điện thoại thông thường, có thể bắt đầu bằng +.'],
    ['( )', 'Nhập số điện thoại thông thường, có thể bắt đầu bằng +.'],
  ])('%j is refused before the dialer opens', async (text, message) => {
    const { phone, actions } = setup();
    expect(await refusal(phone, () => actions.dial(text))).toBe(message);
  });

  it('dials and calls the digits; a direct call also carries the account', async () => {
    const { phone, actions } = setup({ directCall: { supported: true, enabled: true, permissionGranted: true } });
    expect((await actions.dial('0912 345 678')).opened).toBe(true);
    // The account here is 2^53 - 1, the largest integer a JavaScript number holds without
    // ambiguity. The next test refuses 2^53, so the two together fix the upper bound.
    await actions.call('(091) 234-5678', 9_007_199_254_740_991);
    expect(phone.channel.calls).toEqual([
      { method: 'dial', args: { number: '0912345678' } },
      { method: 'call', args: { number: '0912345678', accountId: 9_007_199_254_740_991 } },
    ]);
  });

  // Both ends of the range and the values that are not whole numbers: zero, one past the safe
  // maximum, a negative, a fraction and NaN.
  it.each([[0], [2 ** 53], [-1], [1.5], [Number.NaN]])('refuses account %d before anything is sent', async (accountId) => {
    const { phone, actions } = setup();
    // The calls are wrapped in functions so that each starts inside `refusal`. They share one
    // phone, so an account check missing from one of them would leave an entry in the log and fail
    // the test.
    for (const work of [
      () => actions.call('0912345678', accountId),
      () => actions.callZaloContact('0912345678', accountId),
      () => actions.directCallSettings(accountId),
      () => actions.setDirectCallEnabled(true, accountId),
      () => actions.getZaloAutoCallSettings(accountId),
      () => actions.setZaloAutoCallEnabled(true, accountId),
    ]) {
      expect(await refusal(phone, work)).toBe('Tài khoản chưa hợp lệ.');
    }
  });

  it('checks the number before the account', async () => {
    const { phone, actions } = setup();
    // Both arguments are invalid, so the message reveals which check ran first. Swapping the
    // checks would yield the account message.
    expect(await refusal(phone, () => actions.call('*123#', 0))).toBe('Số điện thoại không hợp lệ; không dùng mã * hoặc #.');
  });
});

describe('Zalo', () => {
  it('opens the contact by its digits without "+", but calls it with the number as written', async () => {
    const { phone, actions } = setup({
      zaloAutoCall: { supported: true, enabled: true, serviceEnabled: true, permissionGranted: true },
    });
    // The same input takes two forms: the contact link wants bare digits, so "+84 912 345 678"
    // becomes "84912345678", while the call keeps the plus sign.
    await actions.openZaloContact('+84 912 345 678');
    await actions.callZaloContact('+84 912 345 678', 7);
    expect(phone.channel.calls).toEqual([
      { method: 'openZaloContact', args: { number: '84912345678' } },
      { method: 'callZaloContact', args: { number: '+84912345678', accountId: 7 } },
    ]);
    expect(phoneZaloContactUrl('+84 912 345 678', productionConfig)).toBe('https://zalo.me/84912345678');
  });

  // Tighter than the rule for ordinary dialing: six digits are too few here, although two are
  // enough to dial. The other row has 16 digits, which is too many. Opening and calling must apply
  // the same limits.
  it.each([['123456'], ['+1234567890123456']])('refuses %s as a Zalo number', async (number) => {
    const { phone, actions } = setup();
    expect(await refusal(phone, () => actions.openZaloContact(number))).toBe('Số điện thoại Zalo chưa hợp lệ.');
    expect(await refusal(phone, () => actions.callZaloContact(number, 7))).toBe('Số điện thoại Zalo chưa hợp lệ.');
  });
});

describe('media searches', () => {
  // A link is forwarded as typed apart from the outer blanks, not rewritten to a standard form.
  // The short link has no scheme and is still accepted.
  it.each([
    ['a watch link', `https://www.youtube.com/watch?v=${ID}`],
    ['a short link', `youtu.be/${ID}`],
    ['a plain song name', '  Nơi này có anh  '],
  ])('sends %s trimmed, for every app', async (_, query) => {
    const { phone, actions } = setup();
    for (const provider of ['youtube', 'youtube_music', 'spotify'] as const) {
      expect((await actions.searchMedia(query, provider)).opened).toBe(true);
    }
    expect(phone.callsOf('searchMedia')).toEqual(
      ['youtube', 'youtube_music', 'spotify'].map((provider) => ({ query: query.trim(), provider })),
    );
  });

  // The expected message tells which stage refuses. Text that looks like a link but not an
  // acceptable YouTube one gets NOT_MEDIA; even the default port 443 is refused when written out.
  // A YouTube link that does not name exactly one valid video gets NO_VIDEO. Text that breaks the
  // general input rule gets INPUT, whatever it might have meant. The emoji row is 513 code points
  // but 1,026 UTF-16 units.
  it.each([
    ['a port', `https://www.youtube.com:8080/watch?v=${ID}`, NOT_MEDIA],
    ['the default port', `https://youtube.com:443/watch?v=${ID}`, NOT_MEDIA],
    ['user information', `https://user@youtube.com/watch?v=${ID}`, NOT_MEDIA],
    ['another site', `https://example.com/watch?v=${ID}`, NOT_MEDIA],
    ['a scheme-relative link', `//youtube.com/watch?v=${ID}`, NOT_MEDIA],
    ['another scheme', `ftp://youtube.com/watch?v=${ID}`, NOT_MEDIA],
    ['a javascript query', 'javascript:alert(1)', NOT_MEDIA],
    ['a tel query in capitals', 'TEL:0912345678', NOT_MEDIA],
    ['"v" twice', `https://youtube.com/watch?v=${ID}&v=${ID}`, NO_VIDEO],
    ['a 10-character id', `https://youtube.com/watch?v=${ID.slice(1)}`, NO_VIDEO],
    ['a channel', 'www.youtube.com/@torvi', NO_VIDEO],
    ['513 code points', '😀'.repeat(513), INPUT],
    ['a line break', 'nhạc\ntrẻ', INPUT],
    ['blanks only', '   ', INPUT],
  ])('refuses %s without sending it', async (_, query, message) => {
    const { phone, actions } = setup();
    expect(await refusal(phone, () => actions.searchMedia(query, 'youtube'))).toBe(message);
  });

  it('builds the link of a video, or of a search in the chosen app', () => {
    // A video link takes precedence over the chosen app: even with "spotify" the result is the
    // YouTube watch page, rebuilt from the id found in the shorts path.
    expect(phoneMediaSearchUrl(`m.youtube.com/shorts/${ID}`, 'spotify', productionConfig)).toBe(
      `https://www.youtube.com/watch?v=${ID}`,
    );
    // Query parameters use form encoding, so blanks turn into "+" and "&" into "%26". An unescaped
    // "&" would end the search text early.
    expect(phoneMediaSearchUrl('Sơn Tùng & bạn', 'youtube', productionConfig)).toBe(
      'https://www.youtube.com/results?search_query=S%C6%A1n+T%C3%B9ng+%26+b%E1%BA%A1n',
    );
    expect(phoneMediaSearchUrl('lofi chill', 'youtube_music', productionConfig)).toBe(
      'https://music.youtube.com/search?q=lofi+chill',
    );
    // Here the search text is a path segment, not a parameter. The slash and question mark must be
    // escaped, or they would split the path and start a query string.
    expect(phoneMediaSearchUrl('lofi/chill?', 'spotify', productionConfig)).toBe(
      'https://open.spotify.com/search/lofi%2Fchill%3F',
    );
    // Overriding both hosts shows that the links follow the configuration passed in, not fixed
    // names.
    const hosts = loadConfig({ TORVI_SPOTIFY_WEB_HOST: 'spotify.test', TORVI_YOUTUBE_MUSIC_HOST: 'ytm.test' });
    expect(phoneMediaSearchUrl('a', 'spotify', hosts)).toBe('https://spotify.test/search/a');
    expect(phoneMediaSearchUrl('a', 'youtube_music', hosts)).toBe('https://ytm.test/search?q=a');
  });

  it('refuses an unknown app, and a search whose link grows past 2,048 characters', () => {
    expect(() => phoneMediaSearchUrl('a', 'deezer', productionConfig)).toThrow('Ứng dụng nhạc chưa được hỗ trợ.');
    // 512 code points pass the input rule, but each of these letters takes nine characters escaped.
    expect(() => phoneMediaSearchUrl('ệ'.repeat(512), 'youtube', productionConfig)).toThrow('Nội dung tìm kiếm quá dài.');
    // The fixed part of the link, up to and including "search_query=", is 45 characters, and a
    // plain "a" is not escaped, giving 557. The accented text above reaches 512 × 9 + 45 = 4,653
    // and breaks the limit.
    expect(phoneMediaSearchUrl('a'.repeat(512), 'youtube', productionConfig)).toHaveLength(512 + 45);
  });
});

describe('directions', () => {
  it('sends the destination trimmed, the mode when given and the start only when asked', async () => {
    const { phone, actions } = setup();
    // No mode and no start are requested, so the expected arguments hold the destination alone.
    // The second call supplies both.
    await actions.navigate(' Hồ Gươm ', false);
    await actions.navigate('Hồ Gươm', true, { mode: 'two-wheeler' });
    expect(phone.callsOf('navigate')).toEqual([
      { destination: 'Hồ Gươm' },
      { destination: 'Hồ Gươm', mode: 'two-wheeler', startNavigation: true },
    ]);
    expect(phoneMapsDirectionsUrl('Hồ Gươm', 'walking', true, productionConfig)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=H%E1%BB%93+G%C6%B0%C6%A1m&travelmode=walking&dir_action=navigate',
    );
    // A null mode leaves out "travelmode" and false leaves out "dir_action", so neither appears
    // with an empty value.
    expect(phoneMapsDirectionsUrl('Hà Nội', null, false, productionConfig)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=H%C3%A0+N%E1%BB%99i',
    );
  });

  // The first two rows separate two limits: 513 characters break the input rule, while 512
  // accented letters satisfy it but grow to 4,608 characters once escaped and are refused for the
  // length of the link.
  it.each([
    ['513 code points', 'a'.repeat(513), null, INPUT],
    ['512 letters that escape long', 'ộ'.repeat(512), null, 'Địa chỉ quá dài. Hãy nhập địa chỉ ngắn hơn.'],
    ['an unlisted travel mode', 'Hồ Gươm', 'flying', 'Chế độ di chuyển chưa hợp lệ.'],
  ])('refuses %s', async (_, destination, mode, message) => {
    const { phone, actions } = setup();
    expect(await refusal(phone, () => actions.navigate(destination, false, { mode }))).toBe(message);
  });
});

describe('lists from the phone', () => {
  it('reads at most 256 apps, the first label of each id, and drops entries without an id', async () => {
    // Six hand-written entries plus 294 generated ones make 300. The cap counts entries as read,
    // before bad ones are dropped, so the six and app.0 to app.249 are considered. Were the cap
    // applied after dropping, the list would run on to app.253. An empty label is kept, but a
    // label that is not text discards the entry.
    const entries = [
      { id: 'com.a', label: 'A' },
      { id: 'com.a', label: 'A again' },
      { id: '', label: 'Nameless' },
      { id: 'com.b', label: 7 },
      'com.c',
      { id: 'com.d', label: '' },
      ...Array.from({ length: 294 }, (_, i) => ({ id: `app.${i}`, label: `App ${i}` })),
    ];
    const { phone, actions } = setup();
    phone.answer('apps', entries);
    const apps = await actions.apps();
    expect(apps.slice(0, 3).map((a) => a.toJson())).toEqual([
      { id: 'com.a', label: 'A' },
      { id: 'com.d', label: '' },
      { id: 'app.0', label: 'App 0' },
    ]);
    // 256 entries read, of which four are dropped.
    expect(apps).toHaveLength(252);
    expect(apps.at(-1)!.id).toBe('app.249');
  });

  it('reads contacts from the first 20 entries, skipping broken ones', async () => {
    const { phone, actions } = setup();
    // 33 entries, of which the first 20 are the three written out and 17 generated. The numeric id
    // and the null are skipped without being replaced by later entries, leaving 18.
    phone.answer('findContacts', [
      { id: '1', name: 'Mẹ', number: '0912' },
      { id: 2, name: 'Bố', number: '0913' },
      null,
      ...Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, name: `Lan ${i}`, number: `09${i}` })),
    ]);
    const contacts = await actions.findContacts('  Lan ');
    expect(contacts).toHaveLength(18);
    expect(contacts[0]!.toJson()).toEqual({ id: '1', name: 'Mẹ', number: '0912' });
    expect(phone.callsOf('findContacts')).toEqual([{ name: 'Lan' }]);
    // A null answer means no contacts, not a failure. It is set after the log check above, since
    // the second search adds its own entry.
    phone.answer('findContacts', null);
    expect(await actions.findContacts('Lan')).toEqual([]);
  });

  it('checks a contact name and an app id before asking', async () => {
    const { phone, actions } = setup();
    // One character over what a contact name may have. The empty app id below gets this same
    // message, because the general input rule runs before the check of the id's form.
    expect(await refusal(phone, () => actions.findContacts('a'.repeat(101)))).toBe(INPUT);
    expect(await refusal(phone, () => actions.openApp('com.zing.zalo; rm'))).toBe('Chỉ mở ứng dụng trong danh sách đã chọn.');
    expect(await refusal(phone, () => actions.openApp('com..zalo'))).toBe('Chỉ mở ứng dụng trong danh sách đã chọn.');
    expect(await refusal(phone, () => actions.openApp(''))).toBe(INPUT);
  });
});

describe('answers and failures of the native side', () => {
  // `opened` must be a real boolean. With 1 the answer is discarded as a whole, including its
  // message "ok". With a valid `opened`, a missing message is filled in, an `app` of the wrong
  // type is dropped and unknown fields are not passed on.
  it.each([
    ['no answer', undefined, { opened: false, message: UNSUPPORTED, code: 'unavailable' }],
    ['"opened" as a number', { opened: 1, message: 'ok' }, { opened: false, message: UNSUPPORTED, code: 'unavailable' }],
    ['no message', { opened: true }, { opened: true, message: UNSUPPORTED }],
    [
      'every field',
      { opened: false, message: 'Không mở được', app: 'com.a', code: 'busy', extra: 1 },
      { opened: false, message: 'Không mở được', app: 'com.a', code: 'busy' },
    ],
    ['an app that is not a text', { opened: true, message: 'Đã mở', app: 5 }, { opened: true, message: 'Đã mở' }],
  ])('an action answered with %s', async (_, answer, result) => {
    const { phone, actions } = setup();
    phone.answer('openApp', answer);
    expect((await actions.openApp('com.a')).toJson()).toEqual(result);
  });

  // An unknown code gets the general wording but is itself kept in the result, so callers can
  // still tell failures apart.
  it.each([
    ['busy', 'Điện thoại đang xử lý thao tác trước. Vui lòng thử lại.'],
    ['not_found', 'Ứng dụng chưa được cài hoặc không có màn hình có thể mở.'],
    ['unavailable', UNSUPPORTED],
    ['some_new_code', OTHER],
  ])('a platform error "%s" is worded by its code, never by the platform', async (code, message) => {
    const { phone, actions } = setup();
    // The same code is set on an action and on a list to show the two outcomes: `openApp` resolves
    // with `opened: false`, whereas `apps` rejects.
    phone.fail('openApp', code).fail('apps', code);
    expect((await actions.openApp('com.a')).toJson()).toEqual({ opened: false, message, code });
    await expect(actions.apps()).rejects.toEqual(new PhoneActionException(code, message));
  });

  it('answers a missing method as a phone without it', async () => {
    const { phone, actions } = setup();
    // A missing method shares its wording with "unavailable" but carries the code "unsupported".
    // Again the action resolves and the status read rejects.
    phone.missing('navigate').missing('speechStatus');
    expect((await actions.navigate('Hồ Gươm', false)).toJson()).toEqual({
      opened: false,
      message: UNSUPPORTED,
      code: 'unsupported',
    });
    await expect(actions.speechStatus()).rejects.toMatchObject({ code: 'unsupported', message: UNSUPPORTED });
  });

  it('lets failures other than the channel’s pass through', async () => {
    const { phone, actions } = setup();
    const bug = new TypeError('bug');
    // Replaces the channel's own entry point so that the failure is a plain programming error. The
    // `toBe` checks require the very same object, so wrapping it in another exception would fail.
    phone.channel.invoke = () => Promise.reject(bug);
    await expect(actions.openApp('com.a')).rejects.toBe(bug);
    await expect(actions.isSpeaking()).rejects.toBe(bug);
  });
});

describe('call settings and speech', () => {
  it('reads the settings with the account, an empty answer as all off', async () => {
    const { phone, actions } = setup({ directCall: { supported: true, enabled: false, permissionGranted: true } });
    // The script starts with the setting off. The read that follows sees it on, because the
    // scripted phone remembers the change.
    expect(await actions.setDirectCallEnabled(true, 7)).toBe(true);
    expect(await actions.getDirectCallEnabled(7)).toBe(true);
    phone.answer('getZaloAutoCallSettings', null);
    expect((await actions.getZaloAutoCallSettings(7)).toJson()).toEqual({
      supported: false,
      enabled: false,
      serviceEnabled: false,
      permissionGranted: false,
    });
    // `getDirectCallEnabled` appears as "directCallSettings": it asks for the full settings and
    // reduces them to one boolean.
    expect(phone.channel.calls).toEqual([
      { method: 'setDirectCallEnabled', args: { enabled: true, accountId: 7 } },
      { method: 'directCallSettings', args: { accountId: 7 } },
      { method: 'getZaloAutoCallSettings', args: { accountId: 7 } },
    ]);
  });

  it('answers whether direct calls are in effect, not what was asked', async () => {
    const { phone, actions } = setup();
    // The switch is on but the permission is missing, so the call answers false. A caller that
    // assumed its request had succeeded would show direct calls as working.
    phone.answer('setDirectCallEnabled', { supported: true, enabled: true, permissionGranted: false });
    expect(await actions.setDirectCallEnabled(true, 7)).toBe(false);
  });

  it('speaks the text on one line, and refuses what is too long to read', async () => {
    const { phone, actions } = setup();
    // Blanks count toward the first limit, before they are folded.
    expect(await refusal(phone, () => actions.speak(`a${' '.repeat(12_000)}`))).toBe('Nội dung đọc quá dài.');
    // Folding does not shorten this text: 1,500 × 2 + 1 = 3,001 characters, over the second limit.
    // Both refusals come before the first successful `speak`, as `refusal` needs an empty log.
    expect(await refusal(phone, () => actions.speak('a '.repeat(1500) + 'b'))).toBe(INPUT);
    await actions.speak('  Xin chào.\n\n  Mình là\tTorvi. ');
    // 2,999 characters of text plus 9,000 blanks make 11,999, under the first limit. Trimming
    // brings it to 2,999, under the second, so it is spoken.
    await actions.speak(`${'a '.repeat(1499)}b${' '.repeat(9000)}`);
    expect(phone.spoken).toEqual(['Xin chào. Mình là Torvi.', 'a '.repeat(1499) + 'b']);
  });

  it('follows the speech engine over time', async () => {
    const clock = new ManualClock();
    const { phone, actions } = setup();
    // The native state names differ from those the wrapper reports: "initializing" is expected
    // below as "queued" and "done" as "finished".
    phone.speechOverTime(clock, [
      { atMs: 0, state: 'initializing' },
      { atMs: 300, state: 'speaking', speaking: true },
      { atMs: 2000, state: 'done' },
    ]);
    await actions.speak('Xin chào');
    const seen: Array<[string, boolean, boolean]> = [];
    // The steps add up to 0, 500 and 2,500 ms, one moment inside each phase of the script.
    // `isSpeaking` is asked at the same moment as the status, so the two can be compared.
    for (const step of [0, 500, 2000]) {
      await clock.advance(step);
      const status = await actions.speechStatus();
      seen.push([status.state, status.finished, await actions.isSpeaking()]);
    }
    expect(seen).toEqual([
      ['queued', false, false],
      ['speaking', false, true],
      ['finished', true, false],
    ]);
  });
});
