import type { AppConfig } from '../config';
import {
  PhoneDirectCallSettings,
  PhoneSpeechStatus,
  PhoneZaloAutoCallSettings,
  isPhoneMusicProvider,
  type PhoneMusicProvider,
} from '../models/phone_assistant_options';
import { parseYoutubeLink } from '../models/youtube_link';
import { ChannelError, type ChannelArgs, type NativeChannel, type PhoneMcpMethod } from '../platform/channels';
import { URL_LIMIT, hasAsciiControl, jsonObject } from '../utils/validate';

/**
 * The one door from the phone assistant to the phone itself, over the native channel
 * "torvi/phone_mcp". Every value is checked here before it is sent, whoever asks (the AI's
 * tool calls, the shortcut editor, the settings screen), and every native failure becomes a
 * Vietnamese message. It keeps no state.
 */

/** The web hosts that the links below are built on. */
export type PhoneWebHosts = Pick<
  AppConfig,
  'youtubeDomain' | 'youtubeShortDomain' | 'youtubeMusicHost' | 'spotifyWebHost' | 'zaloWebHost' | 'googleWebHost'
>;

export const phoneTravelModes = ['driving', 'walking', 'transit', 'two-wheeler', 'bicycling'] as const;

export type PhoneTravelMode = (typeof phoneTravelModes)[number];

export class PhoneActionException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneActionException';
  }
}

/** What came of an action that opens something on the phone; `message` is told the user either way. */
export class PhoneActionResult {
  constructor(
    readonly opened: boolean,
    readonly message: string,
    readonly app: string | null = null,
    readonly code: string | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): { opened: boolean; message: string; app?: string; code?: string } {
    return {
      opened: this.opened,
      message: this.message,
      ...(this.app !== null ? { app: this.app } : {}),
      ...(this.code !== null ? { code: this.code } : {}),
    };
  }
}

export class PhoneApp {
  constructor(
    /** In practice the Android package name. */
    readonly id: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { id: string; label: string } {
    return { id: this.id, label: this.label };
  }
}

export class PhoneContact {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly number: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { id: string; name: string; number: string } {
    return { id: this.id, name: this.name, number: this.number };
  }
}

const FRIENDLY: ReadonlyMap<string, string> = new Map([
  ['permission_denied', 'Chưa có quyền đọc danh bạ. Bạn có thể cho phép trong Cài đặt điện thoại.'],
  ['foreground_required', 'Hãy mở Torvi ở phía trước và mở khóa điện thoại rồi thử lại.'],
  ['cancelled', 'Đã hủy thao tác vì bạn rời ứng dụng.'],
  ['busy', 'Điện thoại đang xử lý thao tác trước. Vui lòng thử lại.'],
  ['not_found', 'Ứng dụng chưa được cài hoặc không có màn hình có thể mở.'],
  ['zalo_unavailable', 'Chưa mở được liên hệ trong Zalo. Hãy cài hoặc cập nhật Zalo rồi thử lại.'],
  [
    'zalo_direct_unavailable',
    'Zalo chưa hỗ trợ yêu cầu gọi trực tiếp trên điện thoại này. Bạn có thể chọn mở liên hệ Zalo rồi bấm Gọi.',
  ],
  ['zalo_accessibility_required', 'Hãy tự bật dịch vụ Torvi gọi Zalo trong Trợ năng rồi quay lại bật tùy chọn Zalo.'],
  ['zalo_auto_disabled', 'Chưa bật tự chọn Gọi miễn phí trong Zalo cho tài khoản này. Bạn có thể mở liên hệ để gọi thủ công.'],
  ['invalid', 'Thông tin thao tác chưa hợp lệ.'],
  ['unsupported', 'Điện thoại chưa hỗ trợ thao tác này.'],
  ['unavailable', 'Điện thoại chưa hỗ trợ thao tác này.'],
  [
    'tts_unavailable',
    'Điện thoại chưa có giọng đọc tiếng Việt khả dụng. Trong Cài đặt điện thoại, chọn công cụ chuyển văn bản thành giọng nói và cài giọng tiếng Việt.',
  ],
  ['tts_network', 'Giọng đọc chưa kết nối được. Kiểm tra mạng rồi bấm đọc lại.'],
  ['tts_failed', 'Chưa phát được lời trả lời. Bạn có thể bấm đọc lại.'],
  ['tts_interrupted', 'Giọng đọc bị gián đoạn. Bạn có thể bấm đọc lại.'],
  ['tts_audio_busy', 'Âm thanh cuộc gọi đang được sử dụng. Kết thúc cuộc gọi rồi bấm đọc lại.'],
  ['direct_call_disabled', 'Chưa bật gọi trực tiếp cho tài khoản này. Bạn vẫn có thể mở màn hình quay số.'],
  ['call_permission_denied', 'Chưa có quyền gọi điện. Hãy bật lại gọi trực tiếp trong Cài đặt Torvi nếu bạn muốn dùng.'],
  ['direct_call_unsupported', 'iOS yêu cầu xác nhận cuộc gọi trên điện thoại. Hãy dùng màn hình quay số.'],
]);

const OTHER_FAILURE = 'Chưa thực hiện được thao tác trên điện thoại. Vui lòng thử lại.';

function invalid(message: string): PhoneActionException {
  return new PhoneActionException('invalid', message);
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const MAX_ACCOUNT_ID = Number.MAX_SAFE_INTEGER;

function accountArg(accountId: number): number {
  if (!Number.isSafeInteger(accountId) || accountId < 1 || accountId > MAX_ACCOUNT_ID) throw invalid('Tài khoản chưa hợp lệ.');
  return accountId;
}

const PHONE_CHARS = /^[+0-9 ().-]+$/;
const PHONE_SEPARATORS = /[ ().-]/g;
const PHONE_DIGITS = /^\+?[0-9]{2,20}$/;
const ZALO_DIGITS = /^[0-9]{7,15}$/;
const PHONE_TEXT_LIMIT = 80;

/** The dialable form of a number as written: digits with an optional leading "+". */
export function normalizePhoneNumber(text: string): string {
  // "*" and "#" would turn a call into a carrier code (balance checks, call forwarding).
  if (text.length > PHONE_TEXT_LIMIT || !PHONE_CHARS.test(text))
    throw invalid('Số điện thoại không hợp lệ; không dùng mã * hoặc #.');
  const rest = text.replace(PHONE_SEPARATORS, '');
  if (!PHONE_DIGITS.test(rest)) throw invalid('Nhập số điện thoại thông thường, có thể bắt đầu bằng +.');
  return rest;
}

function zaloDigits(number: string): string {
  const normalized = normalizePhoneNumber(number);
  const digits = normalized.startsWith('+') ? normalized.slice(1) : normalized;
  if (!ZALO_DIGITS.test(digits)) throw invalid('Số điện thoại Zalo chưa hợp lệ.');
  return digits;
}

/** The Zalo page of the contact with this number. */
export function phoneZaloContactUrl(number: string, hosts: PhoneWebHosts): string {
  return `https://${hosts.zaloWebHost}/${zaloDigits(number)}`;
}

const MEDIA_QUERY_LIMIT = 512;
const UNSAFE_SCHEME = /^(intent|javascript|data|file|tel):/i;
const MEDIA_REFUSED = 'Chỉ dùng tên nội dung hoặc liên kết video YouTube.';

function isMediaLink(query: string, hosts: PhoneWebHosts): boolean {
  if (query.includes('://') || query.startsWith('//')) return true;
  const lower = query.toLowerCase();
  const main = hosts.youtubeDomain.toLowerCase();
  const short = hosts.youtubeShortDomain.toLowerCase();
  return lower.startsWith('www.') || [main, `m.${main}`, `music.${main}`, short].some((d) => lower.startsWith(`${d}/`));
}

/**
 * Where a media search or a pasted video link leads: a video link opens that one video,
 * anything else is searched in the chosen app. Every other link is refused.
 */
export function phoneMediaSearchUrl(query: string, provider: string, hosts: PhoneWebHosts): string {
  const text = PhoneActions._input(query, MEDIA_QUERY_LIMIT);
  if (!isPhoneMusicProvider(provider)) throw invalid('Ứng dụng nhạc chưa được hỗ trợ.');
  let url: URL;
  if (isMediaLink(text, hosts)) {
    // A scheme-relative "//host/…" has no host of its own to check; it is no YouTube link.
    const link = text.startsWith('//') ? null : parseYoutubeLink(text, hosts);
    if (link === null || link.kind === 'title' || link.kind === 'otherScheme' || link.kind === 'otherHost')
      throw invalid(MEDIA_REFUSED);
    if (link.kind === 'noVideo') throw invalid('Dán liên kết của một video YouTube cụ thể.');
    url = new URL(`https://www.${hosts.youtubeDomain}/watch`);
    url.searchParams.set('v', link.videoId);
  } else {
    if (UNSAFE_SCHEME.test(text)) throw invalid(MEDIA_REFUSED);
    if (provider === 'spotify') {
      url = new URL(`https://${hosts.spotifyWebHost}/search/${encodeURIComponent(text)}`);
    } else if (provider === 'youtube_music') {
      url = new URL(`https://${hosts.youtubeMusicHost}/search`);
      url.searchParams.set('q', text);
    } else {
      url = new URL(`https://www.${hosts.youtubeDomain}/results`);
      url.searchParams.set('search_query', text);
    }
  }
  const built = url.toString();
  if (built.length > URL_LIMIT) throw invalid('Nội dung tìm kiếm quá dài.');
  return built;
}

const DESTINATION_LIMIT = 512;

function travelMode(mode: string | null | undefined): PhoneTravelMode | null {
  if (mode === null || mode === undefined) return null;
  const known = phoneTravelModes.find((m) => m === mode);
  if (known === undefined) throw invalid('Chế độ di chuyển chưa hợp lệ.');
  return known;
}

/** Google Maps directions to the destination, asking Maps to start navigating when `start`. */
export function phoneMapsDirectionsUrl(
  destination: string,
  mode: string | null | undefined,
  start: boolean,
  hosts: PhoneWebHosts,
): string {
  const text = PhoneActions._input(destination, DESTINATION_LIMIT);
  const travel = travelMode(mode);
  const url = new URL(`https://${hosts.googleWebHost}/maps/dir/`);
  url.searchParams.set('api', '1');
  url.searchParams.set('destination', text);
  if (travel !== null) url.searchParams.set('travelmode', travel);
  if (start) url.searchParams.set('dir_action', 'navigate');
  const built = url.toString();
  if (built.length > URL_LIMIT) throw invalid('Địa chỉ quá dài. Hãy nhập địa chỉ ngắn hơn.');
  return built;
}

const APP_ID = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;
const CONTACT_NAME_LIMIT = 100;
const CONTACTS_READ = 20;
const APPS_READ = 256;
const APP_ID_LIMIT = 200;
const SPEAK_RAW_LIMIT = 12_000;
const SPEAK_LIMIT = 3000;

export class PhoneActions {
  constructor(
    readonly channel: NativeChannel,
    private readonly hosts: PhoneWebHosts,
  ) {}

  /**
   * The input rule: the text trimmed, 1 to `max` code points, no control character. The
   * native side gets the trimmed text, so what was checked is what is sent.
   */
  static _input(text: string, max: number): string {
    const trimmed = text.trim();
    if (trimmed === '' || codePoints(trimmed) > max || hasAsciiControl(trimmed)) {
      throw invalid('Nội dung trống, quá dài hoặc chứa ký tự không hợp lệ.');
    }
    return trimmed;
  }

  /** The user's text for a native error code; the platform's own message is never shown. */
  static _friendly(code: string): string {
    return FRIENDLY.get(code) ?? OTHER_FAILURE;
  }

  async _invoke<T = unknown>(method: PhoneMcpMethod, args?: ChannelArgs): Promise<T> {
    try {
      return await this.channel.invoke<T>(method, args);
    } catch (e) {
      if (!(e instanceof ChannelError)) throw e;
      const code = e.notImplemented ? 'unsupported' : (e.code ?? '');
      throw new PhoneActionException(code, PhoneActions._friendly(code));
    }
  }

  /** Sends an action and reads its answer; a native failure is part of the result, not thrown. */
  async _launch(method: PhoneMcpMethod, args: ChannelArgs): Promise<PhoneActionResult> {
    let answer: unknown;
    try {
      answer = await this._invoke(method, args);
    } catch (e) {
      if (e instanceof PhoneActionException) return new PhoneActionResult(false, e.message, null, e.code);
      throw e;
    }
    const map = jsonObject(answer);
    if (!map || typeof map.opened !== 'boolean') {
      return new PhoneActionResult(false, PhoneActions._friendly('unavailable'), null, 'unavailable');
    }
    return new PhoneActionResult(
      map.opened,
      typeof map.message === 'string' ? map.message : PhoneActions._friendly('unavailable'),
      typeof map.app === 'string' ? map.app : null,
      typeof map.code === 'string' ? map.code : null,
    );
  }

  async findContacts(name: string): Promise<PhoneContact[]> {
    const answer = await this._invoke('findContacts', { name: PhoneActions._input(name, CONTACT_NAME_LIMIT) });
    if (!Array.isArray(answer)) return [];
    const contacts: PhoneContact[] = [];
    for (const entry of answer.slice(0, CONTACTS_READ)) {
      const m = jsonObject(entry);
      if (m && typeof m.id === 'string' && typeof m.name === 'string' && typeof m.number === 'string') {
        contacts.push(new PhoneContact(m.id, m.name, m.number));
      }
    }
    return contacts;
  }

  async apps(): Promise<PhoneApp[]> {
    const answer = await this._invoke('apps');
    if (!Array.isArray(answer)) return [];
    const seen = new Set<string>();
    const apps: PhoneApp[] = [];
    for (const entry of answer.slice(0, APPS_READ)) {
      const m = jsonObject(entry);
      if (!m || typeof m.id !== 'string' || m.id === '' || typeof m.label !== 'string' || seen.has(m.id)) continue;
      seen.add(m.id);
      apps.push(new PhoneApp(m.id, m.label));
    }
    return apps;
  }

  async openApp(appId: string): Promise<PhoneActionResult> {
    const id = PhoneActions._input(appId, APP_ID_LIMIT);
    if (!APP_ID.test(id)) throw invalid('Chỉ mở ứng dụng trong danh sách đã chọn.');
    return this._launch('openApp', { appId: id });
  }

  /** Opens the dialer with the number filled in; the user still presses Call. */
  async dial(number: string): Promise<PhoneActionResult> {
    return this._launch('dial', { number: normalizePhoneNumber(number) });
  }

  /** Calls straight from the SIM, where the account switched that on. */
  async call(number: string, accountId: number): Promise<PhoneActionResult> {
    const normalized = normalizePhoneNumber(number);
    return this._launch('call', { number: normalized, accountId: accountArg(accountId) });
  }

  async openZaloContact(number: string): Promise<PhoneActionResult> {
    // The native side opens the contact's Zalo page itself; it gets the page's one path segment.
    return this._launch('openZaloContact', { number: zaloDigits(number) });
  }

  /** Asks Zalo for a free call; Zalo matches the number as written, so a "+" stays. */
  async callZaloContact(number: string, accountId: number): Promise<PhoneActionResult> {
    zaloDigits(number);
    return this._launch('callZaloContact', { number: normalizePhoneNumber(number), accountId: accountArg(accountId) });
  }

  async cancelZaloAutoCall(): Promise<void> {
    await this._invoke('cancelZaloAutoCall');
  }

  async searchMedia(query: string, provider: PhoneMusicProvider): Promise<PhoneActionResult> {
    phoneMediaSearchUrl(query, provider, this.hosts);
    return this._launch('searchMedia', { query: query.trim(), provider });
  }

  async navigate(
    destination: string,
    startNavigation: boolean,
    { mode }: { mode?: PhoneTravelMode | string | null } = {},
  ): Promise<PhoneActionResult> {
    phoneMapsDirectionsUrl(destination, mode, startNavigation, this.hosts);
    return this._launch('navigate', {
      destination: destination.trim(),
      ...(mode !== null && mode !== undefined ? { mode } : {}),
      ...(startNavigation ? { startNavigation: true } : {}),
    });
  }

  async directCallSettings(accountId: number): Promise<PhoneDirectCallSettings> {
    const answer = await this._invoke('directCallSettings', { accountId: accountArg(accountId) });
    return PhoneDirectCallSettings.fromJson(answer);
  }

  async getDirectCallEnabled(accountId: number): Promise<boolean> {
    return (await this.directCallSettings(accountId)).enabled;
  }

  /** Answers whether direct calls are in effect afterwards, which also needs the permission. */
  async setDirectCallEnabled(enabled: boolean, accountId: number): Promise<boolean> {
    const answer = await this._invoke('setDirectCallEnabled', { enabled, accountId: accountArg(accountId) });
    return PhoneDirectCallSettings.fromJson(answer).enabled;
  }

  async getZaloAutoCallSettings(accountId: number): Promise<PhoneZaloAutoCallSettings> {
    const answer = await this._invoke('getZaloAutoCallSettings', { accountId: accountArg(accountId) });
    return PhoneZaloAutoCallSettings.fromJson(answer);
  }

  async setZaloAutoCallEnabled(enabled: boolean, accountId: number): Promise<PhoneZaloAutoCallSettings> {
    const answer = await this._invoke('setZaloAutoCallEnabled', { enabled, accountId: accountArg(accountId) });
    return PhoneZaloAutoCallSettings.fromJson(answer);
  }

  async openZaloAccessibilitySettings(): Promise<PhoneActionResult> {
    return this._launch('openZaloAccessibilitySettings', {});
  }

  async speak(text: string): Promise<void> {
    if (text.length > SPEAK_RAW_LIMIT) throw invalid('Nội dung đọc quá dài.');
    // Line breaks and tabs would fail the control-character rule; read aloud they are pauses anyway.
    const spoken = PhoneActions._input(text.replace(/\s+/g, ' '), SPEAK_LIMIT);
    await this._invoke('speak', { text: spoken });
  }

  async stopSpeaking(): Promise<void> {
    await this._invoke('stopSpeaking');
  }

  async isSpeaking(): Promise<boolean> {
    return (await this._invoke('isSpeaking')) === true;
  }

  async speechStatus(): Promise<PhoneSpeechStatus> {
    return PhoneSpeechStatus.fromJson(await this._invoke('speechStatus'));
  }
}
