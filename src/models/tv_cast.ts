import { hasAsciiControl, jsonObject, URL_LIMIT } from '../utils/validate';
import { parseYoutubeLink, type YoutubeDomains } from './youtube_link';

/**
 * The speaker's television status (its "tv" and "presentation" maps), the texts for its TV
 * error codes, and the checks on what a user may send to a TV. Reading never fails: a wrong
 * type, a missing key or a value out of range becomes the field's default, so a status can
 * always be shown. Records are frozen and replaced whole by the next status.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

const EMPTY_MAP: JsonMap = Object.freeze({});
const MAX_DEVICES = 32;
const MAX_PENDING = 16;
const MAX_OFFSET_MS = 3000;
const DEFAULT_LIVE_HEIGHT = 720;
const LIVE_HEIGHTS: readonly number[] = Object.freeze([360, 480, 720]);
const SOUNDS: ReadonlySet<string> = new Set(['speaker', 'tv', 'both']);
const YOUTUBE_INPUT_LIMIT = 512;

/**
 * What a first-protocol speaker that sends no feature map can do: it predates the remote,
 * volume, assistant-screen, channel, YouTube and route-learning features.
 */
const LEGACY_FEATURES: ReadonlySet<string> = new Set(['discover', 'image', 'video', 'followMusic', 'soundRoutes', 'syncOffset']);

// ---------------------------------------------------------------------------------------
// Field readers
// ---------------------------------------------------------------------------------------

/**
 * A text as the speaker sent it, cut to `cap` UTF-16 units; anything else is "". Ids go
 * back to the speaker and the notice is shown as sent, so nothing is cleaned. A cut never
 * keeps half of a surrogate pair.
 */
function _text(value: unknown, cap: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= cap) return value;
  const last = value.charCodeAt(cap - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? cap - 1 : cap);
}

/** The integer part of a finite number; anything else (a numeric text too) is `fallback`. */
function _number(value: unknown, fallback = 0): number {
  // `+ 0` turns the −0 of Math.trunc(−0.5) into 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
}

/** A frozen copy of a map's entries (JSON keys are always texts); anything else is empty. */
function _map(value: unknown): JsonMap {
  const map = jsonObject(value);
  if (map === null) return EMPTY_MAP;
  // fromEntries defines own properties, so a "__proto__" key stays a plain entry.
  return Object.freeze(Object.fromEntries(Object.entries(map)));
}

/** Only the boolean true counts; 1 and "true" do not. */
function _flag(value: unknown): boolean {
  return value === true;
}

function _clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function _isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

/** The text form of any value; one that has none (no toString) counts as none. */
function _asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  try {
    return String(value);
  } catch {
    return null;
  }
}

const DECIMAL = /^[+-]?\d+$/;

/** A picture setting: a number's integer part, or a text of a decimal integer. */
function _pictureValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value) + 0;
  return null;
}

interface _InputRule {
  limit: number;
  idCap: number;
  labelCap: number;
  /** Inputs may have an empty id (some TVs report the tuner that way); apps may not. */
  needsId: boolean;
}

function _inputs(value: unknown, rule: _InputRule): readonly TvInput[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const out: TvInput[] = [];
  for (const element of value.slice(0, rule.limit)) {
    const map = jsonObject(element);
    if (map === null || typeof map.id !== 'string' || typeof map.label !== 'string') continue;
    if (rule.needsId && map.id === '') continue;
    out.push(new TvInput(_text(map.id, rule.idCap), _text(map.label, rule.labelCap)));
  }
  return Object.freeze(out);
}

function _devices(value: unknown): readonly TvCastDevice[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const out: TvCastDevice[] = [];
  // Elements past the cap are never looked at, even a selected one.
  for (const element of value.slice(0, MAX_DEVICES)) {
    const map = jsonObject(element);
    if (map !== null && typeof map.id === 'string' && map.id !== '') out.push(new TvCastDevice(map));
  }
  return Object.freeze(out);
}

// ---------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------

/** A TV input (HDMI and the like) or a TV app. */
export class TvInput {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

const WEBOS_MAKER = /^lg(?:\s|$)/i;

/** One television the speaker found on its network. */
export class TvCastDevice {
  /** Never empty; Google Cast receivers have ids beginning with "cast:". */
  readonly id: string;
  readonly name: string;
  readonly model: string;
  readonly manufacturer: string;
  /** The speaker's chosen TV. */
  readonly selected: boolean;

  constructor(map: JsonMap) {
    this.id = _text(map.id, 512);
    this.name = _text(map.name, 160);
    this.model = _text(map.model, 160);
    this.manufacturer = _text(map.manufacturer, 100);
    this.selected = _flag(map.selected);
    Object.freeze(this);
  }

  /** An LG webOS TV, the only kind that can show the assistant's screen and open YouTube videos. */
  get isWebOs(): boolean {
    // A Cast receiver built into an LG TV is driven as a Cast device, whatever its name says.
    if (this.id.startsWith('cast:')) return false;
    if (`${this.name} ${this.model}`.toLowerCase().includes('webos')) return true;
    // "LG" alone or followed by a company word; "LGE" and the like are other makers' names.
    return WEBOS_MAKER.test(this.manufacturer.trim());
  }
}

/** The remote-control state of the selected TV. */
export class TvControlState {
  private constructor(
    /** The speaker holds remote-control pairing with the TV. */
    readonly paired: boolean,
    readonly muted: boolean,
    /** 0 to 100; null when the TV does not report one. */
    readonly volume: number | null,
    /** The app in the foreground. */
    readonly app: string,
    /** Picture settings by name, each 0 to 100. */
    readonly picture: ReadonlyMap<string, number>,
    readonly inputs: readonly TvInput[],
    readonly apps: readonly TvInput[],
  ) {
    Object.freeze(this);
  }

  /** Reads the status's "control" map; "canWake" and "power" are left to the controller. */
  static fromJson(value: unknown): TvControlState {
    const map = _map(value);
    const picture = new Map<string, number>();
    for (const [name, raw] of Object.entries(_map(map.picture))) {
      const level = _pictureValue(raw);
      if (level !== null) picture.set(name, _clamp(level, 0, 100));
    }
    return new TvControlState(
      _flag(map.paired),
      _flag(map.muted),
      typeof map.volume === 'number' ? _clamp(_number(map.volume), 0, 100) : null,
      _text(map.app, 100),
      picture,
      _inputs(map.inputs, { limit: 16, idCap: 40, labelCap: 40, needsId: false }),
      _inputs(map.apps, { limit: 64, idCap: 120, labelCap: 100, needsId: true }),
    );
  }
}

export type TvSound = 'speaker' | 'tv' | 'both';

/** The speaker's TV state, read from the "tv" map of a reply, status or event. */
export class TvCastStatus {
  private constructor(
    /** 0 marks a first-protocol speaker: fixed features, outcomes judged by their effect. */
    readonly protocol: number,
    /** TV operations the speaker is still carrying out, 0 to 16. */
    readonly pending: number,
    /** When the last TV scan finished; only ever compared for growth. */
    readonly lastScanAt: number,
    readonly scanning: boolean,
    readonly devices: readonly TvCastDevice[],
    /** A flag per feature name, and "liveHeights". */
    readonly features: JsonMap,
    /** The video that follows the music; empty when none. */
    readonly follow: JsonMap,
    /** What was last sent to the TV; empty when nothing. */
    readonly active: JsonMap,
    /** Outcome of the last operation that carried an operation id. */
    readonly lastOperation: JsonMap,
    /** The speaker's present TV error ("code"); empty when none. */
    readonly failure: JsonMap,
    readonly routeLearning: JsonMap,
    readonly routeProfile: JsonMap,
    readonly control: TvControlState,
    /** Why the last follow video ended (a code). */
    readonly followEnded: string,
    /** A notice from the speaker, shown as sent. */
    readonly serviceNotice: string,
    readonly baseSound: string,
    readonly baseOffsetMs: number,
    /** The speaker's preferred picture height for live channels. */
    readonly liveHeight: number,
  ) {
    Object.freeze(this);
  }

  /** An empty map gives the status every controller starts from. */
  static fromJson(value: unknown): TvCastStatus {
    const map = _map(value);
    return new TvCastStatus(
      _number(map.protocol),
      _clamp(_number(map.pending), 0, MAX_PENDING),
      _number(map.lastScanAt),
      _flag(map.scanning),
      _devices(map.devices),
      _map(map.features),
      _map(map.follow),
      _map(map.active),
      _map(map.lastOperation),
      _map(map.error),
      _map(map.routeLearning),
      _map(map.routeProfile),
      TvControlState.fromJson(map.control),
      _text(map.followEnded, 80),
      _text(map.serviceNotice, 450),
      _text(map.sound, 16),
      _clamp(_number(map.offsetMs), -MAX_OFFSET_MS, MAX_OFFSET_MS),
      _number(map.liveHeight, DEFAULT_LIVE_HEIGHT),
    );
  }

  get selected(): TvCastDevice | null {
    return this.devices.find((d) => d.selected) ?? null;
  }

  get following(): boolean {
    return !_isEmpty(this.follow);
  }

  get casting(): boolean {
    return !_isEmpty(this.follow) || !_isEmpty(this.active);
  }

  get paused(): boolean {
    const state = this.active.state;
    return state === 'PAUSED_PLAYBACK' || state === 'PAUSED';
  }

  /** Where the sound of a follow video plays. */
  get sound(): TvSound {
    const sound = this.follow.sound;
    if (typeof sound === 'string' && SOUNDS.has(sound)) return sound as TvSound;
    return SOUNDS.has(this.baseSound) ? (this.baseSound as TvSound) : 'speaker';
  }

  /** Picture-to-sound offset in milliseconds, −3000 to 3000. */
  get offsetMs(): number {
    return _clamp(_number(this.follow.offsetMs, this.baseOffsetMs), -MAX_OFFSET_MS, MAX_OFFSET_MS);
  }

  /** How far the TV's picture is off the sound; null when the speaker does not measure it. */
  get driftMs(): number | null {
    return typeof this.follow.driftMs === 'number' ? _number(this.follow.driftMs) : null;
  }

  /** The live-channel picture heights the speaker offers, lowest first. */
  get liveHeights(): readonly number[] {
    const offered = this.features.liveHeights;
    if (!Array.isArray(offered)) return LIVE_HEIGHTS;
    return Object.freeze(LIVE_HEIGHTS.filter((h) => offered.includes(h)));
  }

  supports(feature: string): boolean {
    if (_isEmpty(this.features)) return this.protocol === 0 && LEGACY_FEATURES.has(feature);
    return this.features[feature] === true;
  }

  /** How far the sharper picture of a follow video has come; null when there is nothing to say. */
  get sharpLabel(): string | null {
    switch (this.follow.sharp) {
      case 'preparing':
        return 'Đang chuẩn bị hình rõ hơn';
      case 'ready':
        return 'Đã chuyển sang hình rõ hơn';
      case 'no_space':
        return 'Loa thiếu chỗ trống để chuẩn bị hình rõ hơn';
      case 'too_large':
        return 'Video lớn; tiếp tục dùng luồng hiện tại';
      case 'network':
      case 'failed':
        return 'Giữ chất lượng hiện tại';
      default:
        return null;
    }
  }

  /** Why a follow video is missing or stopped; null when there is no reason to show. */
  get note(): string | null {
    const code = _asText(this.follow.note) ?? this.followEnded;
    switch (code) {
      case 'no_video':
        return 'Chưa tìm được video cho bài đang phát.';
      case 'no_video_with_sound':
        return 'Chưa có video kèm âm thanh phù hợp với TV.';
      case 'tv_cannot_play':
        return 'TV chưa phát được định dạng này.';
      case 'tv_cannot_mute':
        return 'TV không hỗ trợ tắt tiếng từ xa.';
      case 'tv_cannot_seek':
        return 'TV không hỗ trợ tua để đồng bộ.';
      case 'tv_drifting':
        return 'Hình và tiếng còn lệch. Có thể chỉnh bù đồng bộ.';
      case 'tv_stopped':
        return 'Đã dừng bằng điều khiển của TV.';
      default:
        return null;
    }
  }

  /** One line about what the TV is doing. */
  get activityLabel(): string {
    if (this.active.kind === 'presentation') return 'Trợ lý Torvi trên TV';
    if (_isEmpty(this.follow)) {
      if (_isEmpty(this.active)) return this.selected === null ? 'Chưa chọn TV' : 'Sẵn sàng kết nối';
      if (this.paused) return 'Đã tạm dừng trên TV';
      if (_asText(this.active.state)?.includes('TRANSITIONING') === true) return 'TV đang chuẩn bị phát';
      if (this.active.kind === 'image') return 'Đang hiển thị ảnh trên TV';
      return 'Đã gửi nội dung lên TV';
    }
    switch (this.follow.route) {
      case 'muted':
      case 'video_only':
        return 'TV hiện hình · tiếng trên loa';
      case 'tv_sound':
        return 'Hình và tiếng trên TV';
      case 'both':
        return 'Tiếng trên loa và TV';
      default:
        return 'Đang chuẩn bị video theo bài hát';
    }
  }
}

export type TvPresentationMode = 'emoji' | 'conversation';

/** The assistant's screen on the TV, read from a "presentation" map. */
export class TvPresentationStatus {
  private constructor(
    readonly enabled: boolean,
    /** The TV is showing the screen. */
    readonly viewerReady: boolean,
    readonly mode: TvPresentationMode,
  ) {
    Object.freeze(this);
  }

  /** An empty map gives the starting value: off, not ready, "emoji". */
  static fromJson(value: unknown): TvPresentationStatus {
    const map = _map(value);
    return new TvPresentationStatus(
      _flag(map.enabled),
      _flag(map.viewerReady),
      map.mode === 'conversation' ? 'conversation' : 'emoji',
    );
  }
}

// ---------------------------------------------------------------------------------------
// Error texts and input checks
// ---------------------------------------------------------------------------------------

const TV_FALLBACK_ERROR = 'Chưa thực hiện được lệnh trên TV. Thử làm mới trạng thái.';

function _errorTable(entries: readonly (readonly [readonly string[], string])[]): ReadonlyMap<string, string> {
  return new Map(entries.flatMap(([codes, text]) => codes.map((code) => [code, text] as const)));
}

// Codes are compared as sent: the speaker writes some in upper case and some in lower case,
// and a code in the other case is not one it sends.
const TV_ERRORS = _errorTable([
  [['TV_NOT_FOUND'], 'Không tìm thấy TV. Bật TV và nối cùng mạng với loa rồi quét lại.'],
  [['TV_AMBIGUOUS'], 'Có nhiều TV; hãy chọn đúng TV bạn muốn dùng.'],
  [['TV_UNREACHABLE', 'timeout'], 'TV hoặc loa chưa phản hồi. Kiểm tra kết nối rồi thử lại.'],
  [['tv_busy'], 'TV đang xử lý lệnh trước. Đợi một chút rồi thử lại.'],
  [['TV_NO_MEDIA'], 'Hãy phát một bài trên loa trước khi bật video theo nhạc.'],
  [['unknown_tv_command'], 'Phần mềm loa chưa hỗ trợ thao tác này.'],
  [['offset_range'], 'Độ bù đồng bộ cần nằm trong khoảng \u22123 đến +3 giây.'],
  [['height_invalid'], 'Độ phân giải này chưa được loa hỗ trợ.'],
  [['TV_NOT_PAIRED'], 'Hãy bấm Cho phép điều khiển TV rồi đồng ý trên TV.'],
  [['TV_PAIR_DECLINED'], 'TV chưa đồng ý. Bấm lại rồi chọn Đồng ý trên TV trong khoảng 30 giây.'],
  [['TV_NOT_SUPPORTED'], 'TV này chưa hỗ trợ thao tác đó.'],
  [['TV_YOUTUBE_NOT_SUPPORTED'], 'Tìm và mở video YouTube hiện hỗ trợ TV LG webOS đã ghép điều khiển.'],
  [['TV_NO_CHANNEL'], 'Chưa lấy được nguồn của kênh này. Thử lại sau ít giây.'],
  [['TV_CERT_CHANGED'], 'TV không khớp với TV đã ghép. Nếu đúng là TV của bạn, hãy bấm Cho phép điều khiển TV lại.'],
  [['TV_NO_WAKE'], 'Loa chưa biết cách bật TV này. Hãy bật bằng điều khiển.'],
  [['TV_REJECTED'], 'TV từ chối thao tác này.'],
  [
    ['youtube_url_invalid', 'youtube_input_invalid', 'youtube_input_required', 'youtube_input_too_long'],
    'Nhập tên video hoặc liên kết YouTube hợp lệ, tối đa 512 ký tự.',
  ],
  [['presentation_not_started', 'presentation_cancelled'], 'Phiên màn hình Torvi đã kết thúc. Hãy mở lại.'],
  [['presentation_mode_invalid'], 'Chọn bố cục Emoji hoặc Hội thoại.'],
  [['TV_LEARNING_EXPIRED'], 'Phiên học TV đã hết hạn hoặc TV đã đổi. Hãy mở lại.'],
  [['TV_LEARNING_UNTESTED', 'learning_confirmation_required'], 'Hãy thử và xác nhận TV có hình, tiếng trước khi lưu.'],
]);

/** The text for a speaker's TV error code (any value); an unknown code or none gets a general text. */
export function tvCastError(code: unknown): string {
  const key = _asText(code);
  return (key !== null ? TV_ERRORS.get(key) : undefined) ?? TV_FALLBACK_ERROR;
}

const UNSAFE_SCHEME = /^(?:javascript|file|data|intent|ftp):/i;

function _moreCodePointsThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of text) if (++count > limit) return true;
  return false;
}

/**
 * Null when the input may go to the TV's YouTube app (a title for the speaker to search,
 * or a link to one video), else the text to show.
 */
export function youtubeTvInputError(input: string, domains: YoutubeDomains): string | null {
  const text = input.trim();
  if (text === '') return 'Nhập tên video hoặc dán liên kết YouTube.';
  if (_moreCodePointsThan(text, YOUTUBE_INPUT_LIMIT) || hasAsciiControl(text)) {
    return 'Nội dung tối đa 512 ký tự, không chứa ký tự điều khiển.';
  }
  if (text.startsWith('//') || UNSAFE_SCHEME.test(text)) return 'Chỉ dùng tên video hoặc liên kết YouTube.';
  switch (parseYoutubeLink(text, domains).kind) {
    case 'title':
    case 'video':
      return null;
    case 'otherScheme':
      return 'Chỉ dùng liên kết video YouTube.';
    case 'otherHost':
      return `Dán liên kết video từ ${domains.youtubeDomain} hoặc ${domains.youtubeShortDomain}.`;
    case 'noVideo':
      return 'Dán liên kết của một video YouTube cụ thể.';
  }
}

const MEDIA_AUTHORITY = /^https?:\/\/([^/?#]*)/i;

/** Whether a picture or video address may be sent to the TV: a plain http(s) address with a host. */
export function validTvMediaUrl(url: string): boolean {
  if (url.length > URL_LIMIT) return false;
  for (let i = 0; i < url.length; i++) if (url.charCodeAt(i) <= 0x20) return false;
  // The URL parser also takes "http:host" and "http:\\host"; the speaker may not, so the
  // address must be written out, and its raw authority must carry no user information.
  const authority = MEDIA_AUTHORITY.exec(url)?.[1];
  if (authority === undefined || authority.includes('@')) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}
