/*
 * Checks the reading of a TV casting status and what is derived from it: device list, offsets,
 * supported features, display texts and error messages, plus the check of media links. Reading is
 * lenient throughout, so a wrong value gives a default, a clamped number or a skipped element and
 * not an exception, and one suite tries this with odd values in many places. The derived texts
 * depend on an order of precedence between the follow, active and top-level fields, and the table
 * cases pin that order down.
 */
import { describe, expect, it } from 'vitest';
import {
  TvCastDevice,
  TvCastStatus,
  TvControlState,
  TvPresentationStatus,
  tvCastError,
  validTvMediaUrl,
} from '../../src/models/tv_cast';

/**
 * Builds the raw map of one TV. The name follows from the id, and extra can add or replace fields.
 */
function tv(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `TV ${id}`, ...extra };
}

/**
 * Goes through the whole status, so the control map is read the way it is in a real status and not
 * on its own.
 */
function control(map: Record<string, unknown>): TvControlState {
  return TvCastStatus.fromJson({ control: map }).control;
}

describe('TvCastStatus devices', () => {
  it('looks at the first 32 elements only, even when the selected TV comes later', () => {
    // The selected TV sits at index 35, beyond the 32 that are read, so the selection is lost with
    // it instead of pulling the entry in.
    const devices = Array.from({ length: 40 }, (_, i) => tv(`tv-${i}`, { selected: i === 35 }));
    const status = TvCastStatus.fromJson({ devices });
    expect(status.devices).toHaveLength(32);
    expect(status.devices.map((d) => d.id)).toEqual(devices.slice(0, 32).map((d) => d.id));
    expect(status.selected).toBeNull();
  });

  it('skips elements without a non-empty text id, and skipped ones still count toward the cap', () => {
    const junk = [tv(''), { id: 7 }, { name: 'no id' }, 'tv-x', null, ['tv-y']];
    const devices = [...junk, ...Array.from({ length: 30 }, (_, i) => tv(`tv-${i}`))];
    const status = TvCastStatus.fromJson({ devices });
    // Six junk elements come first, so 32 - 6 = 26 real ones fit: the cap counts elements looked
    // at, not devices kept.
    expect(status.devices.map((d) => d.id)).toEqual(Array.from({ length: 26 }, (_, i) => `tv-${i}`));
  });

  it('keeps the first 512 units of a long id and never half of a surrogate pair', () => {
    const long = 'a'.repeat(600);
    // The emoji takes units 512 and 513, so a plain cut at 512 would leave half of it. The id then
    // ends before the emoji, at 511 units.
    const emojiAtCut = 'b'.repeat(511) + '😀' + 'c';
    const status = TvCastStatus.fromJson({ devices: [tv(long), tv(emojiAtCut), { id: 'x', name: 'n'.repeat(200) }] });
    expect(status.devices[0]!.id).toBe('a'.repeat(512));
    expect(status.devices[1]!.id).toBe('b'.repeat(511));
    expect(status.devices[2]!.name).toHaveLength(160);
  });

  it('picks the first selected TV, by the boolean true only', () => {
    const status = TvCastStatus.fromJson({
      devices: [
        tv('a', { selected: 1 }),
        tv('b', { selected: 'true' }),
        tv('c', { selected: true }),
        tv('d', { selected: true }),
      ],
    });
    // The number 1 and the text 'true' do not count, and of the two devices with a real true the
    // earlier one wins.
    expect(status.selected?.id).toBe('c');
  });
});

describe('TvCastStatus numbers', () => {
  it.each([
    ['pending', { pending: 20 }, (s: TvCastStatus) => s.pending, 16],
    ['pending', { pending: -3 }, (s: TvCastStatus) => s.pending, 0],
    ['pending', { pending: 2.9 }, (s: TvCastStatus) => s.pending, 2],
    ['offsetMs', { offsetMs: 5000 }, (s: TvCastStatus) => s.baseOffsetMs, 3000],
    ['offsetMs', { offsetMs: -5000 }, (s: TvCastStatus) => s.baseOffsetMs, -3000],
    ['liveHeight', { liveHeight: '480' }, (s: TvCastStatus) => s.liveHeight, 720],
    ['liveHeight', {}, (s: TvCastStatus) => s.liveHeight, 720],
    ['liveHeight', { liveHeight: 480.7 }, (s: TvCastStatus) => s.liveHeight, 480],
    ['protocol', { protocol: '2' }, (s: TvCastStatus) => s.protocol, 0],
    ['protocol', { protocol: -0.5 }, (s: TvCastStatus) => s.protocol, 0],
  ])('%s of %j reads %j', (_, map, read, expected) => {
    // Numbers are cut toward zero and then held in range, and text gives the default even if it
    // looks like a number. toBe tells 0 from -0, so the protocol of -0.5 has to come out as plain
    // 0.
    expect(read(TvCastStatus.fromJson(map))).toBe(expected);
  });

  it('takes the follow offset over the top-level one, clamped, and the top level as its fallback', () => {
    // The follow value wins even though it has to be clamped from -4000 to -3000; being out of
    // range does not make it fall back to 200.
    expect(TvCastStatus.fromJson({ offsetMs: 200, follow: { offsetMs: -4000 } }).offsetMs).toBe(-3000);
    expect(TvCastStatus.fromJson({ offsetMs: 200, follow: { offsetMs: '50' } }).offsetMs).toBe(200);
    expect(TvCastStatus.fromJson({ follow: { driftMs: 120.8 } }).driftMs).toBe(120);
    // A missing drift is null and not 0, so it cannot be mistaken for a measured drift of zero.
    expect(TvCastStatus.fromJson({ follow: { driftMs: '120' } }).driftMs).toBeNull();
  });
});

describe('TvControlState', () => {
  it.each([
    ['41', null],
    [140, 100],
    [33.9, 33],
    [-5, 0],
    [null, null],
  ])('volume %j reads %j', (volume, expected) => {
    // Text is refused here, unlike in the picture values below, and an unknown volume stays null,
    // apart from a real 0.
    expect(control({ volume }).volume).toBe(expected);
  });

  it('reads picture values from numbers and decimal texts, clamped, and leaves out the rest', () => {
    const picture = control({
      picture: { brightness: '70', contrast: 120, color: 'abc', sharpness: -4, tint: true, gamma: '7.5' },
    }).picture;
    // '70' is accepted as text, while 'abc', true and '7.5' leave their keys out altogether.
    // Numbers out of range are clamped, so 120 gives 100 and -4 gives 0.
    expect(Object.fromEntries(picture)).toEqual({ brightness: 70, contrast: 100, sharpness: 0 });
  });

  it('takes an input with an empty id but not such an app', () => {
    // The same element goes into both lists, so the different outcome comes from the list and not
    // from the data.
    const element = { id: '', label: 'TV' };
    const state = control({
      inputs: [element, { id: 'HDMI_1', label: 7 }],
      apps: [element, { id: 'netflix', label: 'Netflix' }],
    });
    // The second input is dropped because its label is a number; a label is not replaced by the
    // id.
    expect(state.inputs.map((i) => [i.id, i.label])).toEqual([['', 'TV']]);
    expect(state.apps.map((a) => [a.id, a.label])).toEqual([['netflix', 'Netflix']]);
  });

  it('caps inputs at 16 and apps at 64 and cuts their texts', () => {
    // The index at the front of the padded id keeps the ids distinct after the cut, so the counts
    // cannot be lowered by equal ids.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `${i}`.padEnd(200, 'i'), label: 'L'.repeat(200) }));
    const state = control({ inputs: many(20), apps: many(70) });
    expect(state.inputs).toHaveLength(16);
    expect(state.apps).toHaveLength(64);
    // Inputs and apps have their own limits: 40 units for both texts of an input, 120 for the id
    // and 100 for the label of an app.
    expect([state.inputs[0]!.id.length, state.inputs[0]!.label.length]).toEqual([40, 40]);
    expect([state.apps[0]!.id.length, state.apps[0]!.label.length]).toEqual([120, 100]);
  });
});

describe('TvCastStatus.supports', () => {
  it.each([
    ['protocol 0 without features', {}, ['discover', 'image', 'video', 'followMusic', 'soundRoutes', 'syncOffset']],
    ['protocol 2 without features', { protocol: 2 }, []],
    ['protocol 0 with {"remote": true}', { features: { remote: true } }, ['remote']],
    ['protocol 2 with {"remote": true}', { protocol: 2, features: { remote: true } }, ['remote']],
    ['features whose flags are not true', { features: { image: 1, video: 'true', remote: false } }, []],
  ])('%s', (_, map, supported) => {
    const status = TvCastStatus.fromJson(map);
    const names = ['discover', 'image', 'video', 'followMusic', 'soundRoutes', 'syncOffset', 'remote', 'volume', 'chatScreen'];
    // Without a feature map, protocol 0 stands for a fixed set of six features and protocol 2 for
    // none. Once a map is present it alone decides, so under protocol 0 a map with only remote
    // switches the six off. A flag counts only if it is the boolean true.
    expect(names.filter((n) => status.supports(n))).toEqual(supported);
  });

  it('does not take a "__proto__" key of the JSON text for a feature map', () => {
    // JSON.parse creates an ordinary own key named __proto__, which an object literal would not.
    // Copying it by plain assignment would set the prototype, and remote would then be found by
    // inheritance.
    const status = TvCastStatus.fromJson(JSON.parse('{"features": {"__proto__": {"remote": true}}}'));
    expect(status.supports('remote')).toBe(false);
    // Every ordinary object inherits toString, so the lookup must not accept inherited members.
    expect(status.supports('toString')).toBe(false);
  });

  it.each([
    [[720, 1080], [720]],
    [[1080], []],
    [
      [720, 360, 480],
      [360, 480, 720],
    ],
    [['720'], []],
    [undefined, [360, 480, 720]],
    ['720', [360, 480, 720]],
  ])('liveHeights %j gives %j', (liveHeights, expected) => {
    // Only 360, 480 and 720 are kept, in rising order. A list with nothing usable gives an empty
    // list, whereas a missing or non-list value gives all three, so the two cases must stay apart.
    expect(TvCastStatus.fromJson({ features: { liveHeights } }).liveHeights).toEqual(expected);
  });
});

describe('TvCastStatus derived texts', () => {
  it.each([
    [{ follow: { sound: 'tv' }, sound: 'both' }, 'tv'],
    [{ follow: { sound: 'loud' }, sound: 'both' }, 'both'],
    [{ follow: { sound: 'loud' }, sound: 'loud' }, 'speaker'],
    [{}, 'speaker'],
  ])('sound of %j is %s', (map, expected) => {
    // The follow sound is tried first, then the top-level one, then 'speaker'. An unknown word
    // such as 'loud' is passed over at either level.
    expect(TvCastStatus.fromJson(map).sound).toBe(expected);
  });

  it.each([
    [{ follow: { route: 'both' }, active: { kind: 'presentation' } }, 'Trợ lý Torvi trên TV'],
    [{}, 'Chưa chọn TV'],
    [{ devices: [tv('a', { selected: true })] }, 'Sẵn sàng kết nối'],
    [{ active: { kind: 'image', state: 'PAUSED_PLAYBACK' } }, 'Đã tạm dừng trên TV'],
    [{ active: { kind: 'image', state: 'PAUSED' } }, 'Đã tạm dừng trên TV'],
    [{ active: { kind: 'image', state: 'X_TRANSITIONING' } }, 'TV đang chuẩn bị phát'],
    [{ active: { kind: 'image', state: 'PLAYING' } }, 'Đang hiển thị ảnh trên TV'],
    [{ active: { kind: 'video', state: 'PLAYING' } }, 'Đã gửi nội dung lên TV'],
    [{ follow: { route: 'muted' }, active: { state: 'PAUSED' } }, 'TV hiện hình · tiếng trên loa'],
    [{ follow: { route: 'video_only' } }, 'TV hiện hình · tiếng trên loa'],
    [{ follow: { route: 'tv_sound' } }, 'Hình và tiếng trên TV'],
    [{ follow: { route: 'both' } }, 'Tiếng trên loa và TV'],
    [{ follow: { route: 'none' } }, 'Đang chuẩn bị video theo bài hát'],
  ])('activityLabel of %j is %s', (map, expected) => {
    // A presentation comes before a follow route, and a follow route before the state of the
    // active item: 'muted' with PAUSED still gives the route text. Without a route, paused and
    // transitioning states are tested before the kind, so a paused image reads as paused.
    expect(TvCastStatus.fromJson(map).activityLabel).toBe(expected);
  });

  it.each([
    [{ follow: { note: 'tv_stopped' }, followEnded: 'no_video' }, 'Đã dừng bằng điều khiển của TV.'],
    [{ follow: { sound: 'tv' }, followEnded: 'no_video' }, 'Chưa tìm được video cho bài đang phát.'],
    [{ follow: { note: '' }, followEnded: 'no_video' }, null],
    [{ follow: { note: 'TV_STOPPED' } }, null],
  ])('note of %j is %j', (map, expected) => {
    // A note that is present in follow decides alone, even when it is empty or unknown, so ''
    // hides the reason in followEnded. Only without a note is followEnded used.
    expect(TvCastStatus.fromJson(map).note).toBe(expected);
  });

  it.each([
    ['network', 'Giữ chất lượng hiện tại'],
    ['failed', 'Giữ chất lượng hiện tại'],
    ['ready', 'Đã chuyển sang hình rõ hơn'],
    ['READY', null],
    [undefined, null],
  ])('sharpLabel of %j is %j', (sharp, expected) => {
    // Both failure words share one label, matching is case-sensitive, and an unknown word gives
    // null so that no label is shown.
    expect(TvCastStatus.fromJson({ follow: { sharp } }).sharpLabel).toBe(expected);
  });
});

describe('TvCastStatus as a record', () => {
  it('keeps its own frozen copies of the maps it was read from', () => {
    const raw = { follow: { route: 'both' }, features: { remote: true } };
    const status = TvCastStatus.fromJson(raw);
    // Changed after reading, so a status that still pointed to the caller's nested maps would now
    // give another label and lose the feature.
    raw.follow.route = 'tv_sound';
    raw.features.remote = false;
    expect(status.activityLabel).toBe('Tiếng trên loa và TV');
    expect(status.supports('remote')).toBe(true);
    expect(Object.isFrozen(status.follow) && Object.isFrozen(status.devices) && Object.isFrozen(status)).toBe(true);
  });

  it('reads anything that is not a map as the initial status', () => {
    const initial = TvCastStatus.fromJson({});
    expect(initial).toMatchObject({ protocol: 0, pending: 0, devices: [], follow: {}, active: {}, liveHeight: 720 });
    expect(initial.casting).toBe(false);
    // The last value is a list that holds a valid map. It is not unwrapped, so protocol stays 0.
    for (const value of [null, undefined, 'tv', 3, [], [{ protocol: 2 }]]) {
      expect(TvCastStatus.fromJson(value)).toEqual(initial);
    }
  });
});

describe('reading never throws', () => {
  // Mixes wrong types with legal ones at their extremes. The object without a prototype has no
  // toString, so code that turned it into text would throw.
  const wrong: unknown[] = [
    null,
    undefined,
    true,
    false,
    0,
    -1,
    1.5,
    1e308,
    -1e308,
    NaN,
    Infinity,
    '',
    'x',
    '12',
    [],
    [1, 'a', null],
    [{}],
    {},
    { a: 1 },
    Object.create(null),
  ];
  const topKeys = [
    'protocol',
    'pending',
    'lastScanAt',
    'scanning',
    'devices',
    'features',
    'follow',
    'active',
    'lastOperation',
    'error',
    'routeLearning',
    'routeProfile',
    'control',
    'followEnded',
    'serviceNotice',
    'sound',
    'offsetMs',
    'liveHeight',
  ];
  const innerKeys = ['sound', 'offsetMs', 'driftMs', 'sharp', 'note', 'route', 'kind', 'state', 'liveHeights', 'remote'];
  const controlKeys = ['paired', 'muted', 'volume', 'app', 'picture', 'inputs', 'apps'];
  const deviceKeys = ['id', 'name', 'model', 'manufacturer', 'selected'];

  // Puts the value in one place at a time, so that a failure is not hidden by another bad field;
  // one map fills several control fields together. In the device maps the changed key comes after
  // the fixed id, so the value can replace the id too.
  function maps(value: unknown): Record<string, unknown>[] {
    return [
      ...topKeys.map((k) => ({ [k]: value })),
      ...innerKeys.flatMap((k) => [{ follow: { [k]: value } }, { active: { [k]: value } }, { features: { [k]: value } }]),
      ...controlKeys.map((k) => ({ control: { [k]: value } })),
      { control: { picture: { brightness: value }, inputs: [{ id: value, label: value }], apps: [{ id: 'a', label: value }] } },
      ...deviceKeys.map((k) => ({ devices: [{ id: 'tv', [k]: value }] })),
    ];
  }

  // Each value is wrapped in its own array, because it.each would otherwise spread a list such as
  // [1, 'a', null] into three arguments.
  it.each(wrong.map((value) => [value]))('with %s anywhere', (value) => {
    for (const map of maps(value)) {
      const status = TvCastStatus.fromJson(map);
      const c = status.control;
      // Whatever came in, numbers have to leave as whole numbers within their range, so NaN and
      // Infinity must not get through.
      expect(Number.isInteger(status.protocol) && Number.isInteger(status.lastScanAt)).toBe(true);
      expect(status.pending).toBeGreaterThanOrEqual(0);
      expect(status.pending).toBeLessThanOrEqual(16);
      expect(Math.abs(status.offsetMs)).toBeLessThanOrEqual(3000);
      expect(Number.isInteger(status.liveHeight)).toBe(true);
      expect(c.volume === null || (Number.isInteger(c.volume) && c.volume >= 0 && c.volume <= 100)).toBe(true);
      expect([...c.picture.values()].every((v) => Number.isInteger(v) && v >= 0 && v <= 100)).toBe(true);
      expect(typeof status.activityLabel).toBe('string');
      expect(['speaker', 'tv', 'both']).toContain(status.sound);
      // The getters are read inside functions, so an exception is raised within the expectation
      // that checks for it.
      const rest = () => [status.note, status.sharpLabel, status.driftMs, status.liveHeights, status.casting, status.paused];
      const more = () => [status.supports('remote'), status.devices.map((d) => d.isWebOs), status.selected];
      expect(rest).not.toThrow();
      expect(more).not.toThrow();
      expect(typeof tvCastError(status.failure.code)).toBe('string');
    }
    // None of the values is the word 'conversation', so the mode has to be the default for all of
    // them.
    expect(TvPresentationStatus.fromJson({ enabled: value, viewerReady: value, mode: value }).mode).toBe('emoji');
    expect(TvPresentationStatus.fromJson(value).enabled).toBe(false);
    expect(typeof tvCastError(value)).toBe('string');
  });
});

describe('TvPresentationStatus', () => {
  it.each([
    [
      { enabled: true, viewerReady: true, mode: 'conversation' },
      { enabled: true, viewerReady: true, mode: 'conversation' },
    ],
    [
      { enabled: 1, viewerReady: 'true', mode: 'Conversation' },
      { enabled: false, viewerReady: false, mode: 'emoji' },
    ],
    [{}, { enabled: false, viewerReady: false, mode: 'emoji' }],
  ])('%j reads %j', (map, expected) => {
    // The spread makes a plain object of the record's own fields, so a field beyond these three
    // with a value would fail the comparison.
    expect({ ...TvPresentationStatus.fromJson(map) }).toEqual(expected);
  });
});

describe('TvCastDevice.isWebOs', () => {
  it.each([
    [{ id: 'cast:123', name: 'LG webOS TV', manufacturer: 'LG' }, false],
    [{ id: 'dlna:1', name: 'Living room', model: 'WebOS 6' }, true],
    [{ id: 'dlna:1', name: 'OLED55', manufacturer: '  LG Electronics ' }, true],
    [{ id: 'dlna:1', manufacturer: 'lg' }, true],
    [{ id: 'dlna:1', manufacturer: 'LGE' }, false],
    [{ id: 'dlna:1', manufacturer: 'Samsung', name: 'LG' }, false],
  ])('%j is %s', (map, expected) => {
    // An id that starts with 'cast:' gives false even when name and manufacturer match. Otherwise
    // the name or model may carry the system's name in any case, or the manufacturer has to match
    // as a whole after trimming, so a longer word that merely starts the same does not count, nor
    // does the manufacturer's name in the name field.
    expect(new TvCastDevice(map).isWebOs).toBe(expected);
  });
});

describe('tvCastError', () => {
  it.each([
    ['TV_NOT_FOUND', 'Không tìm thấy TV. Bật TV và nối cùng mạng với loa rồi quét lại.'],
    ['tv_not_found', 'Chưa thực hiện được lệnh trên TV. Thử làm mới trạng thái.'],
    ['timeout', 'TV hoặc loa chưa phản hồi. Kiểm tra kết nối rồi thử lại.'],
    ['TV_UNREACHABLE', 'TV hoặc loa chưa phản hồi. Kiểm tra kết nối rồi thử lại.'],
    ['offset_range', 'Độ bù đồng bộ cần nằm trong khoảng \u22123 đến +3 giây.'],
    ['youtube_input_too_long', 'Nhập tên video hoặc liên kết YouTube hợp lệ, tối đa 512 ký tự.'],
    ['presentation_cancelled', 'Phiên màn hình Torvi đã kết thúc. Hãy mở lại.'],
    ['learning_confirmation_required', 'Hãy thử và xác nhận TV có hình, tiếng trước khi lưu.'],
    ['constructor', 'Chưa thực hiện được lệnh trên TV. Thử làm mới trạng thái.'],
    [null, 'Chưa thực hiện được lệnh trên TV. Thử làm mới trạng thái.'],
    [undefined, 'Chưa thực hiện được lệnh trên TV. Thử làm mới trạng thái.'],
    [404, 'Chưa thực hiện được lệnh trên TV. Thử làm mới trạng thái.'],
  ])('%j gives %s', (code, text) => {
    // Codes are case-sensitive, and several may share a text. 'constructor' is a name that plain
    // objects inherit, so a lookup that took inherited members would return a function instead of
    // the general message.
    expect(tvCastError(code)).toBe(text);
  });
});

describe('validTvMediaUrl', () => {
  it.each([
    ['https://cdn.example.com/a.jpg', true],
    ['http://192.168.1.5:8080/v.mp4?x=1#t', true],
    ['HTTP://Example.com', true],
    ['', false],
    ['   ', false],
    ['https://example.com/a b.jpg', false],
    ['https://example.com/a\tb.jpg', false],
    ['https://user:pw@example.com/a.jpg', false],
    ['https://user@example.com/a.jpg', false],
    ['https://@example.com/a.jpg', false],
    ['https://example.com\\@evil.com/a.jpg', false],
    ['http:example.com/a.jpg', false],
    ['ftp://example.com/a.jpg', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    [`https://example.com/${'a'.repeat(2048 - 20)}`, true],
    [`https://example.com/${'a'.repeat(2049 - 20)}`, false],
  ])('%j is %s', (url, expected) => {
    // A URL parser alone would not do: it drops tabs, reads a backslash as a slash, accepts http:
    // without slashes and reports an empty user name for a bare @. The text itself therefore has
    // to be checked as well. The fixed part of the long links is 20 characters, so the last two
    // cases are exactly 2048 and 2049 long, on either side of the limit.
    expect(validTvMediaUrl(url)).toBe(expected);
  });
});
