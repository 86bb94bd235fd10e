import type { Device } from '../models/device';
import { multiroomMac } from '../models/multiroom';
import { PlaybackGroup } from '../models/playback_target';
import { SpeakerGroup } from '../models/speaker_group';
import type { TimerHandle } from '../platform/clock';
import type { MqttMessage } from '../platform/mqtt';
import { ApiException, type ApiService, type JsonMap } from '../services/api_service';
import type { BrokerEnvironment } from '../services/broker_environment';
import type { DeviceFirmwareOffer, R1FirmwareRelease } from '../services/device_firmware_service';
import type { DevicePresence } from '../services/device_presence';
import type { FleetService } from '../services/fleet_service';
import type { MqttAuth } from '../services/mqtt_connection';
import { leafTopicKind, readSpeakerMessage, type RemoteMessage, type StatusMessage } from '../services/protocol/speaker_messages';
import { cleanText, jsonObject } from '../utils/validate';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import { DeviceListFirmware, type SpeakerFirmwareStatus } from './device_list_firmware';
import { DeviceListLink, type ListLinkOwner } from './device_list_link';
import { whenHeard } from './speakers_heard';

export type { SpeakerFirmwareStatus } from './device_list_firmware';

export const LIST_STATUS_ERROR = 'Chưa kết nối được trạng thái loa. App sẽ tự thử lại; bạn vẫn có thể mở loa.';

const NO_STATUS_MS = 10_000;
const MAX_STATE_TEXT = 32;
const MAX_TITLE_TEXT = 200;

/** What a speaker last reported playing. */
export interface ListNowPlaying {
  readonly state: string;
  /** "" when the speaker named no title. */
  readonly title: string;
}

export interface CheckFirmwareOptions {
  /** Check even when the last check is less than 5 minutes old. */
  force?: boolean;
}

/**
 * The app-wide list of the account's speakers with a live picture of each: one broker
 * connection of its own watches every listed speaker's status and reply topics (online,
 * restarting, now playing, multiroom group, saved groups, firmware facts), and firmware
 * offers come from the cloud. Everything is keyed by topic base.
 *
 * A batch of broker messages, however large, ends in at most one change notice, and so do
 * all tracker changes that fall due at one moment; views that redraw per frame on top of
 * that keep a flood of reports from hundreds of speakers off the UI thread.
 */
export class DeviceListProvider extends Observable {
  private readonly _env: BrokerEnvironment;
  private readonly _credentials: MqttAuth;
  private readonly _firmware: DeviceListFirmware;

  private _devices: readonly Device[] = [];
  private _byBase: ReadonlyMap<string, Device> = new Map();
  private _loading = 0;
  private _loadSeq = 0;
  private _error: string | null = null;
  private _statusError: string | null = null;
  private readonly _online = new Map<string, boolean>();
  private readonly _restarting = new Set<string>();
  private readonly _nowPlaying = new Map<string, ListNowPlaying>();
  private readonly _noStatus = new Set<string>();
  private readonly _playbackGroups = new Map<string, PlaybackGroup>();
  private readonly _speakerGroupLists = new Map<string, readonly SpeakerGroup[]>();

  private _link: DeviceListLink | null = null;
  /** Raised by every link-up step: a pass that waited for the link knows one was made. */
  private _linkUps = 0;
  private _noStatusTimer: TimerHandle | null = null;
  private _generation = 0;
  private _closed = false;
  /** Changes not yet told; `_holding` > 0 while a batch or a pass runs and tells at its end. */
  private _dirty = false;
  private _holding = 0;
  private _flushTimer: TimerHandle | null = null;
  /** Stops a load's firmware check held until every listed speaker was heard from (or given up on). */
  private _firmwareHeld: Unsubscribe | null = null;

  /**
   * Nothing is fetched or connected until `load`. The list's link takes its credentials
   * from `credentials`, the app's shared cache; the firmware records come through `fleet`,
   * the app's feature API client.
   */
  constructor(
    readonly api: ApiService,
    env: BrokerEnvironment,
    credentials: MqttAuth,
    fleet: FleetService,
  ) {
    super();
    this._env = env;
    this._credentials = credentials;
    this._firmware = new DeviceListFirmware(api, fleet);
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

  /** Loaded, and every listed speaker was first heard from or given up on, or the link is lost. */
  get speakersHeard(): boolean {
    return !this.loading && this._allHeard();
  }

  /** Speakers whose presence was still unknown 10 s after a subscription pass. */
  get noStatus(): ReadonlySet<string> {
    return this._noStatus;
  }

  /** Speakers that reported the R1 platform or board, whatever their registry record says. */
  get r1Reported(): ReadonlySet<string> {
    return this._firmware.r1Reported;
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
    return this._firmware.status;
  }

  /** Feature API device records by normalised MAC, from the last successful query. */
  get fleetFirmware(): ReadonlyMap<string, JsonMap> {
    return this._firmware.fleet;
  }

  get r1Release(): R1FirmwareRelease | null {
    return this._firmware.r1Release;
  }

  /** The first listed speaker with this topic base. */
  byPrefix(topicBase: string): Device | null {
    return this._byBase.get(topicBase) ?? null;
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
        this._setDevices(devices);
        this._syncInBackground();
        this._checkFirmwareOnceHeard();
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
    this._setDevices([device, ...this._devices.filter((d) => d.id !== device.id)]);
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

  private _setDevices(devices: readonly Device[]): void {
    this._devices = devices;
    const byBase = new Map<string, Device>();
    for (const d of devices) if (!byBase.has(d.mqttPrefix)) byBase.set(d.mqttPrefix, d);
    this._byBase = byBase;
  }

  // Live state.

  /** Probes every speaker again (unless proven within 3 s) and refreshes firmware offers when due. */
  refreshLive(): void {
    this._syncInBackground(true);
    this._checkFirmwareInBackground(false);
  }

  /** Forgets the list and every speaker's state, and closes the list connection. */
  clear(): void {
    this._generation++;
    this._link?.close();
    const clock = this._env.clock;
    clock.clearTimeout(this._noStatusTimer);
    clock.clearTimeout(this._flushTimer);
    this._firmwareHeld?.();
    this._noStatusTimer = null;
    this._flushTimer = null;
    this._firmwareHeld = null;
    this._dropLive();
    this._noStatus.clear();
    this._statusError = null;
    this._setDevices([]);
    this._playbackGroups.clear();
    this._speakerGroupLists.clear();
    this._firmware.clear();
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
    if (this._closed || !this._byBase.has(topicBase) || !jsonObject(value)) return;
    const group = PlaybackGroup.fromStatus(topicBase, value);
    if (group) this._playbackGroups.set(topicBase, group);
    else this._playbackGroups.delete(topicBase);
  }

  /** Replaces the saved groups a listed speaker reports, when the value is a list. */
  receiveSpeakerGroups(topicBase: string, value: unknown): void {
    if (this._storeSpeakerGroups(topicBase, value)) this.notify();
  }

  /**
   * Merges the firmware facts of one report of a listed speaker into what is known; only a
   * report received under the current session counts. No change notice of its own; true when
   * it changed what is known.
   */
  receiveFirmwareStatus(topicBase: string, report: unknown, token: string | null): boolean {
    const obj = jsonObject(report);
    if (this._closed || !obj || token === null || token !== this.api.token || !this._byBase.has(topicBase)) return false;
    return this._firmware.receive(topicBase, obj);
  }

  // Firmware offers.

  /** Asks the cloud for firmware information when due; failures keep what is known. */
  async checkFirmwareUpdates({ force = false }: CheckFirmwareOptions = {}): Promise<void> {
    await this._firmware.check(
      this._devices,
      force,
      () => !this._closed,
      () => this.notify(),
    );
  }

  /** The update offer for a listed speaker the user may configure, or null. */
  firmwareUpdateFor(device: Device): DeviceFirmwareOffer | null {
    return this._firmware.offerFor(device);
  }

  // Change notices.

  protected override notify(): void {
    // Whatever was pending is told by this notice.
    this._dirty = false;
    super.notify();
  }

  /** Runs `work` and tells its changes, all of them, in one notice at its end. */
  private _holdNotices(work: () => void): void {
    this._holding++;
    try {
      work();
    } finally {
      this._holding--;
      if (this._holding === 0 && this._dirty && !this._closed) this.notify();
    }
  }

  /**
   * Marks a change. Outside a batch or a pass (a tracker's timer) it is told a moment later,
   * together with every other change that falls due at the same moment.
   */
  private _changed(): void {
    this._dirty = true;
    if (this._holding > 0 || this._flushTimer !== null || this._closed) return;
    this._flushTimer = this._env.clock.setTimeout(() => {
      this._flushTimer = null;
      if (this._dirty && !this._closed) this.notify();
    }, 0);
  }

  // The list connection.

  private get _linkOf(): DeviceListLink {
    this._link ??= new DeviceListLink(
      this.api,
      this._env,
      this._credentials,
      this._linkOwner(),
      () => new Set(this._byBase.keys()),
    );
    return this._link;
  }

  private _linkOwner(): ListLinkOwner {
    return {
      linkUp: () => {
        this._linkUps++;
        this._statusError = null;
        this._subscriptionPass(false);
      },
      linkLost: () => {
        if (this._closed) return;
        this._dropLive();
        this._statusError = LIST_STATUS_ERROR;
        this.notify();
      },
      received: (batch, token) => this._receive(batch, token),
      presenceChanged: (base, presence) => this._presenceChanged(base, presence),
    };
  }

  private _syncInBackground(refresh = false): void {
    this._syncSubscriptions(refresh).catch(() => {
      // Connection trouble shows as `statusError`; nothing here has a caller to tell.
    });
  }

  private _checkFirmwareInBackground(force: boolean): void {
    this.checkFirmwareUpdates({ force }).catch(() => {});
  }

  // The cloud's firmware records change no card until the speakers report, and their reply
  // would draw the list again while it comes online: a load's check waits for every speaker's
  // first word, a lost link, or as long as a speaker is awaited, and then for an idle moment.
  private _checkFirmwareOnceHeard(): void {
    if (this._firmwareHeld) return;
    const check = () => {
      this._firmwareHeld = null;
      this._checkFirmwareInBackground(true);
    };
    const heard = () => this._allHeard();
    this._firmwareHeld = whenHeard(heard, (listener) => this.subscribe(listener), this._env.clock, check, NO_STATUS_MS);
  }

  private _allHeard(): boolean {
    if (this._statusError !== null) return true;
    for (const base of this._byBase.keys()) if (!this._online.has(base) && !this._noStatus.has(base)) return false;
    return true;
  }

  private async _syncSubscriptions(refresh = false): Promise<void> {
    if (this._closed) return;
    if (this._devices.length === 0) {
      this.clear();
      return;
    }
    const generation = this._generation;
    const link = this._linkOf;
    // Credentials name the speakers listed when they were issued.
    if (!link.covers(new Set(this._byBase.keys()))) {
      link.close({ forgetCredentials: true });
      this._dropLive();
    }
    const linkUps = this._linkUps;
    const up = await link.connect();
    if (this._closed || generation !== this._generation || !up || !link.connected) return;
    // A link that came up meanwhile made its pass in its link-up step.
    if (linkUps !== this._linkUps && !refresh) return;
    this._subscriptionPass(refresh);
  }

  /** Watches exactly the listed speakers on the link that is up. */
  private _subscriptionPass(refresh: boolean): void {
    const link = this._link;
    if (!link?.connected) return;
    const generation = this._generation;
    this._holdNotices(() => {
      for (const base of link.subscribedBases()) {
        if (this._byBase.has(base)) continue;
        link.unsubscribe(base);
        this._restarting.delete(base);
        this._online.delete(base);
        this._nowPlaying.delete(base);
        this._noStatus.delete(base);
        this._playbackGroups.delete(base);
        this._speakerGroupLists.delete(base);
        this._firmware.status.delete(base);
      }
      const fresh: string[] = [];
      for (const base of this._byBase.keys()) {
        if (!link.isSubscribed(base)) fresh.push(base);
        else if (refresh) link.presenceFor(base).check(true);
      }
      // A newly watched speaker is probed by its tracker's start.
      link.subscribeAll(fresh);
      const clock = this._env.clock;
      clock.clearTimeout(this._noStatusTimer);
      this._noStatusTimer = clock.setTimeout(() => {
        this._noStatusTimer = null;
        if (this._closed || generation !== this._generation) return;
        const before = this._noStatus.size;
        for (const base of this._byBase.keys()) if (!this._online.has(base)) this._noStatus.add(base);
        if (this._noStatus.size !== before) this.notify();
      }, NO_STATUS_MS);
      this._dirty = true;
    });
  }

  /** Empties what the link fed. */
  private _dropLive(): void {
    this._online.clear();
    this._restarting.clear();
    this._nowPlaying.clear();
  }

  private _presenceChanged(base: string, presence: DevicePresence): void {
    if (this._closed) return;
    const online = presence.online;
    if (online === null) this._online.delete(base);
    else this._online.set(base, online);
    if (presence.restarting) this._restarting.add(base);
    else this._restarting.delete(base);
    if (online !== true) this._nowPlaying.delete(base);
    if (online !== null) this._noStatus.delete(base);
    this._changed();
  }

  private _receive(batch: MqttMessage[], token: string | null): void {
    const link = this._link;
    // Nothing of a previous account reaches the state.
    if (this._closed || !link || token === null || this.api.token !== token) return;
    this._holdNotices(() => {
      for (const message of batch) this._receiveOne(link, message, token);
    });
  }

  private _receiveOne(link: DeviceListLink, message: MqttMessage, token: string): void {
    const { topic } = message;
    const slash = topic.lastIndexOf('/');
    if (slash < 0) return;
    const base = topic.slice(0, slash);
    if (!link.isSubscribed(base)) return;
    const kind = leafTopicKind(topic.slice(slash + 1));
    const decoded = kind && readSpeakerMessage(kind, message.payload, message.retain);
    if (!decoded) return;
    if (this.receiveFirmwareStatus(base, decoded.map, token)) this._dirty = true;
    if (decoded.kind === 'status') this._receiveStatus(link, base, decoded);
    else if (decoded.kind === 'remote') this._receiveRemote(link, base, decoded);
  }

  private _receiveStatus(link: DeviceListLink, base: string, status: StatusMessage): void {
    // A status that says nothing about presence changes nothing else either.
    if (status.online === null) return;
    link.presenceFor(base).receiveStatus(status.online, status.restarting, status.retained);
    this._noStatus.delete(base);
    if (this._online.get(base) === false) this._nowPlaying.delete(base);
    this._dirty = true;
  }

  /**
   * A reply or event of a listed speaker. Most of them (an SD card's job events, a cover's
   * chunks) tell the list nothing, and a notice for each would redraw every view of the list
   * many times a second: only what changed is told.
   */
  private _receiveRemote(link: DeviceListLink, base: string, remote: RemoteMessage): void {
    const { map } = remote;
    let changed = jsonObject(map.multiroom) !== null;
    this.receivePlaybackGroup(base, map.multiroom);
    if ('speaker_groups' in map && this._storeSpeakerGroups(base, map.speaker_groups)) changed = true;
    if (remote.deviceReply) {
      link.presenceFor(base).confirm();
      if (this._noStatus.delete(base)) changed = true;
    }
    const music = jsonObject(map.music);
    if (music) {
      const rawState = music.state ?? 'stopped';
      // A state of another type says nothing reliable; what was known stays.
      if (typeof rawState === 'string') {
        const state = cleanText(rawState, MAX_STATE_TEXT);
        const before = this._nowPlaying.get(base);
        if (state === 'stopped') {
          if (this._nowPlaying.delete(base)) changed = true;
        } else {
          const title = typeof music.title === 'string' ? cleanText(music.title, MAX_TITLE_TEXT) : '';
          if (before?.state !== state || before.title !== title) {
            this._nowPlaying.set(base, { state, title });
            changed = true;
          }
        }
      }
    }
    if (changed) this._dirty = true;
  }

  /** True when the groups were stored. */
  private _storeSpeakerGroups(topicBase: string, value: unknown): boolean {
    if (this._closed || !this._byBase.has(topicBase) || !Array.isArray(value)) return false;
    this._speakerGroupLists.set(topicBase, SpeakerGroup.listFrom(value));
    return true;
  }
}
