import type { Device } from '../models/device';
import { multiroomMac } from '../models/multiroom';
import { PlaybackGroup } from '../models/playback_target';
import { SpeakerGroup } from '../models/speaker_group';
import type { Clock, TimerHandle } from '../platform/clock';
import type { MqttClient, MqttMessage } from '../platform/mqtt';
import { ApiException, type ApiService, type JsonMap } from '../services/api_service';
import { brokerEnvironment, type BrokerEnvironment } from '../services/broker_environment';
import { ControlService } from '../services/control_service';
import {
  DeviceFirmwareOffer,
  DeviceFirmwareService,
  R1FirmwareRelease,
  r1FirmwareUpdatePending,
} from '../services/device_firmware_service';
import { DevicePresence } from '../services/device_presence';
import { MqttAuth } from '../services/mqtt_connection';
import type { Unsubscribe } from '../utils/emitter';
import { cleanText, hasAsciiControl, jsonObject } from '../utils/validate';
import { Observable } from '../utils/observable';

export const LIST_STATUS_ERROR = 'Chưa kết nối được trạng thái loa. App sẽ tự thử lại; bạn vẫn có thể mở loa.';

const CREDENTIALS_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 10_000;
const RETRY_MS = 5_000;
const NO_STATUS_MS = 10_000;
const PROBE_GAP_MS = 3_000;
const FIRMWARE_INTERVAL_MS = 300_000;
const MAX_VERSION_CODE = 2_147_483_647;
/** Firmware facts are compared, not shown; a longer or control-laden text is no version. */
const MAX_FACT_TEXT = 64;
const MAX_STATE_TEXT = 32;
const MAX_TITLE_TEXT = 200;

/** What a speaker last reported playing. */
export interface ListNowPlaying {
  readonly state: string;
  /** "" when the speaker named no title. */
  readonly title: string;
}

/** Firmware facts gathered from a speaker's own reports; each keeps its last known value. */
export interface SpeakerFirmwareStatus {
  /** The R1 app's running version code. */
  readonly r1Code: number | null;
  /** The R1 app update phase ("idle", "downloading", …). */
  readonly r1Phase: string | null;
  /** The running firmware version ("fw"). */
  readonly version: string | null;
}

export interface CheckFirmwareOptions {
  /** Check even when the last check is less than 5 minutes old. */
  force?: boolean;
}

/** The list connection of the moment: its client and what it was made under. */
interface ListLink {
  readonly client: MqttClient;
  /** The session token when the client was made; messages under another one are dropped. */
  readonly token: string | null;
  offDisconnected: Unsubscribe | null;
  offMessages: Unsubscribe | null;
}

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

function decodeObject(payload: Uint8Array): JsonMap | null {
  try {
    return jsonObject(JSON.parse(decoder.decode(payload)));
  } catch {
    return null;
  }
}

/** A text that is short and free of control characters, or null. */
function factText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_FACT_TEXT && !hasAsciiControl(value) ? value : null;
}

function versionCode(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value <= MAX_VERSION_CODE ? value : null;
}

class DeadlineError extends Error {
  constructor(what: string) {
    super(`${what} took too long`);
    this.name = 'DeadlineError';
  }
}

/** The promise's outcome, or a failure once `ms` passed on the clock. */
async function within<T>(clock: Clock, ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: TimerHandle | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new DeadlineError(what)), ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clock.clearTimeout(timer);
  }
}

function covers(granted: ReadonlySet<string>, wanted: ReadonlySet<string>): boolean {
  for (const base of wanted) if (!granted.has(base)) return false;
  return true;
}

/**
 * The app-wide list of the account's speakers with a live picture of each: one broker
 * connection of its own watches every listed speaker's status and reply topics (online,
 * restarting, now playing, multiroom group, saved groups, firmware facts), and firmware
 * offers come from the cloud. Everything is keyed by topic base.
 */
export class DeviceListProvider extends Observable {
  private readonly _givenEnv: BrokerEnvironment | undefined;
  private _resolvedEnv: BrokerEnvironment | null = null;
  private readonly _firmware: DeviceFirmwareService;

  private _devices: readonly Device[] = [];
  private _loading = 0;
  private _loadSeq = 0;
  private _error: string | null = null;
  private _statusError: string | null = null;
  private readonly _online = new Map<string, boolean>();
  private readonly _restarting = new Set<string>();
  private readonly _nowPlaying = new Map<string, ListNowPlaying>();
  private readonly _noStatus = new Set<string>();
  private readonly _r1Reported = new Set<string>();
  private readonly _playbackGroups = new Map<string, PlaybackGroup>();
  private readonly _speakerGroupLists = new Map<string, readonly SpeakerGroup[]>();
  private readonly _firmwareStatus = new Map<string, SpeakerFirmwareStatus>();
  private _fleetFirmware: ReadonlyMap<string, JsonMap> = new Map();
  private _r1Release: R1FirmwareRelease | null = null;

  private _link: ListLink | null = null;
  /** Topic bases the credentials of the latest connect were asked for. */
  private _granted: ReadonlySet<string> = new Set();
  private readonly _subscribed = new Set<string>();
  private readonly _presence = new Map<string, DevicePresence>();
  private readonly _probeTimes = new Map<string, number>();
  private _connecting: Promise<void> | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _noStatusTimer: TimerHandle | null = null;
  private _generation = 0;
  private _closed = false;
  private _firmwareCheck: object | null = null;
  private _lastFirmwareCheck: number | null = null;

  /**
   * Nothing is fetched or connected until `load`. Without `env` the process-wide broker
   * environment is read when the first speaker is listed.
   */
  constructor(
    readonly api: ApiService,
    env?: BrokerEnvironment,
  ) {
    super();
    this._givenEnv = env;
    this._firmware = new DeviceFirmwareService(api);
  }

  // Readable state.

  /** The account's speakers in cloud order; one added here comes first. */
  get devices(): readonly Device[] {
    return this._devices;
  }

  get loading(): boolean {
    return this._loading > 0;
  }

  /** The message of the last failed `load`. */
  get error(): string | null {
    return this._error;
  }

  /** Set while the list connection is down after a failure or loss. */
  get statusError(): string | null {
    return this._statusError;
  }

  /** Known presence only: true online, false offline; absent while unknown. */
  get online(): ReadonlyMap<string, boolean> {
    return this._online;
  }

  get restarting(): ReadonlySet<string> {
    return this._restarting;
  }

  get nowPlaying(): ReadonlyMap<string, ListNowPlaying> {
    return this._nowPlaying;
  }

  /** Speakers whose presence was still unknown 10 s after a subscription pass. */
  get noStatus(): ReadonlySet<string> {
    return this._noStatus;
  }

  /** Speakers that reported the R1 platform or board, whatever their registry record says. */
  get r1Reported(): ReadonlySet<string> {
    return this._r1Reported;
  }

  /** The multiroom group each speaker reports leading. */
  get playbackGroups(): ReadonlyMap<string, PlaybackGroup> {
    return this._playbackGroups;
  }

  /** Saved speaker groups as each speaker reported them. */
  get speakerGroupLists(): ReadonlyMap<string, readonly SpeakerGroup[]> {
    return this._speakerGroupLists;
  }

  get firmwareStatus(): ReadonlyMap<string, SpeakerFirmwareStatus> {
    return this._firmwareStatus;
  }

  /** Feature API device records by normalised MAC, from the last successful query. */
  get fleetFirmware(): ReadonlyMap<string, JsonMap> {
    return this._fleetFirmware;
  }

  get r1Release(): R1FirmwareRelease | null {
    return this._r1Release;
  }

  /** The first listed speaker with this topic base. */
  byPrefix(topicBase: string): Device | null {
    return this._devices.find((d) => d.mqttPrefix === topicBase) ?? null;
  }

  /**
   * Every saved group reported by a listed speaker, by id. When speakers disagree about a
   * group, the copy of its master wins; otherwise the first report does.
   */
  get speakerGroups(): Map<string, SpeakerGroup> {
    const merged = new Map<string, SpeakerGroup>();
    for (const [base, groups] of this._speakerGroupLists) {
      const device = this.byPrefix(base);
      const reporter = device ? multiroomMac(device.code) : null;
      for (const group of groups) {
        if (!merged.has(group.id) || (reporter !== null && group.masterMac === reporter)) merged.set(group.id, group);
      }
    }
    return merged;
  }

  // Registry operations.

  /** Reloads the list; a cloud failure shows as `error`, any other failure is raised. */
  async load(): Promise<void> {
    const token = this.api.token;
    const generation = this._generation;
    const seq = ++this._loadSeq;
    this._loading++;
    this._error = null;
    this.notify();
    // Only the newest load of the current account, with no clear in between, may change the list.
    const current = () => !this._closed && this.api.token === token && this._generation === generation && this._loadSeq === seq;
    try {
      const devices = await this.api.listDevices();
      if (current()) {
        this._devices = devices;
        this._syncInBackground();
        this._checkFirmwareInBackground(true);
      }
    } catch (e) {
      if (!(e instanceof ApiException)) {
        this._loading--;
        this.notify();
        throw e;
      }
      if (current()) this._error = e.message;
    }
    this._loading--;
    this.notify();
  }

  /** Registers a speaker by code and lists it first; null on success, else the cloud's message. */
  async add(code: string, name: string | null): Promise<string | null> {
    const token = this.api.token;
    const generation = this._generation;
    let device: Device;
    try {
      device = await this.api.addDevice(code, name);
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      throw e;
    }
    if (this._closed || this.api.token !== token || this._generation !== generation) return null;
    // A registration whose reply was lost is found by listing, so it may be listed already.
    this._devices = [device, ...this._devices.filter((d) => d.id !== device.id)];
    this._syncInBackground();
    this._checkFirmwareInBackground(true);
    this.notify();
    return null;
  }

  rename(device: Device, name: string): Promise<string | null> {
    return this._mutate(() => this.api.renameDevice(device.id, name));
  }

  remove(device: Device): Promise<string | null> {
    return this._mutate(() => this.api.deleteDevice(device.id));
  }

  /** Removes the user's own share of a speaker somebody else owns. */
  leave(device: Device, userId: number | string): Promise<string | null> {
    return this._mutate(() => this.api.revokeShare(device.id, userId));
  }

  private async _mutate(call: () => Promise<unknown>): Promise<string | null> {
    try {
      await call();
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      throw e;
    }
    try {
      await this.load();
    } catch {
      // The change is made; a reload that fails shows in the list, not in this result.
    }
    return null;
  }

  // Live state.

  /** Probes every speaker again (unless proven within 3 s) and refreshes firmware offers when due. */
  refreshLive(): void {
    this._syncInBackground(true);
    this._checkFirmwareInBackground(false);
  }

  /** Forgets the list and every speaker's state, and closes the list connection. */
  clear(): void {
    this._probeTimes.clear();
    this._generation++;
    this._connecting = null;
    const clock = this._resolvedEnv?.clock;
    clock?.clearTimeout(this._retryTimer);
    clock?.clearTimeout(this._noStatusTimer);
    this._retryTimer = null;
    this._noStatusTimer = null;
    this._dropLink();
    this._granted = new Set();
    this._subscribed.clear();
    this._disposeTrackers();
    this._online.clear();
    this._restarting.clear();
    this._nowPlaying.clear();
    this._noStatus.clear();
    this._statusError = null;
    this._devices = [];
    this._playbackGroups.clear();
    this._speakerGroupLists.clear();
    this._r1Reported.clear();
    this._firmwareStatus.clear();
    this._fleetFirmware = new Map();
    this._r1Release = null;
    this._firmwareCheck = null;
    this._lastFirmwareCheck = null;
    if (!this._closed) this.notify();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.clear();
    super.dispose();
  }

  /** Stores or removes the group a listed speaker reports leading; no change notice of its own. */
  receivePlaybackGroup(topicBase: string, value: unknown): void {
    if (this._closed || !this.byPrefix(topicBase) || !jsonObject(value)) return;
    const group = PlaybackGroup.fromStatus(topicBase, value);
    if (group) this._playbackGroups.set(topicBase, group);
    else this._playbackGroups.delete(topicBase);
  }

  /** Replaces the saved groups a listed speaker reports, when the value is a list. */
  receiveSpeakerGroups(topicBase: string, value: unknown): void {
    if (this._closed || !this.byPrefix(topicBase) || !Array.isArray(value)) return;
    this._speakerGroupLists.set(topicBase, SpeakerGroup.listFrom(value));
    this.notify();
  }

  /**
   * Merges the firmware facts of one report of a listed speaker into what is known; only a
   * report received under the current session counts. No change notice of its own.
   */
  receiveFirmwareStatus(topicBase: string, report: unknown, token: string | null): void {
    const obj = jsonObject(report);
    if (this._closed || !obj || token === null || token !== this.api.token || !this.byPrefix(topicBase)) return;
    if (obj.platform === 'android_r1' || obj.board === 'phicomm-r1') this._r1Reported.add(topicBase);
    const apk = jsonObject(obj.apkUpdate);
    const versionText = factText(obj.fw);
    const rawCode =
      apk && apk.version_code_current !== undefined && apk.version_code_current !== null
        ? apk.version_code_current
        : obj.versionCode;
    const code = versionCode(rawCode);
    const phase = apk ? factText(apk.phase) : null;
    if (versionText === null && code === null && phase === null) return;
    const previous = this._firmwareStatus.get(topicBase);
    this._firmwareStatus.set(topicBase, {
      version: versionText !== null && versionText.trim() !== '' ? versionText : (previous?.version ?? null),
      r1Code: code !== null && code >= 1 ? code : (previous?.r1Code ?? null),
      r1Phase: phase ?? previous?.r1Phase ?? null,
    });
  }

  // Firmware offers.

  /** Asks the cloud for firmware information when due; failures keep what is known. */
  async checkFirmwareUpdates({ force = false }: CheckFirmwareOptions = {}): Promise<void> {
    const token = this.api.token;
    if (this._closed || !token || this._firmwareCheck !== null) return;
    if (!this._devices.some((d) => d.isKestrin && d.canConfigure)) return;
    const now = this._monotonic(this.api.clock);
    if (!force && this._lastFirmwareCheck !== null && now - this._lastFirmwareCheck < FIRMWARE_INTERVAL_MS) return;
    this._lastFirmwareCheck = now;
    const marker = {};
    this._firmwareCheck = marker;
    const current = () => !this._closed && this._firmwareCheck === marker && this.api.token === token;
    const fleet = this._firmware.esp32Devices().then((entries) => {
      if (!current()) return;
      const byMac = new Map<string, JsonMap>();
      for (const entry of entries) {
        const mac = multiroomMac(jsonObject(entry)?.mac);
        if (mac !== null) byMac.set(mac, entry);
      }
      this._fleetFirmware = byMac;
      this.notify();
    });
    const r1 = R1FirmwareRelease.fetchLatest(this.api).then((release) => {
      if (!current()) return;
      this._r1Release = release;
      this.notify();
    });
    await Promise.allSettled([fleet, r1]);
    if (this._firmwareCheck === marker) this._firmwareCheck = null;
  }

  /** The update offer for a listed speaker the user may configure, or null. */
  firmwareUpdateFor(device: Device): DeviceFirmwareOffer | null {
    if (!device.isKestrin || !device.canConfigure) return null;
    const base = device.mqttPrefix;
    const status = this._firmwareStatus.get(base);
    if (!device.isPhicomm && !this._r1Reported.has(base)) {
      const mac = multiroomMac(device.code);
      const entry = mac === null ? null : (this._fleetFirmware.get(mac) ?? null);
      return DeviceFirmwareOffer.fromFleet(entry, status?.version ?? null);
    }
    const release = this._r1Release;
    const running = status?.r1Code ?? null;
    if (release && running !== null && release.versionCode > running && !r1FirmwareUpdatePending(status?.r1Phase ?? null)) {
      return new DeviceFirmwareOffer(release, release.versionName);
    }
    return null;
  }

  // The list connection.

  private get _env(): BrokerEnvironment {
    this._resolvedEnv ??= this._givenEnv ?? brokerEnvironment();
    return this._resolvedEnv;
  }

  private _monotonic(clock: Clock): number {
    return clock.monotonicMs ? clock.monotonicMs() : clock.now();
  }

  private _syncInBackground(refresh = false): void {
    this._syncSubscriptions(refresh).catch(() => {
      // Connection trouble shows as `statusError`; nothing here has a caller to tell.
    });
  }

  private _checkFirmwareInBackground(force: boolean): void {
    this.checkFirmwareUpdates({ force }).catch(() => {});
  }

  private async _syncSubscriptions(refresh = false): Promise<void> {
    if (this._closed) return;
    if (this._devices.length === 0) {
      this.clear();
      return;
    }
    const generation = this._generation;
    const wanted = new Set(this._devices.map((d) => d.mqttPrefix));
    // Credentials name the speakers listed when they were issued. The cached set may also
    // predate a speaker listed while the connection was down, so the check does not wait
    // for a client to exist.
    if (!covers(this._granted, wanted)) {
      if (this._link) this._resetLink();
      // A connect still under way was made for the old set; the next one starts afresh.
      this._connecting = null;
      MqttAuth.clear();
    }
    await this._ensureClient();
    const link = this._link;
    if (this._closed || generation !== this._generation || !link?.client.connected) return;
    const client = link.client;

    for (const base of [...this._subscribed]) {
      if (wanted.has(base)) continue;
      client.unsubscribe(`${base}/STATUS`).catch(() => {});
      client.unsubscribe(`${base}/REMOTE`).catch(() => {});
      this._subscribed.delete(base);
      this._presence.get(base)?.dispose();
      this._presence.delete(base);
      this._restarting.delete(base);
      this._online.delete(base);
      this._nowPlaying.delete(base);
      this._noStatus.delete(base);
      this._playbackGroups.delete(base);
      this._speakerGroupLists.delete(base);
      this._firmwareStatus.delete(base);
    }
    for (const base of wanted) {
      const known = this._subscribed.has(base);
      this._subscribe(client, base);
      if (known && refresh) this._presenceFor(base).check(true);
    }

    const clock = this._env.clock;
    clock.clearTimeout(this._noStatusTimer);
    this._noStatusTimer = clock.setTimeout(() => {
      this._noStatusTimer = null;
      if (this._closed || generation !== this._generation) return;
      for (const d of this._devices) if (!this._online.has(d.mqttPrefix)) this._noStatus.add(d.mqttPrefix);
      this.notify();
    }, NO_STATUS_MS);
    this.notify();
  }

  private _subscribe(client: MqttClient, base: string): void {
    if (this._subscribed.has(base)) return;
    this._subscribed.add(base);
    // A topic the broker refuses only goes without messages; a dropped link reports itself.
    client.subscribe(`${base}/STATUS`).catch(() => {});
    client.subscribe(`${base}/REMOTE`).catch(() => {});
    this._presenceFor(base).start();
  }

  private _presenceFor(base: string): DevicePresence {
    const existing = this._presence.get(base);
    if (existing) return existing;
    const tracker: DevicePresence = new DevicePresence(
      () => this._askStatus(base),
      () => {
        if (this._closed || this._presence.get(base) !== tracker) return;
        const online = tracker.online;
        if (online === null) this._online.delete(base);
        else this._online.set(base, online);
        if (tracker.restarting) this._restarting.add(base);
        else this._restarting.delete(base);
        if (online !== true) this._nowPlaying.delete(base);
        if (online !== null) this._noStatus.delete(base);
        this.notify();
      },
      this._env.clock,
    );
    this._presence.set(base, tracker);
    return tracker;
  }

  private _askStatus(base: string): void {
    const client = this._link?.client;
    if (!client?.connected) return;
    const now = this._monotonic(this._env.clock);
    const last = this._probeTimes.get(base);
    if (last !== undefined && now - last < PROBE_GAP_MS) return;
    this._probeTimes.set(base, now);
    // A text id: no command channel takes the reply for one of its own commands.
    const probe = JSON.stringify({ cmd: 'status', id: `app-list-${this._env.clock.nowMicros()}` });
    client.publish(`${base}/MONITOR`, encoder.encode(probe)).catch(() => {});
  }

  private async _ensureClient(): Promise<void> {
    if (this._connecting) {
      await this._connecting;
      return;
    }
    if (this._link) return;
    const run = this._connectClient(this._generation);
    this._connecting = run;
    try {
      await run;
    } finally {
      if (this._connecting === run) this._connecting = null;
    }
  }

  /** Never fails: every failure ends in `_lostConnection`, which retries. */
  private async _connectClient(generation: number): Promise<void> {
    const env = this._env;
    const token = this.api.token;
    // The random part keeps two phones that connect in the same millisecond (modulo the
    // counter) from taking each other's session: the broker drops the older of two equal ids.
    const clientId = `KS_LIST_${env.clock.now() % 1_000_000}_${env.crypto.randomInt(0, 65_535)}`;
    const client = MqttAuth.newClient(clientId, { env });
    const link: ListLink = { client, token, offDisconnected: null, offMessages: null };
    link.offDisconnected = client.onDisconnected(() => this._lostConnection(client));
    this._link = link;
    // Asked for before the credentials, so a speaker listed while they are fetched is not
    // taken as covered by them.
    this._granted = new Set(this._devices.map((d) => d.mqttPrefix));
    const stale = () => this._closed || generation !== this._generation || this._link !== link;
    try {
      const credentials = await within(env.clock, CREDENTIALS_TIMEOUT_MS, 'broker credentials', MqttAuth.credentials());
      if (stale()) {
        void client.disconnect().catch(() => {});
        return;
      }
      await within(env.clock, CONNECT_TIMEOUT_MS, 'broker connect', client.connect(credentials.username, credentials.password));
      if (stale()) {
        link.offDisconnected?.();
        void client.disconnect().catch(() => {});
        return;
      }
      if (!client.connected) {
        this._lostConnection(client);
        return;
      }
    } catch {
      if (this._link === link) {
        this._lostConnection(client);
      } else {
        link.offDisconnected?.();
        void client.disconnect().catch(() => {});
      }
      return;
    }
    this._statusError = null;
    this._env.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    link.offMessages?.();
    link.offMessages = client.onMessages((batch) => this._receive(link, batch));
  }

  private _lostConnection(client: MqttClient): void {
    if (this._closed || this._link?.client !== client) return;
    this._resetLink();
    this._statusError = LIST_STATUS_ERROR;
    if (this._retryTimer === null) {
      this._retryTimer = this._env.clock.setTimeout(() => {
        this._retryTimer = null;
        if (this._closed || this._devices.length === 0) return;
        this._syncInBackground();
      }, RETRY_MS);
    }
    this.notify();
  }

  /** Closes the list connection and empties what it fed. */
  private _resetLink(): void {
    this._dropLink();
    this._subscribed.clear();
    this._probeTimes.clear();
    this._disposeTrackers();
    this._online.clear();
    this._nowPlaying.clear();
  }

  /** Forgets and disconnects the client; its own disconnect notice no longer reaches us. */
  private _dropLink(): void {
    const link = this._link;
    this._link = null;
    if (!link) return;
    link.offDisconnected?.();
    link.offMessages?.();
    void link.client.disconnect().catch(() => {});
  }

  private _disposeTrackers(): void {
    for (const tracker of this._presence.values()) tracker.dispose();
    this._presence.clear();
    this._restarting.clear();
  }

  private _receive(link: ListLink, batch: MqttMessage[]): void {
    let changed = false;
    for (const message of batch) {
      // A listener of an earlier change may have cleared the list.
      if (this._closed || this._link !== link) break;
      if (this._receiveOne(link, message)) changed = true;
    }
    if (changed) this.notify();
  }

  /** Applies one message; true when it may have changed the state. */
  private _receiveOne(link: ListLink, message: MqttMessage): boolean {
    const { topic } = message;
    const slash = topic.lastIndexOf('/');
    if (slash < 0) return false;
    const base = topic.slice(0, slash);
    const leaf = topic.slice(slash + 1);
    if (!this._subscribed.has(base) || this.api.token !== link.token) return false;
    if (leaf !== 'STATUS' && leaf !== 'REMOTE') return false;
    // The broker keeps replies and events too; an old one must not pass for a new one.
    if (leaf === 'REMOTE' && message.retain) return false;
    const obj = decodeObject(message.payload);
    if (!obj) return false;

    this.receiveFirmwareStatus(base, obj, link.token);
    if (leaf === 'STATUS') {
      if (typeof obj.online !== 'boolean') return false;
      this._presenceFor(base).receiveStatus(obj.online, obj.restarting === true, message.retain);
      this._noStatus.delete(base);
      if (this._online.get(base) === false) this._nowPlaying.delete(base);
      return true;
    }

    this.receivePlaybackGroup(base, obj.multiroom);
    if ('speaker_groups' in obj) this.receiveSpeakerGroups(base, obj.speaker_groups);
    if (ControlService.isDeviceReply(obj)) {
      this._presenceFor(base).confirm();
      this._noStatus.delete(base);
    }
    const music = jsonObject(obj.music);
    if (music) {
      const rawState = music.state ?? 'stopped';
      // A state of another type says nothing reliable; what was known stays.
      if (typeof rawState === 'string') {
        const state = cleanText(rawState, MAX_STATE_TEXT);
        if (state === 'stopped') this._nowPlaying.delete(base);
        else {
          const title = typeof music.title === 'string' ? cleanText(music.title, MAX_TITLE_TEXT) : '';
          this._nowPlaying.set(base, { state, title });
        }
      }
    }
    return true;
  }
}
