import { hasAsciiControl, jsonObject, type JsonMap } from '../utils/validate';

/**
 * A speaker's report of its multiroom side (the "multiroom" map of replies and events),
 * and the helpers that every multiroom and speaker-group record shares. Reading never
 * fails: a missing or ill-typed key takes the field's default, and records are frozen.
 */

type FrozenMap = Readonly<JsonMap>;

const EMPTY_MAP: FrozenMap = Object.freeze({});
const INT_LIMIT = 2_147_483_647;
const METRIC_LIMIT = 1_000_000;
const HEX_MAC = /^[0-9A-F]{12}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PEERS = 32;
const MAX_PENDING = 32;
const SYNC_PROTOCOL = 'torvi-sync-pcm-v1';
export const multiroomPcmTransport = 'pcm_lan_v1';
const MAX_DELAY_MS = 200;
const R1_MODELS: ReadonlySet<string> = new Set(['phicomm-r1', 'android_r1', 'Torv-Phicom-R1']);
// A URL, an e-mail-like text or a credential word; "api.?key" allows one character between.
// With "u" and "i" together, look-alikes such as the Kelvin sign fold into the words too.
const UNSAFE_LABEL = /:\/\/|@|password|passwd|token|secret|api.?key|authorization/isu;
// Each part as a decimal without sign, space or leading zero.
const ADDRESS_PART = /^(?:0|[1-9][0-9]{0,2})$/;

// ---------------------------------------------------------------------------------------
// Field readers
// ---------------------------------------------------------------------------------------

/** A whole number of at most 2^31 − 1 in magnitude (48000.0 counts); numeric texts do not. */
function _integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= INT_LIMIT ? value + 0 : null;
}

/** The text unchanged when it is short enough and free of control characters, else "" (never cut or cleaned). */
function _text(value: unknown, max = 100): string {
  return typeof value === 'string' && value.length <= max && !hasAsciiControl(value) ? value : '';
}

function _uuid(value: unknown): string | null {
  return typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : null;
}

/**
 * The reader of the timing diagnostics that speakers send ("buffered_ms", "clock_error_ms",
 * "drift_ms"). No record keeps them: they describe a moment, not the group.
 */
function _metric(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= METRIC_LIMIT ? value + 0 : null;
}

function _capable(capabilities: unknown): boolean {
  const c = jsonObject(capabilities);
  if (!c) return false;
  if (c.multiroom === true) return true;
  return jsonObject(c.multiroom)?.protocol === SYNC_PROTOCOL;
}

function _peers(value: unknown): readonly MultiroomPeer[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const peers: MultiroomPeer[] = [];
  // Skipped elements still count toward the cap, so a long junk list costs no more.
  for (const element of value.slice(0, MAX_PEERS)) {
    const map = jsonObject(element);
    if (map && multiroomMac(map.mac) !== null) peers.push(MultiroomPeer.fromJson(map));
  }
  return Object.freeze(peers);
}

function _map(value: unknown): FrozenMap {
  return jsonObject(value) ?? EMPTY_MAP;
}

/** True for true; an absent or null value follows "torviSync"; anything else is false. */
function _syncFlag(value: unknown, torviSync: boolean): boolean {
  return value === undefined || value === null ? torviSync : value === true;
}

// ---------------------------------------------------------------------------------------
// Shared helpers
// ---------------------------------------------------------------------------------------

/**
 * The MAC as 12 upper-case hex digits once ":" and "-" are removed, or null; the all-zero
 * and all-F addresses are not speakers. Every multiroom MAC comparison uses this form.
 */
export function multiroomMac(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const mac = value.replace(/[:-]/g, '').toUpperCase();
  if (!HEX_MAC.test(mac) || mac === '000000000000' || mac === 'FFFFFFFFFFFF') return null;
  return mac;
}

/** Whether a model name is one the R1 app reports; letter case matters. */
export function multiroomIsR1(model: unknown): boolean {
  return typeof model === 'string' && R1_MODELS.has(model);
}

/** The channels a group member may play, in the order they are offered, with their labels. */
export const multiroomChannels: ReadonlyMap<string, string> = new Map([
  ['stereo', 'Đủ hai kênh'],
  ['left', 'Trái (L)'],
  ['right', 'Phải (R)'],
]);

/**
 * A speaker's name fit to show, or "" when it is unusable or looks like an address or a
 * credential: speakers pass on names that other apps may have filled with secrets.
 */
export function multiroomSafeLabel(value: unknown): string {
  const label = _text(value);
  return UNSAFE_LABEL.test(label) ? '' : label;
}

const FALLBACK_ERROR = 'Loa chưa thực hiện được yêu cầu. Làm mới trạng thái và thử lại.';

const ERRORS: ReadonlyMap<string, string> = new Map(
  (
    [
      [['unsupported', 'unknown_command'], 'Loa chưa hỗ trợ phát cùng nhóm. Cần bản R1 tương thích.'],
      [['offline', 'peer_unreachable'], 'Không kết nối được loa thành viên. Kiểm tra nguồn và cùng mạng LAN.'],
      [['not_same_lan'], 'Các loa phải ở cùng mạng LAN.'],
      [['invalid_group', 'invalid_mac'], 'Nhóm chưa hợp lệ. Chọn đúng MAC của loa R1 và tối đa 3 loa phụ.'],
      // U+2212 minus sign, as typeset; a hyphen would read as a dash.
      [['invalid_delay'], 'Độ bù trễ phải từ \u2212200 đến 200 ms.'],
      [['busy'], 'Loa đang xử lý thao tác khác. Chờ trạng thái rồi thử lại.'],
      [['group_in_use'], 'Một loa đang giữ phiên nhóm khác. Dừng phiên đó rồi thử lại.'],
      [['no_source'], 'Mở nhạc tương thích trên loa chính trước khi ghép nhóm.'],
      [['source_stale'], 'Loa chính chưa cấp được âm thanh cho nhóm. Phát lại nhạc rồi ghép lại.'],
      [['group_volume'], 'Chưa đồng bộ được âm lượng các loa. Kiểm tra kết nối rồi thử lại.'],
      [['master_pcm_stale'], 'Luồng âm thanh đến loa phụ bị lệch nhịp. Nhóm đã dừng để tránh phát lệch tiếng.'],
      [
        ['master_connection', 'peer_connection', 'peer_clock_stale', 'clock_stale'],
        'Đường truyền giữa các loa bị gián đoạn. Kiểm tra Wi-Fi và ghép lại.',
      ],
      [
        ['playout_failed', 'source_timeline', 'source_overflow'],
        'Luồng âm thanh chưa giữ được đồng bộ. Nhóm đã dừng để tránh phát lệch tiếng.',
      ],
      [['permission_denied'], 'Chỉ được ghép các loa Phicomm R1 do bạn sở hữu và có quyền cấu hình.'],
      [['handshake_failed'], 'Các loa chưa xác nhận kết nối cùng nhóm. Chưa thể báo ghép thành công.'],
      [['timeout'], 'Loa chưa phản hồi. Kết quả chưa được xác nhận; hãy làm mới trạng thái.'],
    ] as const
  ).flatMap(([codes, text]) => codes.map((code) => [code, text] as const)),
);

/** The text the user sees for a multiroom error code; raw codes are never shown. */
export function multiroomError(code: unknown): string {
  return (typeof code === 'string' ? ERRORS.get(code) : undefined) ?? FALLBACK_ERROR;
}

// ---------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------

/** Where a speaker receives the group's audio. */
export class MultiroomEndpoint {
  private constructor(
    /** A dotted IPv4 address as sent, or "". */
    readonly host: string,
    /** 0 when none was sent. */
    readonly port: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MultiroomEndpoint {
    const map = _map(value);
    return new MultiroomEndpoint(_text(map.host ?? map.ip, 15), _integer(map.port) ?? 0);
  }

  /**
   * A private LAN host address with an unprivileged port: audio is only ever sent to a
   * speaker in the home network, never to a public, broadcast or network address.
   */
  get valid(): boolean {
    if (this.port < 1024 || this.port > 65535) return false;
    const parts = this.host.split('.');
    if (parts.length !== 4 || !parts.every((p) => ADDRESS_PART.test(p) && Number(p) <= 255)) return false;
    const [a, b, , d] = parts.map(Number) as [number, number, number, number];
    const lan = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
    return lan && d >= 1 && d <= 254;
  }
}

/** The speaker's report of the last operation it ran. */
export class MultiroomOperation {
  private constructor(
    /** The operation id that the phone sent. */
    readonly operation: string,
    /** The command name. */
    readonly command: string,
    /** Null while the operation has not finished. */
    readonly ok: boolean | null,
    /** An error code. */
    readonly error: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MultiroomOperation {
    const map = _map(value);
    return new MultiroomOperation(
      _text(map.operation, 120),
      _text(map.command, 64),
      typeof map.ok === 'boolean' ? map.ok : null,
      _text(map.error, 64),
    );
  }
}

/** One speaker as another speaker (or the group list) names it. */
export class MultiroomPeer {
  /** Normalised MAC; "" when the element had none. */
  readonly mac: string;
  readonly model: string;
  readonly transport: string;
  /** A key of `multiroomChannels`. */
  readonly channel: string;
  readonly capable: boolean;
  readonly sameLan: boolean;
  readonly online: boolean;
  /** Null when the speaker did not say. */
  readonly connected: boolean | null;
  readonly endpoint: MultiroomEndpoint;
  readonly delayMs: number | null;

  private constructor(map: FrozenMap) {
    // Older speakers name only the sync protocol; it implies the PCM transport and, unless
    // they say otherwise, a peer on the same LAN that is up.
    const sync = map.protocol === SYNC_PROTOCOL;
    const torviSync = map.torviSync === true;
    this.mac = multiroomMac(map.mac) ?? '';
    this.model = _text(map.model, 100);
    this.transport =
      map.transport === undefined || map.transport === null ? (sync ? multiroomPcmTransport : '') : _text(map.transport, 32);
    this.channel = typeof map.channel === 'string' && multiroomChannels.has(map.channel) ? map.channel : 'stereo';
    this.capable = _capable(map.capabilities) || (torviSync && sync);
    this.sameLan = _syncFlag(map.same_lan, torviSync);
    this.online = _syncFlag(map.online, torviSync);
    this.connected = typeof map.connected === 'boolean' ? map.connected : null;
    this.endpoint = MultiroomEndpoint.fromJson(jsonObject(map.endpoint) ?? map);
    this.delayMs = _integer(map.delay_ms);
    Object.freeze(this);
  }

  static fromJson(value: unknown): MultiroomPeer {
    return new MultiroomPeer(_map(value));
  }

  /** An R1 (or a speaker that names no model) that speaks the PCM transport. */
  get supportsPcm(): boolean {
    return (
      this.mac !== '' &&
      (this.model === '' || multiroomIsR1(this.model)) &&
      this.capable &&
      this.transport === multiroomPcmTransport
    );
  }

  /** A speaker that can join a group now: PCM-capable, up, on the LAN and reachable there. */
  get selectable(): boolean {
    return this.supportsPcm && this.sameLan && this.online && this.endpoint.valid;
  }
}

const STATE_LABELS: ReadonlyMap<string, string> = new Map([
  ['idle', 'Chưa có nhóm'],
  ['configured', 'Đã lưu cấu hình · chưa phát'],
  ['starting', 'Đang kết nối các loa'],
  ['ready', 'Nhóm đã sẵn sàng'],
  ['buffering', 'Đang chuẩn bị phát cùng nhóm'],
  ['playing', 'Đang phát cùng nhóm'],
  ['paused', 'Đã tạm dừng'],
  ['stopped', 'Đã dừng phát'],
  ['error', 'Nhóm đang có lỗi'],
]);
const UNKNOWN_STATE_LABEL = 'Chưa có trạng thái xác nhận';

/** What one speaker reports about its own multiroom state. */
export class MultiroomStatus {
  /** Only 1 is understood. */
  readonly protocol: number;
  /** Raised by the speaker with every change of its multiroom state; −1 when not sent. */
  readonly revision: number;
  /** Work the speaker still has queued, 0 to 32. */
  readonly pending: number;
  /** Sample rate of the master's audio source; 0 when not sent. */
  readonly sampleRate: number;
  /** Audio frames the master has offered to the group. */
  readonly offeredFrames: number | null;
  /** Raised by the master whenever its audio source changes. */
  readonly sourceRevision: number | null;
  /** Normalised MAC; "" when missing or malformed. */
  readonly selfMac: string;
  readonly transport: string;
  readonly state: string;
  /** "master", "slave" or "". */
  readonly role: string;
  /** The speaker's present error code. */
  readonly error: string;
  /** The node id that the phone gave this speaker for the session. */
  readonly localId: string | null;
  readonly sessionId: string | null;
  readonly masterMac: string | null;
  readonly supported: boolean;
  /** The master has audio it can give the group. */
  readonly sourceReady: boolean;
  /** A LAN scan is running. */
  readonly scanning: boolean;
  readonly sessionReady: boolean;
  /** The speaker can play only the left or only the right channel. */
  readonly channelRouting: boolean;
  /** The speaker can go on to the next queued track inside a group. */
  readonly queueContinuation: boolean;
  readonly endpoint: MultiroomEndpoint;
  /** The speakers that the master found on its network. */
  readonly devices: readonly MultiroomPeer[];
  /** The group, master included. */
  readonly members: readonly MultiroomPeer[];
  readonly lastOperation: MultiroomOperation;

  private constructor(map: FrozenMap) {
    const group = _map(map.group);
    this.protocol = _integer(map.protocol) ?? 0;
    this.revision = _integer(map.revision) ?? -1;
    this.pending = Math.min(Math.max(_integer(map.pending) ?? 0, 0), MAX_PENDING);
    this.sampleRate = _integer(map.sample_rate) ?? 0;
    this.offeredFrames = _integer(map.offered_frames);
    this.sourceRevision = _integer(map.source_revision);
    this.selfMac = multiroomMac(map.self_mac) ?? '';
    this.transport = _text(map.transport, 32);
    this.state = _text(map.state, 24);
    this.role = _text(map.role, 16);
    this.error = _text(map.error, 64);
    this.localId = _uuid(map.local_id ?? map.self_uuid);
    this.sessionId = _uuid(map.session_id);
    this.masterMac = multiroomMac(group.master_mac);
    this.supported = map.supported === true || _capable(map.capabilities);
    this.sourceReady = map.source_ready === true;
    this.scanning = map.scanning === true;
    this.sessionReady = map.ready === true || map.session_ready === true;
    // These two are firmware feature flags sent as 0 or 1; true is not how they are sent.
    this.channelRouting = map.channel_routing === 1;
    this.queueContinuation = map.queue_continuation === 1;
    this.endpoint = MultiroomEndpoint.fromJson(jsonObject(map.endpoint) ?? map);
    this.devices = _peers(map.devices);
    this.members = _peers(group.members);
    this.lastOperation = MultiroomOperation.fromJson(map.last_operation);
    Object.freeze(this);
  }

  /** The status read from a "multiroom" map; anything that is no map reads as the empty status. */
  static fromJson(value: unknown): MultiroomStatus {
    return new MultiroomStatus(_map(value));
  }

  /** Only protocol 1 with a revision and the speaker's own MAC is understood at all. */
  get valid(): boolean {
    return this.protocol === 1 && this.revision >= 0 && this.selfMac !== '';
  }

  get pcmSupported(): boolean {
    return this.valid && this.supported && this.transport === multiroomPcmTransport;
  }

  /** The speaker names some group, however incomplete. */
  get hasGroup(): boolean {
    return this.sessionId !== null || this.masterMac !== null || this.members.length > 0;
  }

  get stateLabel(): string {
    return STATE_LABELS.get(this.state) ?? UNKNOWN_STATE_LABEL;
  }

  /** The speaker with `mac` leads a well-formed group session of 2 to 4 distinct speakers. */
  groupValidFor(mac: string): boolean {
    if (this.role !== 'master' || this.masterMac !== mac || this.sessionId === null) return false;
    const members = this.members;
    if (members.length < 2 || members.length > 4) return false;
    if (new Set(members.map((m) => m.mac)).size !== members.length) return false;
    if (members.filter((m) => m.mac === mac).length !== 1) return false;
    return members.every((m) => m.delayMs !== null && Math.abs(m.delayMs) <= MAX_DELAY_MS);
  }
}
