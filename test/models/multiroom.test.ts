/*
 * Checks the reading of multiroom status reports, the speakers and endpoints inside them, and the
 * labels and error texts shown for them. Reports are treated as unreliable input: a bad field
 * falls back to a neutral value, and reading does not throw. PlaybackGroup.fromStatus is stricter
 * and gives null unless the whole report describes a usable group seen from its master. Most group
 * cases start from masterStatus, a complete valid report, and spoil one thing in it.
 */
import { describe, expect, it } from 'vitest';
import {
  multiroomChannels,
  MultiroomEndpoint,
  multiroomError,
  multiroomIsR1,
  multiroomMac,
  MultiroomPeer,
  multiroomSafeLabel,
  MultiroomStatus,
} from '../../src/models/multiroom';
import { PlaybackGroup } from '../../src/models/playback_target';

/**
 * These are in the normal form, twelve upper-case hex digits without separators, so they serve
 * both as input and as expected output.
 */
const A = 'A1B2C3D4E5F6';
const B = '112233445566';
const C = '0A0B0C0D0E0F';
const SESSION = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

/**
 * Builds a report of A leading B and C. The second argument changes single fields inside the
 * group, while a group key in the first would replace the group whole. MACs come in three
 * spellings, and the delays -200 and 200 sit on both ends of the accepted range.
 */
function masterStatus(overrides: Record<string, unknown> = {}, group: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 1,
    revision: 4,
    self_mac: A,
    supported: true,
    transport: 'pcm_lan_v1',
    role: 'master',
    state: 'playing',
    ready: true,
    session_id: SESSION,
    group: {
      master_mac: 'a1:b2:c3:d4:e5:f6',
      members: [
        { mac: A, delay_ms: 0 },
        { mac: '11-22-33-44-55-66', delay_ms: -200 },
        { mac: C, delay_ms: 200 },
      ],
      ...group,
    },
    ...overrides,
  };
}

describe('multiroomMac', () => {
  // Only colons and hyphens count as separators, so spaces and dots make the text invalid. All
  // zeros and all F are refused although they are well-formed, and a number is refused even with
  // twelve digits.
  it.each([
    ['a1:b2:c3:d4:e5:f6', A],
    ['A1-B2-C3-D4-E5-F6', A],
    ['a1b2c3d4e5f6', A],
    ['00:00:00:00:00:00', null],
    ['ffffffffffff', null],
    ['FF:FF:FF:FF:FF:FF', null],
    ['A1 B2 C3 D4 E5 F6', null],
    ['A1.B2.C3.D4.E5.F6', null],
    ['A1B2C3D4E5', null],
    ['A1B2C3D4E5G6', null],
    [112233445566, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(multiroomMac(value)).toBe(expected);
  });
});

describe('MultiroomStatus', () => {
  // A status needs protocol 1 as a number, a revision and a usable MAC of its own. An invalid one
  // is still returned as an object, so callers must ask valid.
  it.each([
    ['without revision', { revision: undefined }],
    ['without protocol', { protocol: undefined }],
    ['with protocol 2', { protocol: 2 }],
    ['with a zero self MAC', { self_mac: '000000000000' }],
    ['with a numeric text as protocol', { protocol: '1' }],
  ])('is not valid %s', (_, overrides) => {
    expect(MultiroomStatus.fromJson(masterStatus(overrides)).valid).toBe(false);
  });

  it('supports PCM by "supported" or by the capability map', () => {
    expect(MultiroomStatus.fromJson(masterStatus()).pcmSupported).toBe(true);
    // With "supported" undefined, the capability map alone has to prove the support.
    const byCaps = masterStatus({ supported: undefined, capabilities: { multiroom: { protocol: 'torvi-sync-pcm-v1' } } });
    expect(MultiroomStatus.fromJson(byCaps).pcmSupported).toBe(true);
    // The number 1 is not accepted in place of true, and this report has no capability map to fall
    // back on.
    expect(MultiroomStatus.fromJson(masterStatus({ supported: 1 })).pcmSupported).toBe(false);
  });

  // A bad text is dropped whole, not shortened: a cut-off role or state could read as a different,
  // known one.
  it('drops a text with a control character or over its cap to the empty text', () => {
    const s = MultiroomStatus.fromJson(masterStatus({ role: 'master-of-all-rooms', state: 'play\ning' }));
    expect([s.role, s.state]).toEqual(['', '']);
  });

  it('caps the group list at 32 elements, counting the skipped ones', () => {
    // Adding 16 keeps the hex suffix at two digits, from "10" to "36", so each of the 39 MACs is
    // valid. With the junk entry in front the list has 40 elements; the first 32 are looked at and
    // the junk one is dropped, which leaves 31.
    const members = [{ mac: 'junk' }, ...Array.from({ length: 39 }, (_, i) => ({ mac: `AABBCCDDEE${(i + 16).toString(16)}` }))];
    const s = MultiroomStatus.fromJson(masterStatus({}, { members }));
    expect(s.members).toHaveLength(31);
  });
});

describe('MultiroomStatus fields', () => {
  // The fallbacks differ by field. Pending is clamped, 40 to 32 and -3 to 0, but a fraction gives
  // 0. Offered frames of 2^31 are out of range and give null, so unknown stays apart from zero.
  // Channel routing takes the number 1 and refuses true, while the ready flags take true and
  // refuse 1. A bad local_id gives null and does not fall through to self_uuid.
  it.each([
    ['pending 40', { pending: 40 }, (s: MultiroomStatus) => s.pending, 32],
    ['pending -3', { pending: -3 }, (s: MultiroomStatus) => s.pending, 0],
    ['pending 2.5', { pending: 2.5 }, (s: MultiroomStatus) => s.pending, 0],
    ['sample_rate 48000.0', { sample_rate: 48000.0 }, (s: MultiroomStatus) => s.sampleRate, 48000],
    ['sample_rate "48000"', { sample_rate: '48000' }, (s: MultiroomStatus) => s.sampleRate, 0],
    ['offered_frames 2^31', { offered_frames: 2 ** 31 }, (s: MultiroomStatus) => s.offeredFrames, null],
    ['source_revision -2^31 + 1', { source_revision: -(2 ** 31 - 1) }, (s: MultiroomStatus) => s.sourceRevision, -(2 ** 31 - 1)],
    ['channel_routing true', { channel_routing: true }, (s: MultiroomStatus) => s.channelRouting, false],
    ['channel_routing 1', { channel_routing: 1 }, (s: MultiroomStatus) => s.channelRouting, true],
    ['queue_continuation "1"', { queue_continuation: '1' }, (s: MultiroomStatus) => s.queueContinuation, false],
    ['ready 1', { ready: 1 }, (s: MultiroomStatus) => s.sessionReady, false],
    ['source_ready 1', { source_ready: 1 }, (s: MultiroomStatus) => s.sourceReady, false],
    ['error of 65 characters', { error: 'e'.repeat(65) }, (s: MultiroomStatus) => s.error, ''],
    ['local_id in upper case', { local_id: SESSION }, (s: MultiroomStatus) => s.localId, SESSION.toLowerCase()],
    ['self_uuid without local_id', { self_uuid: SESSION }, (s: MultiroomStatus) => s.localId, SESSION.toLowerCase()],
    ['a bad local_id over self_uuid', { local_id: 'node-1', self_uuid: SESSION }, (s: MultiroomStatus) => s.localId, null],
    ['session_id with braces', { session_id: `{${SESSION}}` }, (s: MultiroomStatus) => s.sessionId, null],
  ])('%s', (_, map, read, expected) => {
    expect(read(MultiroomStatus.fromJson(map))).toBe(expected);
  });

  // These maps have no protocol, so the status is not valid, yet its list of devices is still
  // read.
  it('reads at most 32 found speakers, a bad "mac" still counting', () => {
    const devices = Array.from({ length: 40 }, (_, i) => ({ mac: `AABBCCDDEE${(i + 16).toString(16).toUpperCase()}` }));
    expect(MultiroomStatus.fromJson({ devices }).devices).toHaveLength(32);
    // The entry at index 3 gets a MAC of fourteen characters. It uses up one of the 32 places, so
    // 31 remain and the device at index 32 does not move up.
    const junkInside = devices.map((d, i) => (i === 3 ? { mac: 'AABBCCDDEEFFGG' } : d));
    const s = MultiroomStatus.fromJson({ devices: junkInside });
    expect(s.devices).toHaveLength(31);
    expect(s.devices.map((d) => d.mac)).not.toContain(devices[32]!.mac);
    expect(Object.isFrozen(s.devices)).toBe(true);
  });

  // Three outcomes are kept apart: true, false and null for not known yet. Taking the text 'true'
  // as success would report an operation as done without a real confirmation.
  it('reads the last operation, a non-boolean "ok" as unfinished', () => {
    const op = { operation: 'mr-abc-1', command: 'multiroom.start', ok: false, error: 'busy' };
    const done = MultiroomStatus.fromJson({ last_operation: op }).lastOperation;
    expect([done.operation, done.command, done.ok, done.error]).toEqual(['mr-abc-1', 'multiroom.start', false, 'busy']);
    expect(MultiroomStatus.fromJson({ last_operation: { ...op, ok: 'true' } }).lastOperation.ok).toBeNull();
    // A list is not an operation map. The result is then an empty operation instead of null, so
    // its fields can be read without a check.
    const none = MultiroomStatus.fromJson({ last_operation: [op] }).lastOperation;
    expect([none.operation, none.command, none.ok, none.error]).toEqual(['', '', null, '']);
  });

  // The nested map wins over the flat host and port. In the second map the endpoint is a text, so
  // the flat fields are used, with "ip" standing in for the absent "host".
  it('takes the endpoint from its own map, else from the status itself', () => {
    const own = MultiroomStatus.fromJson({ host: '10.0.0.9', port: 6000, endpoint: { ip: '10.0.0.7', port: 5000 } }).endpoint;
    expect([own.host, own.port]).toEqual(['10.0.0.7', 5000]);
    const flat = MultiroomStatus.fromJson({ ip: '10.0.0.9', port: 6000, endpoint: 'x' }).endpoint;
    expect([flat.host, flat.port]).toEqual(['10.0.0.9', 6000]);
  });

  // A valid session id, a valid master or one valid member is enough on its own. Entries whose MAC
  // cannot be read do not count.
  it.each([
    ['a session id', { session_id: SESSION }, true],
    ['a group master', { group: { master_mac: A } }, true],
    ['one member', { group: { members: [{ mac: A }] } }, true],
    ['members without a MAC', { group: { members: [{ mac: 'x' }] } }, false],
    ['a bad session id and a zero master', { session_id: 'x', group: { master_mac: '000000000000' } }, false],
    ['nothing', {}, false],
  ])('has a group with %s: %j', (_, map, expected) => {
    expect(MultiroomStatus.fromJson(map).hasGroup).toBe(expected);
  });

  // States match by exact case, and unknown ones share one neutral label. The "constructor" row
  // makes sure that a property inherited from Object is not taken for a label.
  it.each([
    ['idle', 'Chưa có nhóm'],
    ['configured', 'Đã lưu cấu hình · chưa phát'],
    ['buffering', 'Đang chuẩn bị phát cùng nhóm'],
    ['error', 'Nhóm đang có lỗi'],
    ['Playing', 'Chưa có trạng thái xác nhận'],
    ['constructor', 'Chưa có trạng thái xác nhận'],
    ['', 'Chưa có trạng thái xác nhận'],
  ])('labels the state %j', (state, label) => {
    expect(MultiroomStatus.fromJson({ state }).stateLabel).toBe(label);
  });

  // NaN and Infinity cannot come out of JSON text; they are here because the reader accepts any
  // value.
  const wrongTypes: unknown[] = [null, undefined, 'multiroom', true, [], [[]], { x: 1 }, NaN, Infinity, -1.5];
  const keys = [
    'protocol',
    'revision',
    'pending',
    'sample_rate',
    'offered_frames',
    'source_revision',
    'self_mac',
    'transport',
    'state',
    'role',
    'error',
    'local_id',
    'self_uuid',
    'session_id',
    'group',
    'supported',
    'capabilities',
    'source_ready',
    'scanning',
    'ready',
    'session_ready',
    'channel_routing',
    'queue_continuation',
    'endpoint',
    'host',
    'ip',
    'port',
    'devices',
    'last_operation',
  ];
  // Each value is wrapped in its own row because it.each spreads an array row into arguments; a
  // bare [] would reach the test as no argument at all.
  it.each(wrongTypes.map((value) => [value]))('reads any key holding %j without throwing', (value) => {
    // The derived members are read as well, since a bad value could get through the parsing and
    // throw only when one of them is used.
    const read = (map: unknown) => {
      const s = MultiroomStatus.fromJson(map);
      return [s.valid, s.pcmSupported, s.hasGroup, s.stateLabel, s.groupValidFor(A), s.endpoint.valid, s.devices, s.members];
    };
    expect(() => read(value)).not.toThrow();
    expect(() => read(Object.fromEntries(keys.map((k) => [k, value])))).not.toThrow();
    // The good MACs of A and B keep their entries from being dropped, so the bad values beside
    // them really are read.
    const nested = {
      group: { master_mac: value, members: [value, { mac: A, delay_ms: value, endpoint: value, capabilities: value }] },
      devices: [value, { mac: B, same_lan: value, online: value, channel: value, transport: value, model: value }],
      capabilities: { multiroom: value },
      last_operation: { ok: value, operation: value },
    };
    expect(() => read(nested)).not.toThrow();
    const s = MultiroomStatus.fromJson(Object.fromEntries(keys.map((k) => [k, value])));
    // The fallbacks 0 for the protocol and -1 for the revision lie outside what a valid report
    // carries, so such a status cannot pass as valid.
    expect([s.protocol, s.revision, s.pending, s.selfMac, s.sessionId, s.members]).toEqual([0, -1, 0, '', null, []]);
    expect(Object.isFrozen(s)).toBe(true);
  });
});

describe('MultiroomPeer', () => {
  // Meets every condition for being selectable, so the table further down can break one at a time
  // and see what changes.
  const selectable = {
    mac: '11:22:33:44:55:66',
    model: 'phicomm-r1',
    transport: 'pcm_lan_v1',
    capabilities: { multiroom: true },
    same_lan: true,
    online: true,
    endpoint: { host: '192.168.1.21', port: 5000 },
    delay_ms: -20,
    name: 'Phòng ngủ',
  };

  it('reads a speaker the master found', () => {
    const p = MultiroomPeer.fromJson(selectable);
    // No channel was reported, hence stereo. Connected is null and not false, because the report
    // does not mention it.
    expect([p.mac, p.model, p.transport, p.channel, p.capable, p.sameLan, p.online, p.connected, p.delayMs]).toEqual([
      B,
      'phicomm-r1',
      'pcm_lan_v1',
      'stereo',
      true,
      true,
      true,
      null,
      -20,
    ]);
    expect([p.supportsPcm, p.selectable]).toEqual([true, true]);
  });

  // The flag "torviSync" stands in for "same_lan" and "online" when they are absent or null. A
  // value that is present decides by itself, so false or the number 1 gives false despite the
  // flag.
  it.each([
    ['"torviSync" alone', { torviSync: true }, [true, true]],
    ['"same_lan" false over "torviSync"', { torviSync: true, same_lan: false }, [false, true]],
    ['"online" 1', { torviSync: true, online: 1 }, [true, false]],
    ['null flags with "torviSync"', { torviSync: true, same_lan: null, online: null }, [true, true]],
    ['"torviSync" "true"', { torviSync: 'true' }, [false, false]],
    ['no flags at all', {}, [false, false]],
  ])('is on the LAN and online by %s', (_, map, expected) => {
    const p = MultiroomPeer.fromJson({ mac: B, ...map });
    expect([p.sameLan, p.online]).toEqual(expected);
  });

  // The sync protocol supplies the transport only when the transport is absent or null. One of the
  // wrong type reads as the empty text and is not replaced.
  it.each([
    ['the sync protocol without a transport', { protocol: 'torvi-sync-pcm-v1' }, 'pcm_lan_v1'],
    ['the sync protocol and a null transport', { protocol: 'torvi-sync-pcm-v1', transport: null }, 'pcm_lan_v1'],
    ['another protocol', { protocol: 'torvi-sync-pcm-v2' }, ''],
    ['a transport of its own', { protocol: 'torvi-sync-pcm-v1', transport: 'rtp' }, 'rtp'],
    ['a transport of the wrong type', { protocol: 'torvi-sync-pcm-v1', transport: 1 }, ''],
  ])('takes the transport from %s', (_, map, transport) => {
    expect(MultiroomPeer.fromJson({ mac: B, ...map }).transport).toBe(transport);
  });

  // The flag "torviSync" needs the sync protocol beside it. Alone it makes a speaker count as
  // reachable, as shown above, but not as capable.
  it.each([
    ['a capability flag', { capabilities: { multiroom: true } }, true],
    ['the capability protocol', { capabilities: { multiroom: { protocol: 'torvi-sync-pcm-v1' } } }, true],
    ['"torviSync" with the sync protocol', { torviSync: true, protocol: 'torvi-sync-pcm-v1' }, true],
    ['"torviSync" alone', { torviSync: true }, false],
    ['a capability flag of 1', { capabilities: { multiroom: 1 } }, false],
  ])('is capable by %s: %j', (_, map, capable) => {
    expect(MultiroomPeer.fromJson({ mac: B, ...map }).capable).toBe(capable);
  });

  it.each([['left'], ['right'], ['stereo']])('keeps the channel %j', (channel) => {
    expect(MultiroomPeer.fromJson({ mac: B, channel }).channel).toBe(channel);
  });

  // An unknown channel falls back to both channels, so a bad value does not silence half of the
  // sound.
  it.each([['center'], ['LEFT'], [1], [null]])('reads the channel %j as stereo', (channel) => {
    expect(MultiroomPeer.fromJson({ mac: B, channel }).channel).toBe('stereo');
  });

  // Supporting PCM depends on model, transport and capability; being selectable also needs a valid
  // endpoint, the same LAN and the speaker online. A missing model is let through, while a known
  // model that is not an R1 is refused.
  it.each([
    ['a generic model', { model: 'kestrin' }, false, false],
    ['the R1 model in another case', { model: 'Phicomm-R1' }, false, false],
    ['no model', { model: undefined }, true, true],
    ['another R1 model', { model: 'Torv-Phicom-R1' }, true, true],
    ['another transport', { transport: 'rtp' }, false, false],
    ['no capability', { capabilities: undefined }, false, false],
    ['a public endpoint', { endpoint: { host: '8.8.8.8', port: 5000 } }, true, false],
    ['the endpoint in the peer map', { endpoint: undefined, ip: '10.1.2.3', port: 5000 }, true, true],
    ['no LAN', { same_lan: false }, true, false],
    ['offline', { online: false }, true, false],
  ])('with %s supports PCM %j and is selectable %j', (_, overrides, supportsPcm, isSelectable) => {
    // Overriding with undefined leaves the key in place but makes it count as absent, which is how
    // the row with the flat "ip" and "port" reaches the peer map's own address.
    const p = MultiroomPeer.fromJson({ ...selectable, ...overrides });
    expect([p.supportsPcm, p.selectable]).toEqual([supportsPcm, isSelectable]);
  });

  it('reads "connected" only as a boolean', () => {
    expect(MultiroomPeer.fromJson({ mac: B, connected: false }).connected).toBe(false);
    expect(MultiroomPeer.fromJson({ mac: B, connected: 0 }).connected).toBeNull();
  });
});

describe('MultiroomEndpoint.valid', () => {
  // Accepts hosts of the private ranges 10.x, 172.16 to 172.31 and 192.168 whose last part is
  // neither 0 nor 255, with a whole port from 1024 to 65535. The rows "+20", " 20" and "01" matter
  // because a plain number conversion would accept them as 20 and 1.
  it.each([
    ['192.168.1.20', 5000, true],
    ['10.0.0.1', 1024, true],
    ['172.16.0.1', 65535, true],
    ['172.31.255.254', 5000, true],
    ['192.168.1.255', 5000, false],
    ['192.168.1.0', 5000, false],
    ['172.32.0.5', 5000, false],
    ['172.15.0.5', 5000, false],
    ['8.8.8.8', 5000, false],
    ['192.169.1.20', 5000, false],
    ['192.168.01.20', 5000, false],
    ['192.168.1.+20', 5000, false],
    ['192.168.1. 20', 5000, false],
    ['192.168.256.20', 5000, false],
    ['192.168.1', 5000, false],
    ['192.168.1.20.1', 5000, false],
    ['', 5000, false],
    ['192.168.1.20', 1023, false],
    ['192.168.1.20', 65536, false],
    ['192.168.1.20', 5000.5, false],
  ])('%s:%s is %s', (host, port, valid) => {
    expect(MultiroomEndpoint.fromJson({ host, port }).valid).toBe(valid);
  });

  it('falls back to "ip" only when "host" is absent or null', () => {
    expect(MultiroomEndpoint.fromJson({ host: null, ip: '10.0.0.2' }).host).toBe('10.0.0.2');
    // The number 5 is present, though of the wrong type, so "ip" is not consulted and the host
    // ends up empty.
    expect(MultiroomEndpoint.fromJson({ host: 5, ip: '10.0.0.2' }).host).toBe('');
    expect(MultiroomEndpoint.fromJson({ host: '192.168.100.200', port: '5000' })).toMatchObject({
      host: '192.168.100.200',
      port: 0,
    });
    expect(MultiroomEndpoint.fromJson({ host: '192.168.100.2000' }).host).toBe('');
  });
});

describe('multiroomIsR1', () => {
  // Matching is exact in case and blanks, so neither "PHICOMM-R1" nor a leading space is forgiven.
  it.each([
    ['phicomm-r1', true],
    ['android_r1', true],
    ['Torv-Phicom-R1', true],
    ['PHICOMM-R1', false],
    [' phicomm-r1', false],
    ['kestrin', false],
    [null, false],
  ])('%j is %j', (model, expected) => {
    expect(multiroomIsR1(model)).toBe(expected);
  });
});

describe('multiroomChannels', () => {
  it('offers stereo, left and right in that order', () => {
    // Spreading into an array makes the order part of the comparison.
    expect([...multiroomChannels]).toEqual([
      ['stereo', 'Đủ hai kênh'],
      ['left', 'Trái (L)'],
      ['right', 'Phải (R)'],
    ]);
  });
});

describe('multiroomSafeLabel', () => {
  // A name that looks like an address or holds a credential word is not shown at all. The words
  // match in any case and inside longer text. "api" and "key" may have at most one character
  // between them, so "api--key" passes. U+2028 is a line separator, which a regular expression's
  // dot does not match by default, and U+212A is the Kelvin sign, which lower-cases to k.
  it.each([
    ['Loa phòng khách', 'Loa phòng khách'],
    ['R1 bếp 2', 'R1 bếp 2'],
    ['http://10.0.0.1', ''],
    ['me@home', ''],
    ['ToKeN', ''],
    ['my passwd', ''],
    ['Secret room', ''],
    ['api_key', ''],
    ['APIKEY', ''],
    ['api-key', ''],
    ['api\u2028key', ''],
    ['api--key', 'api--key'],
    ['Authorization', ''],
    ['to\u212Aen', ''],
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), ''],
    ['Loa\tbếp', ''],
    [42, ''],
  ])('%j shows as %j', (name, label) => {
    expect(multiroomSafeLabel(name)).toBe(label);
  });
});

describe('multiroomError', () => {
  const fallback = 'Loa chưa thực hiện được yêu cầu. Làm mới trạng thái và thử lại.';

  // Codes match by exact case, so "TIMEOUT" is unknown. Values that are not texts and the
  // inherited name "constructor" must give the general text too, not an exception or a function.
  it.each([[''], ['cancelled'], ['unconfirmed'], ['session_mismatch'], ['TIMEOUT'], ['constructor'], [null], [undefined], [7]])(
    '%j gives the general text',
    (code) => {
      expect(multiroomError(code)).toBe(fallback);
    },
  );

  // Each row pairs a list of codes with the one text they share, so related causes give the user
  // the same advice.
  it.each([
    [['unsupported', 'unknown_command'], 'Loa chưa hỗ trợ phát cùng nhóm. Cần bản R1 tương thích.'],
    [['offline', 'peer_unreachable'], 'Không kết nối được loa thành viên. Kiểm tra nguồn và cùng mạng LAN.'],
    [['invalid_group', 'invalid_mac'], 'Nhóm chưa hợp lệ. Chọn đúng MAC của loa R1 và tối đa 3 loa phụ.'],
    [
      ['master_connection', 'peer_connection', 'peer_clock_stale', 'clock_stale'],
      'Đường truyền giữa các loa bị gián đoạn. Kiểm tra Wi-Fi và ghép lại.',
    ],
    [
      ['playout_failed', 'source_timeline', 'source_overflow'],
      'Luồng âm thanh chưa giữ được đồng bộ. Nhóm đã dừng để tránh phát lệch tiếng.',
    ],
    [['permission_denied'], 'Chỉ được ghép các loa Phicomm R1 do bạn sở hữu và có quyền cấu hình.'],
    [['timeout'], 'Loa chưa phản hồi. Kết quả chưa được xác nhận; hãy làm mới trạng thái.'],
  ])('gives one text for each of %j', (codes, text) => {
    for (const code of codes) expect(multiroomError(code)).toBe(text);
  });

  it('writes the delay range with a minus sign', () => {
    // The text uses U+2212, the true minus sign. The next check makes sure that no ordinary hyphen
    // appears anywhere in it.
    expect(multiroomError('invalid_delay')).toBe('Độ bù trễ phải từ \u2212200 đến 200 ms.');
    expect(multiroomError('invalid_delay')).not.toContain('-');
  });

  it('has its own text for every code a speaker or the controller reports', () => {
    const codes = [
      'unsupported',
      'unknown_command',
      'offline',
      'peer_unreachable',
      'not_same_lan',
      'invalid_group',
      'invalid_mac',
      'invalid_delay',
      'busy',
      'group_in_use',
      'no_source',
      'source_stale',
      'group_volume',
      'master_pcm_stale',
      'master_connection',
      'peer_connection',
      'peer_clock_stale',
      'clock_stale',
      'playout_failed',
      'source_timeline',
      'source_overflow',
      'permission_denied',
      'handshake_failed',
      'timeout',
    ];
    // The code is passed as the assertion's message, so a failure names the code that lacks a
    // text.
    for (const code of codes) expect(multiroomError(code), code).not.toBe(fallback);
    // The list has 24 codes. Thirteen of them share five texts, and the other eleven have one
    // each, which makes 16. Since map also passes the index and the array, multiroomError has to
    // ignore further arguments.
    expect(new Set(codes.map(multiroomError)).size).toBe(16);
  });
});

describe('PlaybackGroup.fromStatus', () => {
  it('reads a master of three playing speakers', () => {
    // The last part of the topic base names the speaker that sent the report, and it has to be the
    // group's master.
    const group = PlaybackGroup.fromStatus(`Torvipro/${A}`, masterStatus());
    expect(group).not.toBeNull();
    expect(group!.masterMac).toBe(A);
    // Members keep the reported order and come out in normal form, although the report spells them
    // differently.
    expect(group!.members).toEqual([A, B, C]);
    expect(group!.ready).toBe(true);
    expect([group!.savedId, group!.name]).toEqual([null, null]);
    expect(group!.id).toBe(`group:${A}`);
    expect(Object.isFrozen(group!.members)).toBe(true);
  });

  // A group is ready only while its state allows it: a paused one is not, even with ready true.
  // The older or alternative key "session_ready" counts when "ready" is absent, and the number 1
  // does not count as true.
  it.each([
    ['paused', { state: 'paused' }, false],
    ['buffering', { state: 'buffering' }, true],
    ['ready via session_ready', { ready: undefined, session_ready: true, state: 'ready' }, true],
    ['ready 1 is not true', { ready: 1 }, false],
  ])('ready flag when %s', (_, overrides, ready) => {
    expect(PlaybackGroup.fromStatus(`Torvipro/${A}`, masterStatus(overrides))?.ready).toBe(ready);
  });

  // The smallest acceptable group, the master and one other. The rows below extend or spoil it, so
  // each refusal comes from the named change.
  const two = [
    { mac: A, delay_ms: 0 },
    { mac: B, delay_ms: 0 },
  ];
  // One wrong detail refuses the whole group; nothing is repaired or left out. Two spellings of
  // one MAC count as the same member, a delay of 201 is not clamped to 200, and a missing delay is
  // not taken as 0. Five members are too many, in line with the error text that allows three
  // speakers beside the master.
  it.each([
    ['another transport', masterStatus({ transport: 'rtp' })],
    ['a slave role', masterStatus({ role: 'slave' })],
    ['no session id', masterStatus({ session_id: 'not-a-uuid' })],
    ['another master MAC', masterStatus({}, { master_mac: B })],
    ['one member', masterStatus({}, { members: [{ mac: A, delay_ms: 0 }] })],
    [
      'five members',
      masterStatus(
        {},
        {
          members: [...two, { mac: C, delay_ms: 0 }, { mac: '0A0B0C0D0E10', delay_ms: 0 }, { mac: '0A0B0C0D0E11', delay_ms: 0 }],
        },
      ),
    ],
    [
      'the same member twice',
      masterStatus({}, { members: [...two, { mac: 'aa:bb:cc:dd:ee:01', delay_ms: 0 }, { mac: 'AABBCCDDEE01', delay_ms: 0 }] }),
    ],
    [
      'the master missing from the members',
      masterStatus(
        {},
        {
          members: [
            { mac: B, delay_ms: 0 },
            { mac: C, delay_ms: 0 },
          ],
        },
      ),
    ],
    ['a member without delay', masterStatus({}, { members: [two[0], { mac: B }] })],
    ['a delay of 201', masterStatus({}, { members: [two[0], { mac: B, delay_ms: 201 }] })],
    ['an invalid status', masterStatus({ revision: -1 })],
    ['no map', [masterStatus()]],
  ])('gives none for %s', (_, status) => {
    expect(PlaybackGroup.fromStatus(`Torvipro/${A}`, status)).toBeNull();
  });

  // The status is valid here, so the topic base alone causes the refusal: its last part is not a
  // usable MAC.
  it.each([['van/12'], ['van/'], [''], ['Torvipro/000000000000']])('gives none for the topic base %j', (prefix) => {
    expect(PlaybackGroup.fromStatus(prefix, masterStatus())).toBeNull();
  });

  it('takes the whole topic base when it has no "/"', () => {
    expect(PlaybackGroup.fromStatus(A, masterStatus())?.masterMac).toBe(A);
  });

  // A saved id takes the place of the master's MAC in the id, so a saved group is not identified
  // by which speaker leads it.
  it('names a saved group by its saved id', () => {
    expect(new PlaybackGroup({ masterMac: A, members: [A, B], ready: false, savedId: 'g1', name: 'Phòng khách' }).id).toBe(
      'group:g1',
    );
  });
});
