/*
 * Turns operations on speakers, voices, releases and campaigns into HTTP requests to one service
 * and hands back its decoded replies. Except for the voice-sample upload, requests leave through
 * one private sender, which adds the base address, headers, time limit and failure texts; small
 * helpers then read the payload as an object or a list. The upload builds its own request because
 * it needs a multipart body, a longer time limit and other wording. The client keeps no replies
 * between calls, so each call asks the server again. The functions after the class only format
 * values for the screen and do not use the client.
 */
import { fleetBase } from '../config';
import { formatNumber } from '../utils/number_format';
import { jsonObject, normaliseMac } from '../utils/validate';
import {
  ApiException,
  INVALID_REPLY,
  pathSegment,
  readObject,
  readObjectList,
  type ApiService,
  type JsonMap,
} from './api_service';
import { replyPayload, type TransportFailures } from './cloud_transport';

/**
 * Factories rather than ready-made errors, so that every failed request gets an exception of its
 * own.
 */
const FAILURES: TransportFailures = {
  timeout: () => new ApiException('Máy chủ OTA không phản hồi. Thử lại sau.'),
  network: () => new ApiException('Không kết nối được tới máy chủ OTA.'),
};
const INVALID_MAC = 'Mã MAC của loa không hợp lệ.';
const VOICE_CONSENT_TEXT = 'Cần xác nhận quyền sử dụng giọng nói.';
const VOICE_UPLOAD_FAILURES: TransportFailures = {
  timeout: () => new ApiException('Không gửi được bản ghi lên máy chủ.'),
  network: () => new ApiException('Không gửi được bản ghi lên máy chủ.'),
};
const VOICE_NO_ID_TEXT = 'Máy chủ chưa trả về thông tin giọng mới.';
/**
 * Compared exactly, case included: "Own-Voice" is refused.
 */
const VOICE_CONSENTS = new Set(['own-voice', 'authorized-voice']);
/** An upload of a voice sample takes longer than any other feature call. */
export const VOICE_CLONE_TIMEOUT_MS = 90_000;
/**
 * Exclusive upper bound: rounding down a random fraction times this gives 0 to 1,073,741,823.
 */
const REQUEST_KEY_RANGE = 2 ** 30;

export interface FleetServiceOptions {
  /** Reads a file of the phone; the voice-clone upload sends a recorded sample with it. */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** An integer from 0 to 2^30 − 1 for request keys. */
  randomInt?: () => number;
}

/**
 * Null or undefined in an optional field means "leave it out of the request", while an empty
 * string is still sent. `voice` and `prompt` go along with every save.
 */
export interface GeminiSettings {
  apiKey?: string | null;
  model?: string | null;
  provider?: string | null;
  speechApiKey?: string | null;
  voice: string;
  prompt: string;
}

/**
 * Unlike `GeminiSettings`, an empty string here counts as not given, so a blank field never
 * reaches the request.
 */
export interface HomeLinkSettings {
  home: boolean;
  endpoint?: string;
  haUrl?: string;
  haToken?: string;
}

export type FleetId = string | number;

/**
 * `slice(1)` drops the "=" that stands before the encoded value. For example, "phim hay" becomes
 * "phim+hay", and an "&" becomes "%26", so it cannot start another query parameter.
 */
function queryValue(value: string): string {
  // The form encoding: UTF-8 bytes percent-encoded, a blank as "+".
  return new URLSearchParams([['', value]]).toString().slice(1);
}

/** Client of the feature API, made on demand around the shared `ApiService`. */
export class FleetService {
  private readonly _readFile: (path: string) => Promise<Uint8Array>;
  private readonly _randomInt: () => number;

  constructor(
    private readonly api: ApiService,
    options: FleetServiceOptions = {},
  ) {
    // Without a file reader only the voice-sample upload fails, and it does so before anything is
    // sent; the other operations never call this.
    this._readFile = options.readFile ?? (() => Promise.reject(new Error('no file system on this platform')));
    this._randomInt = options.randomInt ?? (() => Math.floor(Math.random() * REQUEST_KEY_RANGE));
  }

  // Account and speaker features.

  async myDevices(): Promise<JsonMap[]> {
    // `DeviceFirmwareService.esp32Devices` races this call against a limit of its own. Losing that
    // race does not cancel the request, since no abort handle is passed down.
    return this._list(await this._send('GET', '/my/devices'));
  }

  /**
   * Fetches the whole list and picks one record. Only the letter case of `mac` is adjusted, not
   * its separators, so the argument must use the same separators as the records; without a match
   * the result is null.
   */
  async myDevice(mac: string): Promise<JsonMap | null> {
    const wanted = mac.toUpperCase();
    return (await this.myDevices()).find((d) => d.mac === wanted) ?? null;
  }

  /**
   * The MAC travels in the body exactly as given, without the check that `_mac` makes for paths.
   * The reply's shape is not checked either, hence `unknown`.
   */
  async myUpgrade(mac: string, releaseId: FleetId): Promise<unknown> {
    return this._send('POST', '/my/upgrade', { mac, release_id: releaseId });
  }

  async myGemini(): Promise<JsonMap> {
    return readObject(await this._send('GET', '/my/gemini'));
  }

  /**
   * Keys are added one by one so that an absent setting is missing from the body instead of being
   * sent as null. The tests are `!= null`, not truthiness, so an empty string still goes out.
   */
  async saveGemini({ apiKey, model, provider, speechApiKey, voice, prompt }: GeminiSettings): Promise<JsonMap> {
    const body: JsonMap = {};
    if (provider != null) body.provider = provider;
    if (speechApiKey != null) body.speech_api_key = speechApiKey;
    if (model != null) body.model = model;
    if (apiKey != null) body.api_key = apiKey;
    body.voice = voice;
    body.prompt = prompt;
    return readObject(await this._send('PUT', '/my/gemini', body));
  }

  async deleteGemini(): Promise<JsonMap> {
    return readObject(await this._send('DELETE', '/my/gemini'));
  }

  /**
   * `_mac` runs while the path is being built, so a bad MAC rejects the promise before any request
   * starts. The other methods that put a MAC in their path work the same way.
   */
  async setGeminiDevice(mac: string, enabled: boolean): Promise<JsonMap> {
    return this._object('PUT', `/my/gemini/devices/${this._mac(mac)}`, { enabled });
  }

  async myHome(mac: string): Promise<JsonMap> {
    return this._object('GET', `/my/home/${this._mac(mac)}`);
  }

  /**
   * The truthiness tests leave out empty strings as well as undefined. `home` is sent even when
   * false, because false is a real choice here.
   */
  async myHomeSave(mac: string, { home, endpoint, haUrl, haToken }: HomeLinkSettings): Promise<JsonMap> {
    const path = `/my/home/${this._mac(mac)}`;
    const body: JsonMap = { home };
    if (endpoint) body.endpoint = endpoint;
    if (haUrl) body.ha_url = haUrl;
    if (haToken) body.ha_token = haToken;
    return this._object('POST', path, body);
  }

  async myHomeTest(mac: string): Promise<JsonMap> {
    return this._object('POST', `/my/home/${this._mac(mac)}/test`);
  }

  async myCiWords(mac: string): Promise<JsonMap> {
    return this._object('GET', `/my/ci/${this._mac(mac)}/words`);
  }

  async myCiWordsSet(mac: string, wakes: string[]): Promise<JsonMap> {
    return this._object('POST', `/my/ci/${this._mac(mac)}/words`, { wakes });
  }

  async myCiWordsPreview(mac: string, wakes: string[]): Promise<JsonMap> {
    return this._object('POST', `/my/ci/${this._mac(mac)}/words/preview`, { wakes });
  }

  async myCiWordsRead(mac: string): Promise<JsonMap> {
    return this._object('POST', `/my/ci/${this._mac(mac)}/words/read`);
  }

  async myCiLang(mac: string, model: string, wakes: string[], commands: string[]): Promise<JsonMap> {
    return this._object('POST', `/my/ci/${this._mac(mac)}/lang`, { model, wakes, commands });
  }

  async myWakeword(mac: string): Promise<JsonMap> {
    return this._object('GET', `/my/wakeword/${this._mac(mac)}`);
  }

  async myWakewordTrain(mac: string, words: string[], level: FleetId): Promise<JsonMap> {
    return this._object('POST', `/my/wakeword/${this._mac(mac)}`, { words, level });
  }

  async myWakewordSensitivity(mac: string, level: FleetId): Promise<JsonMap> {
    return this._object('POST', `/my/wakeword/${this._mac(mac)}/sensitivity`, { level });
  }

  async myWakewordFactory(mac: string): Promise<JsonMap> {
    return this._object('POST', `/my/wakeword/${this._mac(mac)}/factory`);
  }

  async myWakewordRetry(mac: string, buildId: FleetId): Promise<JsonMap> {
    return this._object('POST', `/my/wakeword/${this._mac(mac)}/retry`, { id: buildId });
  }

  async wakeNetModels(mac: string): Promise<JsonMap> {
    return this._object('GET', `/my/wakenet9/${this._mac(mac)}`);
  }

  async prepareWakeNet(mac: string, model: string): Promise<JsonMap> {
    return this._object('POST', `/my/wakenet9/${this._mac(mac)}`, { model });
  }

  async emojiPackages(mac: string): Promise<JsonMap> {
    return this._object('GET', `/my/emoji/${this._mac(mac)}`);
  }

  /**
   * The package name is free text and goes through `pathSegment`; the MAC has already been reduced
   * to hex digits.
   */
  async prepareEmoji(mac: string, pkg: string): Promise<JsonMap> {
    return this._object('POST', `/my/emoji/${this._mac(mac)}/${pathSegment(pkg)}/prepare`);
  }

  /**
   * `group` may hold blanks or reserved characters, so it is encoded. `page` is cut to a whole
   * number: 2.9 asks for page 2.
   */
  async tvChannels(mac: string, group: string, page: number): Promise<JsonMap> {
    return this._object('GET', `/my/tv/${this._mac(mac)}?group=${queryValue(group)}&page=${Math.trunc(page)}`);
  }

  async tvControl(mac: string, action: string, channel: string): Promise<JsonMap> {
    return this._object('POST', `/my/tv/${this._mac(mac)}`, { action, channel });
  }

  async myVideo(mac: string): Promise<JsonMap> {
    return this._object('GET', `/my/video/${this._mac(mac)}`);
  }

  async myVideoDeliver(mac: string, source: string, action: string): Promise<JsonMap> {
    return this._object('POST', `/my/video/${this._mac(mac)}`, { source, action });
  }

  async videoLimits(): Promise<JsonMap> {
    return readObject(await this._send('GET', '/videos/limits'));
  }

  async videoSearch(query: string, count: number): Promise<JsonMap[]> {
    return this._list(await this._send('GET', `/videos/search?q=${queryValue(query)}&n=${Math.trunc(count)}`));
  }

  async r1Bootstrap(mac: string): Promise<JsonMap> {
    return this._object('POST', `/my/r1/${this._mac(mac)}/bootstrap`);
  }

  // Administrator operations; the server decides who may use them.

  /** The ticket that the command channel adds as "admin_ticket" to stream addresses. */
  async mediaTicket(id: string, action: string, session: string): Promise<string> {
    const reply = readObject(await this._send('POST', `/admin/media-ticket/${pathSegment(id)}`, { action, session }));
    // The ticket ends up in stream addresses, so a reply without a text ticket fails here instead
    // of yielding "undefined" there.
    if (typeof reply.ticket !== 'string') throw new ApiException(INVALID_REPLY);
    return reply.ticket;
  }

  async voiceCloneStatus(): Promise<JsonMap> {
    return readObject(await this._send('GET', '/admin/voice-clone'));
  }

  /** Uploads a voice sample; the reply names the new voice by a text "id". */
  async voiceCloneCreate(filePath: string, name: string, consent: string, removeBackgroundNoise: boolean): Promise<JsonMap> {
    // Checked first, so that a wrong consent value costs neither a file read nor an upload.
    if (!VOICE_CONSENTS.has(consent)) throw new ApiException(VOICE_CONSENT_TEXT);
    // A sample that cannot be read fails here, with the file system's own error.
    const data = await this._readFile(filePath);
    const headers = await this.api.requestHeaders({ authenticate: false });
    // The multipart body brings its own content type with the boundary.
    delete headers['Content-Type'];
    // Goes to the session directly because `_send` sends its body as JSON under the configured
    // time limit.
    const reply = await this.api.session.send({
      method: 'POST',
      url: `${fleetBase(this.api.config)}/admin/voice-clone`,
      headers,
      multipart: {
        kind: 'multipart',
        parts: [
          { name: 'name', value: name.trim() },
          { name: 'consent', value: consent },
          { name: 'remove_background_noise', value: removeBackgroundNoise ? 'true' : 'false' },
          {
            name: 'audio',
            filename: filePath.split(/[\\/]/).pop() ?? filePath,
            contentType: 'application/octet-stream',
            data,
          },
        ],
      },
      timeoutMs: VOICE_CLONE_TIMEOUT_MS,
      failures: VOICE_UPLOAD_FAILURES,
    });
    const voice = jsonObject(replyPayload(reply, 'Tạo giọng thất bại'));
    // A reply that is no object and one whose id is not text end in the same message. A numeric id
    // is refused here, although `createCampaign` accepts one.
    if (!voice || typeof voice.id !== 'string') throw new ApiException(VOICE_NO_ID_TEXT);
    return voice;
  }

  /** Gives the speakers the voice, or none (null) to end their use of a cloned voice. */
  async voiceCloneAssign(macs: string[], voiceId: FleetId | null): Promise<JsonMap> {
    // Upper case only; separators stay as given. A null `voice_id` is deliberately kept in the
    // body, as it is what ends the use of a voice.
    const body = { macs: macs.map((m) => m.toUpperCase()), voice_id: voiceId };
    return readObject(await this._send('POST', '/admin/voice-clone/assign', body));
  }

  async voiceCloneSpeak(text: string, mac: string, voiceId?: FleetId | null): Promise<JsonMap> {
    const body: JsonMap = { text, mac: mac.toUpperCase() };
    // Here null means that no voice is named, so the key is left out, unlike in
    // `voiceCloneAssign`.
    if (voiceId != null) body.voice_id = voiceId;
    return readObject(await this._send('POST', '/admin/voice-clone/speak', body));
  }

  async voiceCloneDelete(id: FleetId): Promise<void> {
    await this._send('DELETE', `/admin/voice-clone/${pathSegment(id)}`);
  }

  async voiceCloneRefresh(id: FleetId): Promise<JsonMap> {
    return readObject(await this._send('POST', `/admin/voice-clone/${pathSegment(id)}/refresh`));
  }

  async devices(): Promise<JsonMap[]> {
    return this._list(await this._send('GET', '/devices'));
  }

  async registerDevice(mac: string, name: string, board: string): Promise<unknown> {
    return this._send('POST', '/devices', { mac, name, board });
  }

  async releases(): Promise<JsonMap[]> {
    return this._list(await this._send('GET', '/releases'));
  }

  async publish(releaseId: FleetId, published: boolean): Promise<unknown> {
    return this._send('POST', `/releases/${pathSegment(releaseId)}/publish`, { published });
  }

  async campaigns(): Promise<JsonMap[]> {
    return this._list(await this._send('GET', '/campaigns'));
  }

  /** Starts a campaign; the result is its id as text. */
  async createCampaign(releaseId: string, devices: unknown[], concurrency: number): Promise<string> {
    const reply = readObject(await this._send('POST', '/campaigns', this._campaign(releaseId, devices, concurrency)));
    const id = reply.id;
    // A non-empty text is returned as it is and a number as text, so 42 gives "42".
    // `Number.isFinite` matters because JSON such as 1e999 decodes to Infinity. Anything else
    // falls through to the error below.
    if (typeof id === 'string' && id !== '') return id;
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    // Without an id the campaign cannot be followed or stopped, so it is no success.
    throw new ApiException(INVALID_REPLY);
  }

  /**
   * Shares the campaign body, with concurrency fixed at 1. The request key is made afresh, so a
   * preview and the campaign started after it carry separate keys.
   */
  async preview(releaseId: string, devices: unknown[]): Promise<JsonMap[]> {
    return this._list(await this._send('POST', '/preview', this._campaign(releaseId, devices, 1)));
  }

  /**
   * The action is part of the path: campaign 7 with "stop" posts to "/campaigns/7/stop".
   */
  async campaignAction(campaignId: FleetId, action: string): Promise<unknown> {
    return this._send('POST', `/campaigns/${pathSegment(campaignId)}/${pathSegment(action)}`);
  }

  async review(jobId: FleetId): Promise<unknown> {
    return this._send('POST', `/jobs/${pathSegment(jobId)}/review`);
  }

  /**
   * Every call makes a new key from the clock and a random number, for example "app-5000-42".
   * Calling `createCampaign` twice therefore makes two different submissions; only resending the
   * same body repeats a key. A concurrency of 3.8 is sent as 3.
   */
  private _campaign(releaseId: string, devices: unknown[], concurrency: number): JsonMap {
    return {
      release_id: releaseId,
      devices,
      concurrency: Math.trunc(concurrency),
      // The server drops a repeated submission of the same key.
      request_key: `app-${this.api.clock.now()}-${this._randomInt()}`,
    };
  }

  /** The speaker's id in a path: its 12 hex digits in upper case, or the call fails unsent. */
  private _mac(mac: string): string {
    // The result holds only hex digits, which is why callers put it into paths without
    // `pathSegment`.
    const id = normaliseMac(mac, { separators: false });
    if (!id) throw new ApiException(INVALID_MAC);
    return id;
  }

  private async _object(method: string, path: string, body?: unknown): Promise<JsonMap> {
    return readObject(await this._send(method, path, body));
  }

  private _list(reply: unknown): JsonMap[] {
    // A JSON null is no payload as well: servers write an empty list that way.
    return reply == null ? [] : readObjectList(reply);
  }

  /**
   * The address, headers and time limit are read anew for each request, so a changed configuration
   * applies from the next call on. The payload comes back unshaped; callers pass it to
   * `readObject` or `_list`, or return it as `unknown`.
   */
  private async _send(method: string, path: string, body?: unknown): Promise<unknown> {
    const reply = await this.api.session.send({
      method,
      url: fleetBase(this.api.config) + path,
      headers: await this.api.requestHeaders({ authenticate: false }),
      json: body,
      timeoutMs: this.api.config.fleetTimeoutMs,
      failures: FAILURES,
    });
    return replyPayload(reply);
  }
}

/** A byte count for people: B below 1 KB, whole KB below 1 MB, else MB with two decimals. */
export function formatBytes(bytes: number | null | undefined): string {
  // Only a missing count gives the dash; 0 is shown as "0 B".
  if (bytes == null) return '—';
  if (bytes >= 1_048_576) return `${formatNumber(bytes / 1_048_576, 2)} MB`;
  // Rounds to the nearest KB, so 1,536 bytes read "2 KB", and 1,048,575 bytes, one short of the MB
  // branch, read "1024 KB".
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/**
 * The states from `queued` to `unconfirmed` are the ones that `ACTIVE_JOB_STATES` in the firmware
 * service treats as a job under way. This table only supplies labels; adding a state here does not
 * change that set.
 */
const OTA_STATES: Readonly<Record<string, string>> = {
  queued: 'Đang chờ loa sẵn sàng',
  sent: 'Đã gửi lệnh',
  accepted: 'Loa đã nhận lệnh',
  downloading: 'Đang tải firmware',
  rebooting: 'Đang khởi động lại',
  unconfirmed: 'Chưa xác minh được',
  succeeded: 'Thành công',
  failed: 'Thất bại',
  expired: 'Hết hạn',
  cancelled: 'Đã hủy',
};

/** The label of a firmware job state; an unknown state is shown as it is. */
export function otaStateText(state: string | null | undefined): string {
  if (state == null) return '—';
  // The own-property test keeps a state such as "constructor" from picking up a member inherited
  // from `Object.prototype` instead of text.
  return Object.hasOwn(OTA_STATES, state) ? OTA_STATES[state]! : state;
}
