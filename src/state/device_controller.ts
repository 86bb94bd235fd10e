import type { ActivityKind } from '../models/activity_entry';
import type { Device } from '../models/device';
import type { YoutubeDomains } from '../models/youtube_link';
import type { TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/preferences';
import { AiAccountAccess } from '../services/ai_account_access';
import { ApiException, type ApiService } from '../services/api_service';
import type { BrokerEnvironment } from '../services/broker_environment';
import { ControlService, type MediaTicketSource } from '../services/control_service';
import type { FleetService } from '../services/fleet_service';
import type { KestrinConsoleService } from '../services/kestrin_console_service';
import type { MqttAuth } from '../services/mqtt_connection';
import {
  argsMap,
  commandNamed,
  request,
  requestMap,
  tryRead,
  type ArgsOf,
  type Command,
  type JsonMap,
  type ReplyMap,
  type SpeakerEvent,
} from '../services/protocol/command';
import * as status from '../services/protocol/status';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import { textForm } from '../utils/validate';
import { ActivitySlice } from './device/activity';
import { BluetoothSlice } from './device/bluetooth';
import { CameraSlice } from './device/camera';
import { ChatSlice } from './device/chat';
import { DisplaySlice } from './device/display';
import { EqualizerSlice } from './device/equalizer';
import { DEVICE_FEATURES, FEATURE_KINDS, type DeviceFeature, type FeatureKey, type FeatureOf } from './device/features';
import { HomeSlice } from './device/home';
import { DeviceSlice, noop, on, TARGET_CLOSED, type DeviceHost, type EventRoute } from './device/host';
import { LiveSlice } from './device/live';
import { MicrophoneSlice } from './device/microphone';
import { MusicSlice, type RecentSongs } from './device/music';
import { R1Slice } from './device/r1';
import { RobotSlice } from './device/robot';
import { showSliceMembers, type ShownMembers } from './device/shown_members';
import { SystemSlice } from './device/system';
import { UpdateSlice } from './device/update';
import { VideoSlice } from './device/video';
import { VolumeSlice } from './device/volume';
import { WifiSlice } from './device/wifi';
import type { MultiroomController } from './multiroom_controller';
import type { RfRemoteController } from './rf_remote_controller';
import type { TuyaLanController } from './tuya_lan_controller';
import type { TvCastController } from './tv_cast_controller';

export { ChatMessage, type AssistantProfile } from '../models/assistant_chat';
export { ActivityEntry, type ActivityKind } from '../models/activity_entry';
export { BtReceiver, BtSpeaker, type BtFoundSpeaker } from '../models/bluetooth_audio';
export { AcState, HomeDevice } from '../models/home_device';
export { MusicState, NowPlaying } from '../models/now_playing';
export { CAMERA_SIZES, type R1MicSettingsChange } from '../services/protocol/features';
export type { CameraChange } from './device/camera';
export { WALLPAPER_LOST, WALLPAPER_NOT_STARTED, WALLPAPER_NOT_STORED } from './device/display';
export {
  EQ_READ_LOST,
  EQ_READ_REFUSED,
  EQ_SAVE_LOST,
  EQ_SAVE_REFUSED,
  EQ_UNSUPPORTED,
  type EqualizerPreview,
} from './device/equalizer';
export { HOME_NEEDS_FIRMWARE, HOME_NO_ANSWER, IR_NO_RECEIVER, IR_NO_SIGNAL, IR_NOT_STARTED } from './device/home';
export { TARGET_CLOSED } from './device/host';
export { LIVE_NO_ANSWER, LIVE_NOT_REGISTERED, LIVE_UNKNOWN_ERROR } from './device/live';
export { MIC_NOT_READ_BACK, MIC_USE_R1, R1_MIC_UNAVAILABLE, type DenoiseChange, type DenoiseSwitch } from './device/microphone';
export {
  MUSIC_BUSY,
  PLAY_FAILED,
  PLAY_NO_ANSWER,
  PLAY_UNCONFIRMED,
  SKIP_LOST,
  SKIP_REFUSED,
  UP_NEXT_LOST,
  UP_NEXT_REFUSED,
  type RecentSongs,
} from './device/music';
export type { RobotTrim } from './device/robot';

export const ASSISTANT_CHANGED = 'Nhân vật đã thay đổi. Hãy thử lại.';
export const AI_CHECK_FAILED = 'Chưa xác thực được dịch vụ AI. Hãy kiểm tra mạng và thử lại.';

const MONITOR_PERIOD_MS = 10_000;
const REFRESH_SPACING_MS = 1_500;

/**
 * The platform pieces a controller uses: those of its command channel, and the preference
 * store of the chat history and the assistant guard. A `Platform` satisfies it as it is.
 */
export interface DeviceControllerEnvironment extends BrokerEnvironment {
  config: BrokerEnvironment['config'] & YoutubeDomains;
  prefs: KeyValueStore;
}

export interface DeviceControllerOptions {
  /** The cloud client: the channel takes its broker credentials from it and the guard checks with it; null never links. */
  api: ApiService | null;
  /** The app's feature API client on `api`, where the assistant guard reads the own AI key. */
  fleet: FleetService;
  /** The app's assistant-console client, with which the guard checks the speaker's character. */
  kestrinConsole: KestrinConsoleService;
  env: DeviceControllerEnvironment;
  /** Where the songs the controller starts are remembered (the music-search service). */
  musicSearch: RecentSongs;
  /** A channel to use (and own) instead of a new one on the speaker's topic base. */
  control?: ControlService | null;
  /** The app's broker-credential cache, which a new channel empties when the broker refuses it. */
  credentials?: MqttAuth | null;
}

/** Makes the controller of one speaker for the view that owns it. */
export type DeviceControllerFactory = (device: Device) => DeviceController;

/** The factory of controllers that all use the same cloud client, environment, music-search service and credential cache. */
export function deviceControllerFactory(options: Omit<DeviceControllerOptions, 'control'>): DeviceControllerFactory {
  return (device) => new DeviceController(device, options);
}

// The members of the slices that views read on the controller are put on its prototype by
// `showSliceMembers` below; this declares them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface DeviceController extends ShownMembers {}

/**
 * The state and command object of one speaker, shared by every screen of that speaker. It
 * owns the speaker's command channel and its link state, sends every command through its
 * rules (`send`), reads the status, and hands each status and event to its slices: one per
 * feature family, each with its own fields and listeners, so a view of one family can
 * subscribe to it alone. Its own listeners hear every slice's change. Its features (the TV,
 * Tuya and radio-remote controllers) are made on first use, from one table. Never reused
 * after `dispose`.
 *
 * Values from the speaker are read field by field: a value of the wrong type, a number out of
 * its bounds or a text that is no text counts as absent; texts are cleaned and capped.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DeviceController extends Observable {
  readonly device: Device;
  readonly control: ControlService;
  connected = false;
  /** Null until the channel first reports. */
  online: boolean | null = null;

  // ── Slices, in the order they read a status: the volume's activity line comes before the
  // assistant's and the music's of the same status, the system (platform, capabilities) before
  // the microphones that depend on it. A new feature adds its slice here and one line below. ──
  readonly volumeSlice: VolumeSlice;
  readonly systemSlice: SystemSlice;
  readonly activitySlice: ActivitySlice;
  readonly chatSlice: ChatSlice;
  readonly equalizerSlice: EqualizerSlice;
  readonly microphoneSlice: MicrophoneSlice;
  readonly bluetoothSlice: BluetoothSlice;
  readonly robotSlice: RobotSlice;
  readonly cameraSlice: CameraSlice;
  readonly videoSlice: VideoSlice;
  readonly displaySlice: DisplaySlice;
  readonly wifiSlice: WifiSlice;
  readonly updateSlice: UpdateSlice;
  readonly liveSlice: LiveSlice;
  readonly homeSlice: HomeSlice;
  readonly musicSlice: MusicSlice;
  readonly r1Slice: R1Slice;

  private readonly _env: DeviceControllerEnvironment;
  private readonly _api: ApiService | null;
  private readonly _credentials: MqttAuth | null;
  private readonly _host: DeviceHost;
  private readonly _requireAiAccess: (deviceMac: string, assistantMac: string | null) => Promise<void>;
  private readonly _slices: DeviceSlice[] = [];
  /** The handlers of each speaker event, by its name; an event with none changes nothing. */
  private readonly _routes = new Map<string, Set<EventRoute>>();
  /** Slices changed since the last notification. */
  private readonly _changed = new Set<DeviceSlice>();
  private _applying = 0;
  private _notifyAfterApplying = false;
  /** The features made so far, in the order they were made. */
  private readonly _features = new Map<FeatureKey, DeviceFeature>();
  /** The group a Phicomm R1 leads, attached by the playback target; consulted by `send` and the volume. */
  private _multiroom: MultiroomController | null = null;
  private _subscriptions: Unsubscribe[] = [];
  /** What runs when the speaker is back after a loss (`DeviceHost.onBack`). */
  private readonly _backHandlers = new Set<() => void>();
  private _closed = false;
  private _monitorTimer: TimerHandle | null = null;
  private _refreshing: Promise<void> | null = null;
  private _lastRefreshAt = 0;

  constructor(
    device: Device,
    { api, fleet, kestrinConsole, env, musicSearch, control = null, credentials = null }: DeviceControllerOptions,
  ) {
    super();
    this.device = device;
    this._env = env;
    this._api = api;
    this._credentials = credentials;
    this.control = control ?? new ControlService(device.mqttPrefix, api, env, credentials);
    const guard = new AiAccountAccess(api && { api, fleet, kestrinConsole }, { store: env.prefs, clock: env.clock });
    this._requireAiAccess = (deviceMac, assistantMac) => guard.require(deviceMac, assistantMac);
    const host = (this._host = this._makeHost());

    // One line per slice: its status keys, its events and its listeners are the controller's from here on.
    this.volumeSlice = this._register(new VolumeSlice(host, () => this._multiroom));
    this.systemSlice = this._register(new SystemSlice(host));
    this.activitySlice = this._register(new ActivitySlice(host));
    this.chatSlice = this._register(new ChatSlice(host, env.prefs));
    this.equalizerSlice = this._register(new EqualizerSlice(host));
    this.microphoneSlice = this._register(new MicrophoneSlice(host, this.systemSlice));
    this.bluetoothSlice = this._register(new BluetoothSlice(host));
    this.robotSlice = this._register(new RobotSlice(host));
    this.cameraSlice = this._register(new CameraSlice(host));
    this.videoSlice = this._register(new VideoSlice(host));
    this.displaySlice = this._register(new DisplaySlice(host));
    this.wifiSlice = this._register(new WifiSlice(host));
    this.updateSlice = this._register(new UpdateSlice(host));
    this.liveSlice = this._register(new LiveSlice(host));
    this.homeSlice = this._register(new HomeSlice(host));
    this.musicSlice = this._register(new MusicSlice(host, musicSearch));
    this.r1Slice = this._register(new R1Slice(host, this.systemSlice));
    for (const event of status.stateEvents) this._route(on(event, (report) => this._applyStatus(report)));

    // Views take these as callbacks.
    this.refresh = this.refresh.bind(this);
    this.wake = this.wake.bind(this);
    this.endChat = this.endChat.bind(this);
    this.abortSpeaking = this.abortSpeaking.bind(this);
    this.next = this.next.bind(this);
    this.previous = this.previous.bind(this);
    this.togglePlay = this.togglePlay.bind(this);
    this.stop = this.stop.bind(this);
    this.btRefresh = this.btRefresh.bind(this);

    this._subscriptions = [
      this.control.brokerConnected.subscribe((value) => {
        this.connected = value;
        this.notifyListeners();
      }),
      this.control.deviceOnline.subscribe((value) => this._onOnline(value)),
      this.control.events.subscribe((event) => this._onEvent(event)),
    ];
    this.control.connect().catch(noop);
  }

  /** The speaker host that this speaker's features are built on: the one way to the speaker. */
  get host(): DeviceHost {
    return this._host;
  }

  override get disposed(): boolean {
    return this._closed || super.disposed;
  }

  /** The hosts a YouTube link for the speaker's TV may name. */
  get youtubeDomains(): YoutubeDomains {
    return this._env.config;
  }

  /** The phone's preference store, where the features keep what only the phone holds. */
  get prefs(): KeyValueStore {
    return this._env.prefs;
  }

  /** The channel is up and the speaker online, and the controller still open. */
  private get _live(): boolean {
    return !this.disposed && this.connected && this.online === true;
  }

  /** Where the channel takes the administrator's tickets for the streams it hands the speaker; null: none. */
  setMediaTicketSource(source: MediaTicketSource | null): void {
    this.control.mediaTicketSource = source;
  }

  /**
   * The feature of this key, made on first use on the speaker's host. One read after the end
   * is handed out already ended, so nothing outlives the controller.
   */
  feature<K extends FeatureKey>(key: K): FeatureOf<K> {
    let made = this._features.get(key);
    if (!made) {
      made = DEVICE_FEATURES[key].make(this._host, this);
      this._features.set(key, made);
      if (this.disposed) made.dispose();
    }
    return made as FeatureOf<K>;
  }

  get tvCast(): TvCastController {
    return this.feature('tvCast');
  }

  get tuya(): TuyaLanController {
    return this.feature('tuya');
  }

  get rfRemote(): RfRemoteController {
    return this.feature('rfRemote');
  }

  /**
   * Lets the group this Phicomm R1 leads answer its media commands and its playback volume
   * until the returned detach is called; a later attachment replaces this one, and the
   * detach of a replaced one changes nothing.
   */
  attachMultiroom(group: MultiroomController): () => void {
    this._multiroom = group;
    return () => {
      if (this._multiroom === group) this._multiroom = null;
    };
  }

  /** The group controller attached to this speaker's controller; null while none is. */
  get multiroom(): MultiroomController | null {
    return this._multiroom;
  }

  /**
   * A command channel of its own to another listed speaker, on this controller's cloud
   * client, platform and credential cache, for the owner of a group to reach its members;
   * the caller disposes it.
   */
  openChannel(device: Device): ControlService {
    return new ControlService(device.mqttPrefix, this._api, this._env, this._credentials);
  }

  // ── Commands, refresh, monitoring ──

  /**
   * Sends one command and answers its reply as read, with the rules of every command the
   * controller sends: a guarded command (a line for the assistant) first passes the check of
   * the user's AI access, a Phicomm R1 leading a group lets the group answer media commands,
   * and the status fields of a successful reply are applied. A closed controller answers
   * locally, in the reply's shape.
   */
  async sendCommand<A, R>(command: Command<A, R>, ...args: ArgsOf<A>): Promise<R> {
    return command.read(await this._send(command, argsMap(args)));
  }

  /** `sendCommand` of a command known by its name only; its reply is the map as it came. */
  send(command: string, args?: JsonMap): Promise<ReplyMap> {
    return this._send(commandNamed(command), args);
  }

  private async _send(
    command: Pick<Command<never, unknown>, 'name' | 'service' | 'guarded'>,
    args: JsonMap | undefined,
  ): Promise<ReplyMap> {
    const guarded = command.guarded;
    if (this.disposed) return { ok: false, error: guarded ? ASSISTANT_CHANGED : TARGET_CLOSED };
    if (guarded) {
      const mac = this.chatSlice.assistantMac;
      try {
        await this._requireAiAccess(this.device.code, mac);
      } catch (e) {
        return { ok: false, error: e instanceof ApiException ? e.message : AI_CHECK_FAILED };
      }
      // The line must reach the assistant that was checked, and no other.
      if (this.disposed || this.chatSlice.assistantMac !== mac) return { ok: false, error: ASSISTANT_CHANGED };
    }
    let reply: ReplyMap | null = null;
    const group = this._multiroom;
    if (this.systemSlice.isPhicomm && group) reply = await group.mediaCommand(command.name, args ?? null);
    if (this.disposed) return { ok: false, error: TARGET_CLOSED };
    reply ??= await requestMap(this.control, command, args);
    if (reply.ok === true) this._applyStatus(reply);
    return reply;
  }

  /**
   * Reads the status once. An unforced call shares a refresh in flight and does nothing
   * within 1.5 s of the last one; a forced call runs after the one in flight.
   */
  refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    const running = this._refreshing;
    if (running) {
      if (!force) return running;
      return running.then(noop, noop).then(() => this.refresh({ force: true }));
    }
    if (this.disposed) return Promise.resolve();
    if (!force && this._env.clock.now() - this._lastRefreshAt < REFRESH_SPACING_MS) return Promise.resolve();
    const run: Promise<void> = this._doRefresh().finally(() => {
      if (this._refreshing === run) this._refreshing = null;
      this._lastRefreshAt = this._env.clock.now();
    });
    this._refreshing = run;
    return run;
  }

  private async _doRefresh(): Promise<void> {
    const reply = await request(this.control, status.get);
    if (reply.ok === true) this._applyStatus(reply);
    if (this.chatSlice.assistants.length === 0 && this._live) await this.chatSlice.loadAssistants();
  }

  /** Starts or stops the 10 s refresh of a visible monitoring screen; on again restarts the period. */
  setMonitoring(on: boolean): void {
    this._env.clock.clearInterval(this._monitorTimer);
    this._monitorTimer = null;
    if (!on || this.disposed) return;
    if (this._live) this.refresh().catch(noop);
    this._monitorTimer = this._env.clock.setInterval(() => {
      if (this._live) this.refresh().catch(noop);
    }, MONITOR_PERIOD_MS);
  }

  /**
   * Tells the listeners of the slices changed since the last time, then the controller's own,
   * after the play watchdog has looked at the state; nothing once disposed.
   */
  notifyListeners(): void {
    if (this.disposed) {
      this._changed.clear();
      return;
    }
    const changed = [...this._changed];
    this._changed.clear();
    for (const slice of changed) slice.publish();
    this.musicSlice.runWatchdog();
    this.notify();
  }

  private _onOnline(value: boolean): void {
    // A lost link reports the speaker offline first, so this also covers the link coming back.
    const back = value && this.online === false;
    if (value !== this.online) {
      if (value) this._activity('online', 'Loa trực tuyến');
      else this._activity('offline', 'Loa mất kết nối');
    }
    this.online = value;
    this.notifyListeners();
    if (value) this.refresh().catch(noop);
    if (!back) return;
    for (const handle of [...this._backHandlers]) {
      if (this.disposed) return;
      tryRead(handle);
    }
  }

  // ── Slices, statuses and events ──

  private _makeHost(): DeviceHost {
    const closed = (): boolean => this.disposed;
    const live = (): boolean => this._live;
    const reachable = (): boolean => this.connected && this.online === true;
    const device = this.device;
    return {
      device,
      clock: this._env.clock,
      get canControl() {
        return device.canControl;
      },
      get canConfigure() {
        return device.canConfigure;
      },
      get closed() {
        return closed();
      },
      get live() {
        return live();
      },
      get reachable() {
        return reachable();
      },
      send: <A, R>(command: Command<A, R>, ...args: ArgsOf<A>): Promise<R> => this.sendCommand(command, ...args),
      request: <A, R>(command: Command<A, R>, ...args: ArgsOf<A>): Promise<R> => request(this.control, command, ...args),
      micSubscribe: (on) => this.control.micSubscribe(on),
      onMicPacket: (handle) => this.control.micPackets.subscribe(handle),
      on: <P>(event: SpeakerEvent<P>, handle: (payload: P) => void): Unsubscribe => this._on(on(event, handle)),
      onBack: (handle) => {
        if (this.disposed) return noop;
        // Each subscription is its own entry, even for a handler given twice.
        const entry = (): void => handle();
        this._backHandlers.add(entry);
        return () => {
          this._backHandlers.delete(entry);
        };
      },
      applyStatus: (report) => this._applyStatus(report),
      refresh: (options) => this.refresh(options),
      activity: (kind, text) => this._activity(kind, text),
      changed: (slice) => {
        this._changed.add(slice);
        if (this._applying > 0) this._notifyAfterApplying = true;
        else this.notifyListeners();
      },
    };
  }

  private _register<S extends DeviceSlice>(slice: S): S {
    this._slices.push(slice);
    for (const route of slice.events) this._route(route);
    return slice;
  }

  private _route(route: EventRoute): void {
    const name = route.event.name;
    let handlers = this._routes.get(name);
    if (!handlers) this._routes.set(name, (handlers = new Set()));
    handlers.add(route);
  }

  /** A handler added from outside the slices; it goes with its answer, or with the controller. */
  private _on(route: EventRoute): Unsubscribe {
    if (this.disposed) return noop;
    this._route(route);
    return () => {
      const handlers = this._routes.get(route.event.name);
      if (!handlers?.delete(route)) return;
      if (handlers.size === 0) this._routes.delete(route.event.name);
    };
  }

  private _activity(kind: ActivityKind, text: string): void {
    this.activitySlice.add(kind, text);
    this._changed.add(this.activitySlice);
  }

  /** Runs a step of reading; the changes it makes are told once, when the outermost step ends. */
  private _whileApplying(step: () => void, { notify }: { notify: boolean }): void {
    this._applying++;
    try {
      step();
    } finally {
      this._applying--;
    }
    if (notify) this._notifyAfterApplying = true;
    if (this._applying > 0 || !this._notifyAfterApplying) return;
    this._notifyAfterApplying = false;
    this.notifyListeners();
  }

  /** Applies a status (or a successful reply, or a state event) in every slice, then notifies once. */
  private _applyStatus(report: JsonMap): void {
    const now = this._env.clock.now();
    this._whileApplying(
      () => {
        for (const slice of this._slices) {
          slice.applyStatus(report, now);
          if (slice.statusKeys.some((key) => Object.hasOwn(report, key))) this._changed.add(slice);
        }
        for (const [key, kind] of FEATURE_KINDS) {
          if (!kind.applyStatus || !kind.statusKeys?.some((k) => Object.hasOwn(report, k))) continue;
          kind.applyStatus(report, this._features.get(key) ?? null, { owner: this, make: () => this.feature(key) });
        }
      },
      { notify: true },
    );
  }

  /**
   * An event goes to its handlers, each reading its own copy; the status events are handled
   * as a status. An event nobody handles changes nothing and tells nobody.
   */
  private _onEvent(message: JsonMap): void {
    const name = textForm(message.event);
    const handlers = name === null ? undefined : this._routes.get(name);
    if (!handlers) return;
    this._whileApplying(
      () => {
        // A handler may leave while the event is handed out; the others still get it.
        for (const route of [...handlers]) tryRead(() => route.handle(message));
      },
      { notify: false },
    );
  }

  // ── Disposal ──

  /** Ends the features, the slices and the channel; nothing is notified afterwards. */
  override dispose(): void {
    if (this._closed) return;
    // The features still see the link while they end (a radio learning is stopped).
    for (const feature of this._features.values()) feature.dispose();
    this._closed = true;
    this._env.clock.clearInterval(this._monitorTimer);
    this._monitorTimer = null;
    this._changed.clear();
    this._routes.clear();
    this._backHandlers.clear();
    for (const slice of this._slices) slice.dispose();
    for (const stop of this._subscriptions) stop();
    this._subscriptions = [];
    this.control.dispose();
    super.dispose();
  }
}

showSliceMembers(DeviceController.prototype);
