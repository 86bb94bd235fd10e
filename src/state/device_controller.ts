import type { Device } from '../models/device';
import { MusicEqualizer } from '../models/music_equalizer';
import { R1MicSettings } from '../models/r1_mic_settings';
import type { TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/preferences';
import { AiAccountAccess } from '../services/ai_account_access';
import { ApiException, type ApiService } from '../services/api_service';
import { brokerEnvironment, type BrokerEnvironment } from '../services/broker_environment';
import { ControlService, type JsonMap, type ReplyMap } from '../services/control_service';
import type { Song } from '../services/music_search_service';
import { sharedPrefs } from '../services/shared_prefs';
import type { Unsubscribe } from '../utils/emitter';
import {
  boundedInt,
  httpUrlOrNull,
  INT32_MAX,
  INT32_MIN,
  jsonObject,
  MESSAGE_LIMIT,
  textForm,
  textOrNull,
} from '../utils/validate';
import { errorOf, noop, TARGET_CLOSED, tryRead } from './device_controller_common';
import {
  FeatureCommands,
  type CameraChange,
  type DenoiseChange,
  type EqualizerPreview,
  type R1MicSettingsChange,
  type RobotTrim,
} from './device_controller_features';
import { LiveMode } from './device_controller_live';
import { MusicPlayback } from './device_controller_music';
import {
  AcState,
  ActivityEntry,
  BtReceiver,
  BtSpeaker,
  HomeDevice,
  NowPlaying,
  type ActivityKind,
} from './device_controller_records';
import type { MultiroomController } from './multiroom_controller';
import { Observable } from '../utils/observable';
import { RfRemoteController } from './rf_remote_controller';
import { TuyaLanController } from './tuya_lan_controller';
import { TvCastController } from './tv_cast_controller';

export { TARGET_CLOSED };
export const ASSISTANT_CHANGED = 'Nhân vật đã thay đổi. Hãy thử lại.';
export const AI_CHECK_FAILED = 'Chưa xác thực được dịch vụ AI. Hãy kiểm tra mạng và thử lại.';

export const HOME_NEEDS_FIRMWARE = 'Firmware của loa chưa hỗ trợ quản lý thiết bị — hãy cập nhật firmware.';
export const HOME_NO_ANSWER = 'Loa không phản hồi';
export const IR_NO_RECEIVER = 'Loa không có mắt thu hồng ngoại';
export const IR_NOT_STARTED = 'Không bắt đầu học được';
export const IR_NO_SIGNAL = 'Không nhận được tín hiệu remote';

/** The seven picture sizes a speaker camera knows, smallest first. */
export const CAMERA_SIZES: readonly string[] = Object.freeze(['qvga', 'vga', 'svga', 'xga', 'hd', 'sxga', 'uxga']);

const ACTIVITY_LIMIT = 60;
const CHAT_LIMIT = 150;
const CHAT_SAVE_DELAY_MS = 2_000;
const CHAT_ECHO_WAIT_MS = 10_000;
const CHAT_ECHO_WINDOW = 5;
/** An assistant answer runs to a few paragraphs; this keeps a runaway report out of the store. */
const CHAT_TEXT_LIMIT = 4_000;
// Control characters go, except the line breaks and tabs that a chat bubble shows.
const CHAT_CONTROL_CHARS = /(?![\n\t])\p{Cc}/gu;
const MONITOR_PERIOD_MS = 10_000;
const REFRESH_SPACING_MS = 1_500;
const AC_GUARD_MS = 1_500;
const IR_LEARN_WAIT_MS = 25_000;

const STATUS_SECTIONS = ['system', 'ai', 'wake', 'led', 'micLevels', 'speech', 'music', 'apkUpdate'] as const;
const ROTATIONS: ReadonlySet<number> = new Set([0, 90, 180, 270]);
const CAMERA_SIZE_SET: ReadonlySet<string> = new Set(CAMERA_SIZES);
/** A free-heap or uptime figure of a board never exceeds what 32 bits count. */
const UINT32_MAX = 4_294_967_295;
/** Signal strength in dBm as a radio reports it. */
const RSSI_MIN = -128;
const RSSI_MAX = 127;

function hasKey(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

function copyOf(value: unknown): JsonMap | null {
  const obj = jsonObject(value);
  return obj ? { ...obj } : null;
}

/**
 * The text form of a chat line from the speaker: whole, with its line breaks, unlike the
 * one-line labels that other speaker texts are.
 */
function chatText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') return null;
  const stripped = value.replace(CHAT_CONTROL_CHARS, '');
  if (stripped.length <= CHAT_TEXT_LIMIT) return stripped;
  return Array.from(stripped).slice(0, CHAT_TEXT_LIMIT).join('');
}

/** One line of the assistant conversation as this phone shows it. */
export class ChatMessage {
  constructor(
    /** "user", "assistant", or any other role the speaker reports. */
    readonly role: string,
    readonly text: string,
    /** Milliseconds since the epoch at which the phone added the line. */
    readonly at: number,
    /** Typed on this phone and not yet echoed by the speaker; never stored. */
    readonly pending: boolean = false,
  ) {}

  /** A stored line, or null when it is not one. */
  static fromJson(value: unknown): ChatMessage | null {
    const obj = jsonObject(value);
    if (!obj) return null;
    const { r, t, at } = obj;
    if (typeof r !== 'string' || typeof t !== 'string' || typeof at !== 'number' || !Number.isSafeInteger(at)) return null;
    return new ChatMessage(r, t, at);
  }

  toJson(): { r: string; t: string; at: number } {
    return { r: this.role, t: this.text, at: this.at };
  }

  confirmed(): ChatMessage {
    return new ChatMessage(this.role, this.text, this.at, false);
  }
}

/** One assistant profile of the speaker ("assistant.get"). */
export interface AssistantProfile {
  id: number;
  name: string;
}

/**
 * The platform pieces a controller uses: those of its command channel, and the preference
 * store of the chat history and the assistant guard. A `Platform` satisfies it as it is.
 */
export interface DeviceControllerEnvironment extends BrokerEnvironment {
  prefs: KeyValueStore;
}

export interface DeviceControllerOptions {
  /** The cloud client; the channel takes its broker credentials from it and the guard checks with it. */
  api?: ApiService | null;
  /** A channel to use (and own) instead of a new one on the speaker's topic base. */
  control?: ControlService | null;
  /** The process-wide broker environment and preference store when absent. */
  env?: DeviceControllerEnvironment;
}

interface IrLearnWaiter {
  readonly promise: Promise<JsonMap>;
  complete(outcome: JsonMap): void;
  readonly completed: boolean;
}

function irLearnWaiter(): IrLearnWaiter {
  let resolve: (outcome: JsonMap) => void = noop;
  let completed = false;
  const promise = new Promise<JsonMap>((r) => {
    resolve = r;
  });
  return {
    promise,
    complete(outcome: JsonMap) {
      if (completed) return;
      completed = true;
      resolve(outcome);
    },
    get completed() {
      return completed;
    },
  };
}

/**
 * The state and command object of one speaker, shared by every screen of that speaker. It
 * owns the speaker's command channel, reads the speaker's status and events into typed
 * fields, sends every command through `send`, and creates its TV, Tuya and radio-remote
 * sub-controllers on first use. Never reused after `dispose`.
 *
 * Values from the speaker are read field by field: a value of the wrong type, a number out of
 * its bounds or a text that is no text counts as absent; texts are cleaned and capped. Maps
 * that the controller only passes on (status sections, "rf", "video", "hud", ...) are kept as
 * copies and read field by field by the screens of their features.
 *
 * The music, feature-command and LIVE families keep their bookkeeping in helper objects of
 * their own modules; their fields and operations are members of this class.
 */
export class DeviceController extends Observable {
  // ── Links and lifecycle ──

  readonly device: Device;
  readonly control: ControlService;
  /** Attached from outside for a Phicomm R1 leading a group; consulted by `send`. */
  multiroom: MultiroomController | null = null;
  connected = false;
  /** Null until the channel first reports. */
  online: boolean | null = null;
  /** Newest first, at most 60 entries. */
  activity: readonly ActivityEntry[] = [];

  private readonly _env: DeviceControllerEnvironment;
  private readonly _requireAiAccess: (deviceMac: string, assistantMac: string | null) => Promise<void>;
  private _tvCast: TvCastController | null = null;
  private _tuya: TuyaLanController | null = null;
  private _rfRemote: RfRemoteController | null = null;
  private _subscriptions: Unsubscribe[] = [];
  private _closed = false;
  private _monitorTimer: TimerHandle | null = null;
  private _refreshing: Promise<void> | null = null;
  private _lastRefreshAt = 0;

  // ── Status fields ──

  tvSupported = false;
  statusSections: Readonly<JsonMap> = {};
  rf: JsonMap | null = null;
  equalizer: MusicEqualizer | null = null;
  eqUnsupported = false;
  eqError: string | null = null;
  volume = 50;
  volumeKnown = false;
  minFreeHeap: number | null = null;
  freeHeap: number | null = null;
  assistantMac: string | null = null;
  assistants: readonly AssistantProfile[] = [];
  private _uptimeSeconds: number | null = null;
  private _uptimeAt: number | null = null;
  lastStatusAt: number | null = null;
  firmware: string | null = null;
  board: string | null = null;
  hardwareConfigured = false;
  displayRotation: number | null = null;
  hasSdMusic = false;
  video: JsonMap | null = null;
  videoDownload: JsonMap | null = null;
  hud: JsonMap | null = null;
  rssi: number | null = null;
  ssid: string | null = null;
  ip: string | null = null;
  platform: string | null = null;
  micCapable = false;
  r1MicSettings: R1MicSettings | null = null;
  /** −1 until reported. */
  micSensitivity = -1;
  homeSupported = false;
  tuyaSupported = false;
  deviceState: string | null = null;
  btSpeaker: BtSpeaker | null = null;
  btReceiver: BtReceiver | null = null;
  emotion: string | null = null;
  otaPhase: string | null = null;
  otaProgress: number | null = null;
  otaEventAt: number | null = null;
  acLearning = false;
  acLearnResult: JsonMap | null = null;
  homeDevices: readonly HomeDevice[] | null = null;
  robotReported = false;
  robotMoving = false;
  robotStopReason = '';
  robotDistanceCm: number | null = null;
  robotLeft = 0;
  robotRight = 0;
  robotGestures = true;
  robotAuto = false;
  robotTrimLeft: number | null = null;
  robotTrimRight: number | null = null;
  robotInvertLeft = false;
  robotInvertRight = false;
  remoteCamera: JsonMap = {};
  cameraSupported = false;
  cameraUrl: string | null = null;
  cameraSizes: readonly string[] = CAMERA_SIZES;
  cameraSize = 'vga';
  cameraQuality = 10;
  cameraHmirror = false;
  cameraVflip = false;
  denoiseBeta: number | null = null;
  denoiseRestarting = false;
  denoiseUpload = true;
  denoiseSupported = true;
  agc = true;
  noiseGate = false;
  bargeIn = true;
  bargeInSupported = false;
  idleScreenReported = false;
  idleMode = 'face';
  idleCity = 'auto';
  idleResolvedCity = '';
  weatherStale = false;
  idleDelay = 15;
  weatherKeyConfigured = false;
  weatherValid = false;
  idleError = '';
  chatUi: JsonMap | null = null;
  wakenet9: JsonMap | null = null;
  wallpaperReported = false;
  wallpaperSet = false;
  wallpaperMax = 256_000;

  // ── Assistant chat ──

  /** Oldest first. */
  chat: readonly ChatMessage[] = [];
  private _chatSaveTimer: TimerHandle | null = null;
  private readonly _chatEchoTimers = new Set<TimerHandle>();
  private _chatLoading: Promise<void> = Promise.resolve();
  private _chatClears = 0;

  // ── Music queue and playback ──

  queue: readonly Song[] = [];
  queueIndex = -1;
  music: NowPlaying = NowPlaying.stopped;
  playInFlight = false;
  queueChanging = false;
  autoplay = false;
  autoplayBusy = false;
  speakerQueue = false;
  speakerQueueIndex: number | null = null;
  speakerQueueLength: number | null = null;
  playError: string | null = null;
  radio: string | null = null;
  radioName: string | null = null;
  private readonly _music: MusicPlayback;

  // ── Feature commands ──

  eqLoading = false;
  eqSaving = false;
  otaUrl: string | null = null;
  otaDefaultUrl: string | null = null;
  otaCustom = false;
  wifi: ReplyMap | null = null;
  private readonly _features: FeatureCommands;

  // ── Home devices, air conditioner and infrared ──

  /** Id of the selected air conditioner. */
  acDevice: string | null = null;
  /** The selected air conditioner as shown. */
  ac: AcState | null = null;
  acStates: ReadonlyMap<string, AcState> = new Map();
  acVendors: readonly string[] = [];
  acCanLearn = false;
  homeError: string | null = null;
  homeLoading = false;
  private _acSetSerial = 0;
  private _acSetsPending = 0;
  private _acSetAt = 0;
  private _irLearnWaiter: IrLearnWaiter | null = null;
  /** Ends each running wait of a learning as cancelled. */
  private readonly _irLearnWaits = new Set<() => void>();

  // ── LIVE mode ──

  liveReported = false;
  liveReachable = true;
  liveChecked = false;
  liveUsername = '';
  liveConnected = false;
  liveMode = 'chat';
  liveDeviceMode: string | null = null;
  liveModeConfirmed = true;
  liveQueued = 0;
  liveDeviceOnline = true;
  liveDeviceState: string | null = null;
  liveError: string | null = null;
  liveUpdatedAt: number | null = null;
  liveLoading = false;
  liveModeSetAt = 0;
  liveEnabled: boolean | null = null;
  liveRegistered = true;
  private readonly _liveMode: LiveMode;

  constructor(device: Device, { api = null, control = null, env }: DeviceControllerOptions = {}) {
    super();
    this.device = device;
    this._env = env ?? { ...brokerEnvironment(), prefs: sharedPrefs() };
    this.control = control ?? new ControlService(device.mqttPrefix, api, this._env);
    const guard = new AiAccountAccess(api, { store: this._env.prefs, clock: this._env.clock });
    this._requireAiAccess = (deviceMac, assistantMac) => guard.require(deviceMac, assistantMac);
    const clock = this._env.clock;
    const apply = (status: JsonMap): void => this._apply(status);
    const live = (): boolean => this._live;
    this._music = new MusicPlayback(this, {
      apply,
      activity: (kind, text) => this._activity(kind, text),
      live,
      clock,
    });
    this._features = new FeatureCommands(this, {
      apply,
      applyRobot: (robot) => this._applyRobot(robot),
      applyTrim: (trim) => this._applyTrim(trim),
      applyDenoise: (denoise) => this._applyDenoise(denoise),
      applyCamera: (camera) => this._applyCamera(camera),
      live,
      clock,
    });
    this._liveMode = new LiveMode(this, clock);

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
    this._chatLoading = this._loadChat();
    this.control.connect().catch(noop);
  }

  override get disposed(): boolean {
    return this._closed || super.disposed;
  }

  // ── Derived values ──

  get isPhicomm(): boolean {
    return this.device.isPhicomm || this.platform === 'android_r1' || this.board === 'phicomm-r1';
  }

  get hasR1MicSettings(): boolean {
    return this.platform === 'android_r1' && this.micCapable;
  }

  get hasCamera(): boolean {
    return this.cameraSupported || (this.cameraUrl !== null && this.cameraUrl !== '');
  }

  get hasRf(): boolean {
    return this.rf !== null && this.rf.supported !== false;
  }

  /** Milliseconds the speaker has been up, running on from its last report; null before one. */
  get uptime(): number | null {
    if (this._uptimeSeconds === null || this._uptimeAt === null) return null;
    return this._uptimeSeconds * 1000 + Math.max(0, this._env.clock.now() - this._uptimeAt);
  }

  get videoPlaying(): boolean {
    const state = this.video?.state;
    return state === 'playing' || state === 'paused';
  }

  /** The channel is up and the speaker online, and the controller still open. */
  private get _live(): boolean {
    return !this.disposed && this.connected && this.online === true;
  }

  get tvCast(): TvCastController {
    if (!this._tvCast) {
      this._tvCast = new TvCastController(
        () => this._live && this.tvSupported,
        () => this._live && this.tvSupported && this.device.canControl,
        (command, args) => this.control.cmd(command, args),
      );
      // Read after the end: handed out already ended, so nothing outlives the controller.
      if (this.disposed) this._tvCast.dispose();
    }
    return this._tvCast;
  }

  get tuya(): TuyaLanController {
    if (!this._tuya) {
      this._tuya = new TuyaLanController(
        () => this._live && this.tuyaSupported,
        () => this._live && this.tuyaSupported && this.device.canControl,
        (command, args) => this.control.cmd(command, args),
        this.control.events,
        this.device.code,
      );
      if (this.disposed) this._tuya.dispose();
    }
    return this._tuya;
  }

  get rfRemote(): RfRemoteController {
    if (!this._rfRemote) {
      this._rfRemote = new RfRemoteController(
        () => this._live && this.hasRf && this.device.canControl,
        this.control,
        this.device.code,
      );
      if (this.disposed) this._rfRemote.dispose();
    }
    return this._rfRemote;
  }

  // ── Commands, refresh, monitoring ──

  /**
   * Sends one command and answers the speaker's reply map (or a local one of the same shape).
   * Chat commands first pass the assistant guard; a Phicomm R1 leading a group lets the group
   * answer media commands. The status fields of a successful reply are applied.
   */
  async send(command: string, args?: JsonMap): Promise<ReplyMap> {
    const chat = command === 'chat.wake' || command === 'chat.text';
    if (this.disposed) return { ok: false, error: chat ? ASSISTANT_CHANGED : TARGET_CLOSED };
    if (chat) {
      const mac = this.assistantMac;
      try {
        await this._requireAiAccess(this.device.code, mac);
      } catch (e) {
        return { ok: false, error: e instanceof ApiException ? e.message : AI_CHECK_FAILED };
      }
      // The line must reach the assistant that was checked, and no other.
      if (this.disposed || this.assistantMac !== mac) return { ok: false, error: ASSISTANT_CHANGED };
    }
    let reply: ReplyMap | null = null;
    const group = this.multiroom;
    if (this.isPhicomm && group) reply = await group.mediaCommand(command, args ?? null);
    if (this.disposed) return { ok: false, error: TARGET_CLOSED };
    reply ??= await this.control.cmd(command, args);
    if (reply.ok === true) this._apply(reply);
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
    const reply = await this.control.cmd('status');
    if (reply.ok === true) this._apply(reply);
    if (this.assistants.length === 0 && this._live) await this.loadAssistants();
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

  /** Reads the speaker's assistant profiles and the MAC its assistant uses. */
  async loadAssistants(): Promise<void> {
    const reply = await this.control.cmd('assistant.get');
    if (reply.ok !== true) return;
    const profiles: AssistantProfile[] = [];
    if (Array.isArray(reply.profiles)) {
      for (const entry of reply.profiles) {
        const obj = jsonObject(entry);
        const id = obj ? boundedInt(obj.id, INT32_MIN, INT32_MAX) : null;
        if (!obj || id === null) continue;
        profiles.push({ id, name: textForm(obj.name) ?? '' });
      }
    }
    this.assistants = profiles;
    const mac = textOrNull(reply.mac);
    if (mac !== null) this.assistantMac = mac;
    this.notifyListeners();
  }

  /** Tells the listeners, after the play watchdog has looked at the state; nothing once disposed. */
  notifyListeners(): void {
    if (this.disposed) return;
    this._music.runWatchdog();
    this.notify();
  }

  private _activity(kind: ActivityKind, text: string): void {
    const entry = ActivityEntry.create(kind, text, this._env.clock);
    this.activity = [entry, ...this.activity].slice(0, ACTIVITY_LIMIT);
  }

  private _onOnline(value: boolean): void {
    if (value !== this.online) {
      if (value) this._activity('online', 'Loa trực tuyến');
      else this._activity('offline', 'Loa mất kết nối');
    }
    this.online = value;
    this.notifyListeners();
    if (value) this.refresh().catch(noop);
  }

  // ── Status rules ──

  /** Applies a status (or a successful reply, or an unnamed event), then notifies once. */
  private _apply(status: JsonMap): void {
    const now = this._env.clock.now();
    const caps = jsonObject(status.capabilities);

    if (caps && hasKey(caps, 'tv')) {
      const tv = caps.tv;
      this.tvSupported = tv === true || jsonObject(tv)?.supported === true;
      if (!this.tvSupported && this._tvCast) {
        const hidden = this._tvCast;
        tryRead(() => hidden.setVisible(false));
      }
    }
    if (this.tvSupported) {
      const tv = copyOf(status.tv);
      if (tv) {
        const cast = this.tvCast;
        tryRead(() => cast.ingest(tv));
      }
      if (jsonObject(status.presentation)) {
        const cast = this.tvCast;
        tryRead(() => cast.ingestPresentation(status));
      }
    }

    let sections: JsonMap | null = null;
    for (const key of STATUS_SECTIONS) {
      const section = copyOf(status[key]);
      if (!section) continue;
      sections ??= { ...this.statusSections };
      sections[key] = section;
    }
    const versionCode = status.versionCode;
    if (typeof versionCode === 'number' && Number.isInteger(versionCode) && versionCode > 0 && versionCode <= INT32_MAX) {
      sections ??= { ...this.statusSections };
      sections.versionCode = versionCode;
    }
    if (sections) this.statusSections = sections;

    const rf = copyOf(status.rf);
    if (rf) this.rf = rf;

    if (hasKey(status, 'eq')) {
      const previous = this.equalizer;
      const equalizer = tryRead(() => MusicEqualizer.fromJson(status.eq, previous));
      if (equalizer) {
        this.equalizer = equalizer;
        this.eqUnsupported = false;
        this.eqError = null;
      }
    }

    const volume = boundedInt(status.volume, 0, 100);
    if (volume !== null) {
      if (this.volumeKnown && volume !== this.volume) this._activity('volume', `Âm lượng ${volume}%`);
      this.volume = volume;
      this.volumeKnown = true;
    }

    const minFreeHeap = boundedInt(status.minFreeHeap, 0, UINT32_MAX);
    if (minFreeHeap !== null) this.minFreeHeap = minFreeHeap;

    const assistantMac = textOrNull(status.assistantMac);
    if (assistantMac !== null) this.assistantMac = assistantMac;

    if (jsonObject(status.ac) && this.ac === null) this.acLoad().catch(noop);

    const uptime = boundedInt(status.uptime, 0, UINT32_MAX);
    if (uptime !== null) {
      this._uptimeSeconds = uptime;
      this._uptimeAt = now;
      this.lastStatusAt = now;
    }

    const firmware = textForm(status.fw);
    if (firmware !== null) this.firmware = firmware;
    const board = textForm(status.board);
    if (board !== null) this.board = board;

    if (typeof status.hardware_config === 'boolean') this.hardwareConfigured = status.hardware_config;

    const rotation = boundedInt(status.display_rotation, 0, 270);
    if (rotation !== null && ROTATIONS.has(rotation)) this.displayRotation = rotation;

    const sd = jsonObject(status.sd);
    if (sd) this.hasSdMusic = sd.supported === true;

    const video = jsonObject(status.video);
    if (video) this.video = { ...(this.video ?? {}), ...video };

    const hud = copyOf(status.hud);
    if (hud) this.hud = hud;

    const rssi = boundedInt(status.rssi, RSSI_MIN, RSSI_MAX);
    if (rssi !== null) this.rssi = rssi;
    else if (hasKey(status, 'uptime')) this.rssi = null;

    const ssid = textForm(status.ssid);
    if (ssid !== null) this.ssid = ssid;
    const ip = textForm(status.ip);
    if (ip !== null) this.ip = ip;

    const platform = textOrNull(status.platform);
    if (platform !== null) this.platform = platform;

    if (caps && hasKey(caps, 'mic')) this.micCapable = caps.mic === true;

    if (jsonObject(status.mic) && this.hasR1MicSettings) {
      const previous = this.r1MicSettings;
      this.r1MicSettings = tryRead(() => R1MicSettings.parse(status.mic, previous)) ?? previous;
    } else {
      const sensitivity = boundedInt(status.mic, INT32_MIN, INT32_MAX);
      if (sensitivity !== null) this.micSensitivity = sensitivity;
    }

    const denoise = jsonObject(status.denoise);
    if (denoise) this._applyDenoise(denoise);

    if (status.home === true) this.homeSupported = true;
    if (hasKey(status, 'tuya')) this.tuyaSupported = status.tuya === true;

    const idle = jsonObject(status.idleScreen);
    if (idle) this._applyIdleScreen(idle);

    const chatUi = copyOf(status.chat_ui);
    if (chatUi) this.chatUi = chatUi;
    const wakenet9 = copyOf(status.wakenet9);
    if (wakenet9) this.wakenet9 = wakenet9;

    const wallpaper = jsonObject(status.wallpaper);
    if (wallpaper) {
      this.wallpaperReported = true;
      if (typeof wallpaper.set === 'boolean') this.wallpaperSet = wallpaper.set;
      const max = boundedInt(wallpaper.max, 0, INT32_MAX);
      if (max !== null) this.wallpaperMax = max;
    }

    const robot = jsonObject(status.robot);
    if (robot) this._applyRobot(robot);

    const remoteCamera = copyOf(status.remote_camera);
    if (remoteCamera) {
      this.remoteCamera = remoteCamera;
      if (remoteCamera.supported === true) {
        this.cameraSupported = true;
        if (remoteCamera.local_available === false) this.cameraUrl = null;
      }
    }

    const camera = jsonObject(status.camera);
    if (camera) this._applyCamera(camera);

    const freeHeap = boundedInt(status.freeHeap, 0, UINT32_MAX);
    if (freeHeap !== null) this.freeHeap = freeHeap;

    const deviceState = textForm(status.deviceState);
    if (deviceState !== null) {
      this._deviceStateRule(deviceState);
      this.deviceState = deviceState;
    }

    const btspk = jsonObject(status.btspk);
    if (btspk) this.btSpeaker = tryRead(() => BtSpeaker.fromJson(btspk)) ?? this.btSpeaker;

    const bluetooth = jsonObject(status.bluetooth);
    if (bluetooth && hasKey(bluetooth, 'receiving')) {
      this.btReceiver = tryRead(() => BtReceiver.fromJson(bluetooth)) ?? this.btReceiver;
    }

    if (hasKey(status, 'music') && (status.music === null || jsonObject(status.music))) this._applyMusic(status.music, now);

    this.notifyListeners();
  }

  /** Logs the assistant's moves between states that the user cares about. */
  private _deviceStateRule(next: string): void {
    const previous = this.deviceState;
    if (previous === null || previous === next) return;
    switch (next) {
      case 'listening':
        if (previous !== 'speaking') this._activity('assistant', 'Trợ lý bắt đầu nghe');
        return;
      case 'speaking':
      case 'connecting':
        return;
      case 'idle':
        if (previous === 'listening' || previous === 'speaking') this._activity('assistant', 'Kết thúc trò chuyện');
        return;
      default:
        this._activity('assistant', `Trạng thái: ${next}`);
    }
  }

  private _applyIdleScreen(idle: JsonMap): void {
    this.idleScreenReported = true;
    const mode = textOrNull(idle.mode);
    if (mode !== null) this.idleMode = mode;
    const city = textOrNull(idle.city);
    if (city !== null) this.idleCity = city;
    const resolved = textOrNull(idle.resolvedCity);
    if (resolved !== null) this.idleResolvedCity = resolved;
    if (typeof idle.weatherStale === 'boolean') this.weatherStale = idle.weatherStale;
    const delay = boundedInt(idle.delay, 0, INT32_MAX);
    if (delay !== null) this.idleDelay = delay;
    if (typeof idle.keyConfigured === 'boolean') this.weatherKeyConfigured = idle.keyConfigured;
    if (typeof idle.weatherValid === 'boolean') this.weatherValid = idle.weatherValid;
    const error = textOrNull(idle.error, MESSAGE_LIMIT);
    if (error !== null) this.idleError = error;
  }

  /** The robot state of a status "robot" object or a "robot" event. */
  private _applyRobot(robot: JsonMap): void {
    this.robotReported = true;
    if (typeof robot.moving === 'boolean') this.robotMoving = robot.moving;
    const reason = textForm(robot.reason);
    if (reason !== null) this.robotStopReason = reason;
    if (typeof robot.cm === 'number') {
      const cm = boundedInt(robot.cm, INT32_MIN, INT32_MAX);
      if (cm !== null) this.robotDistanceCm = cm < 0 ? null : cm;
    }
    const left = boundedInt(robot.left, INT32_MIN, INT32_MAX);
    if (left !== null) this.robotLeft = left;
    const right = boundedInt(robot.right, INT32_MIN, INT32_MAX);
    if (right !== null) this.robotRight = right;
    if (typeof robot.gestures === 'boolean') this.robotGestures = robot.gestures;
    if (typeof robot.auto === 'boolean') this.robotAuto = robot.auto;
    this._applyTrim(robot);
  }

  private _applyTrim(trim: JsonMap): void {
    const left = boundedInt(trim.trim_left, 0, INT32_MAX);
    if (left !== null) this.robotTrimLeft = left;
    const right = boundedInt(trim.trim_right, 0, INT32_MAX);
    if (right !== null) this.robotTrimRight = right;
    if (typeof trim.invert_left === 'boolean') this.robotInvertLeft = trim.invert_left;
    if (typeof trim.invert_right === 'boolean') this.robotInvertRight = trim.invert_right;
  }

  private _applyDenoise(denoise: JsonMap): void {
    if (typeof denoise.beta === 'number') {
      const beta = boundedInt(denoise.beta, INT32_MIN, INT32_MAX);
      if (beta !== null) {
        this.denoiseBeta = beta < 0 ? null : beta;
        this.denoiseRestarting = false;
      }
    }
    if (typeof denoise.upload === 'boolean') this.denoiseUpload = denoise.upload;
    if (typeof denoise.supported === 'boolean') this.denoiseSupported = denoise.supported;
    if (typeof denoise.agc === 'boolean') this.agc = denoise.agc;
    if (typeof denoise.gate === 'boolean') this.noiseGate = denoise.gate;
    if (typeof denoise.barge_in === 'boolean') this.bargeIn = denoise.barge_in;
    if (typeof denoise.barge_in_supported === 'boolean') this.bargeInSupported = denoise.barge_in_supported;
  }

  private _applyCamera(camera: JsonMap): void {
    if (camera.supported === false) {
      this.cameraSupported = false;
      this.cameraUrl = null;
      return;
    }
    this.cameraSupported = true;
    // The viewer opens this address itself: only a web address is taken; an empty one says
    // there is no local stream.
    if (camera.url === '') this.cameraUrl = '';
    else {
      const url = httpUrlOrNull(camera.url);
      if (url !== null) this.cameraUrl = url;
    }
    if (Array.isArray(camera.sizes)) {
      const sizes: string[] = [];
      for (const size of camera.sizes) {
        if (typeof size === 'string' && CAMERA_SIZE_SET.has(size) && !sizes.includes(size)) sizes.push(size);
      }
      if (sizes.length > 0) this.cameraSizes = sizes;
    }
    const size = textOrNull(camera.size);
    if (size !== null) this.cameraSize = size;
    const quality = boundedInt(camera.quality, 0, INT32_MAX);
    if (quality !== null) this.cameraQuality = quality;
    if (typeof camera.hmirror === 'boolean') this.cameraHmirror = camera.hmirror;
    if (typeof camera.vflip === 'boolean') this.cameraVflip = camera.vflip;
  }

  /**
   * The home list of a "home.list" reply or a "home" event. The selected air conditioner is
   * left alone while one of its writes is in flight or just answered. Does not notify.
   */
  private _applyHome(home: JsonMap): void {
    if (!Array.isArray(home.devices)) return;
    const devices: HomeDevice[] = [];
    const states = new Map(this.acStates);
    for (const entry of home.devices) {
      const obj = jsonObject(entry);
      if (!obj) continue;
      const device = tryRead(() => HomeDevice.fromJson(obj));
      if (device) devices.push(device);
      const acChanges = jsonObject(obj.ac);
      const id = textForm(obj.id);
      if (!acChanges || id === null) continue;
      const selected = id === this.acDevice;
      if (selected && this._acBusy) continue;
      const merged = tryRead(() => (states.get(id) ?? AcState.defaults).merge(acChanges));
      if (merged) states.set(id, merged);
      const shown = this.ac;
      if (selected && shown) this.ac = tryRead(() => shown.merge(acChanges)) ?? shown;
    }
    this.homeDevices = devices;
    this.acStates = states;
  }

  // ── Events ──

  private _onEvent(event: JsonMap): void {
    switch (textForm(event.event)) {
      case 'chat':
        this._addChat(textForm(event.role) ?? 'assistant', chatText(event.text) ?? '');
        return;
      case 'emotion':
        this.emotion = textForm(event.emotion);
        break;
      case 'ac': {
        const state = jsonObject(event.state);
        if (state) this._storeAcReport(textForm(event.id), state);
        break;
      }
      case 'video': {
        const video: JsonMap = { ...(this.video ?? {}) };
        for (const key of ['state', 'id', 'title', 'position', 'duration', 'fps', 'error']) {
          if (hasKey(event, key)) video[key] = event[key];
        }
        this.video = video;
        break;
      }
      case 'video_download':
        this.videoDownload = { ...event };
        break;
      case 'ota':
        this.otaPhase = textForm(event.phase);
        this.otaProgress = boundedInt(event.progress, 0, 100);
        this.otaEventAt = this._env.clock.now();
        break;
      case 'robot_trim':
        this._applyTrim(event);
        break;
      case 'robot':
        this._applyRobot(event);
        break;
      case 'denoise':
        this._applyDenoise(event);
        break;
      case 'home':
        this._applyHome(event);
        break;
      case 'ir_learn': {
        const waiter = this._irLearnWaiter;
        this._irLearnWaiter = null;
        if (waiter && !waiter.completed) waiter.complete({ ...event });
        return;
      }
      case 'ac_learn': {
        this.acLearning = false;
        this.acLearnResult = { ...event };
        const state = jsonObject(event.state);
        if (state) this._storeAcReport(textForm(event.id), state);
        break;
      }
      default:
        // The state events ("state", "multiroom_state", "tv_state") and any other.
        this._apply(event);
        return;
    }
    this.notifyListeners();
  }

  // ── Assistant chat ──

  private get _chatKey(): string {
    return `chat_${this.device.mqttPrefix}`;
  }

  /** Sends a typed line; it shows as pending until the speaker echoes it, and goes when refused. */
  async sendText(text: string): Promise<ReplyMap> {
    const line = text.trim();
    if (line === '') return { ok: false };
    const typed = new ChatMessage('user', line, this._env.clock.now(), true);
    this.chat = [...this.chat, typed];
    this.notifyListeners();
    const reply = await this.send('chat.text', { text: line });
    if (reply.ok === true) {
      this._saveChatSoon();
      if (!this.disposed) {
        const timer = this._env.clock.setTimeout(() => {
          this._chatEchoTimers.delete(timer);
          this._replaceChat(typed, typed.confirmed());
        }, CHAT_ECHO_WAIT_MS);
        this._chatEchoTimers.add(timer);
      }
    } else {
      this.chat = this.chat.filter((m) => m !== typed);
      this.notifyListeners();
    }
    return reply;
  }

  /** The assistant starts listening. */
  wake(): Promise<ReplyMap> {
    return this.send('chat.wake');
  }

  /** The conversation session ends. */
  endChat(): Promise<ReplyMap> {
    return this.send('chat.end');
  }

  /** The assistant stops speaking. */
  abortSpeaking(): Promise<ReplyMap> {
    return this.send('chat.abort');
  }

  /** Forgets this phone's history of the speaker. */
  async clearChat(): Promise<void> {
    this._chatClears++;
    this.chat = [];
    this.notifyListeners();
    await this._env.prefs.remove(this._chatKey);
  }

  /** A line reported by the speaker; a user line may be the echo of one typed here. */
  private _addChat(role: string, text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (role === 'user') {
      const recent = this.chat.slice(-CHAT_ECHO_WINDOW).reverse();
      // The echo went through the same cleaning as every chat line from the speaker.
      const typed = recent.find((m) => m.role === 'user' && m.pending && (chatText(m.text) ?? '').trim() === trimmed);
      if (typed) {
        this._replaceChat(typed, typed.confirmed());
        return;
      }
    }
    const lines = [...this.chat, new ChatMessage(role, text, this._env.clock.now())];
    this.chat = lines.length > CHAT_LIMIT ? lines.slice(lines.length - CHAT_LIMIT) : lines;
    this._saveChatSoon();
    this.notifyListeners();
  }

  private _replaceChat(line: ChatMessage, replacement: ChatMessage): void {
    const index = this.chat.indexOf(line);
    if (index < 0) return;
    const lines = [...this.chat];
    lines[index] = replacement;
    this.chat = lines;
    this.notifyListeners();
  }

  /**
   * Puts the stored history in front of the lines that arrived meanwhile. A damaged entry
   * is dropped alone, so one bad line never costs the rest at the next save.
   */
  private async _loadChat(): Promise<void> {
    const clears = this._chatClears;
    try {
      const text = await this._env.prefs.get(this._chatKey);
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) return;
      const lines: ChatMessage[] = [];
      for (const entry of stored) {
        const line = ChatMessage.fromJson(entry);
        if (line) lines.push(line);
      }
      // A clear while reading wins over what was read.
      if (lines.length === 0 || clears !== this._chatClears) return;
      this.chat = [...lines, ...this.chat];
      this.notifyListeners();
    } catch {
      // Unreadable history: the next save overwrites it with the lines held now.
    }
  }

  private _saveChatSoon(): void {
    if (this.disposed) return;
    this._env.clock.clearTimeout(this._chatSaveTimer);
    this._chatSaveTimer = this._env.clock.setTimeout(() => {
      this._chatSaveTimer = null;
      this._writeChat();
    }, CHAT_SAVE_DELAY_MS);
  }

  /** Writes the history; after the stored one was read, so a write never drops it. */
  private _writeChat(): void {
    this._chatLoading
      .then(() => this._env.prefs.set(this._chatKey, JSON.stringify(this.chat.map((m) => m.toJson()))))
      .catch(noop);
  }

  // ── Music queue and playback ──

  /** The "music" object of a status (null: nothing plays). */
  private _applyMusic(music: unknown, now: number): void {
    this._music.applyMusic(music, now);
  }

  get musicBusy(): boolean {
    return this._music.musicBusy;
  }

  get hasNext(): boolean {
    return this._music.hasNext;
  }

  get hasPrevious(): boolean {
    return this._music.hasPrevious;
  }

  /** The cover to show: the speaker's, else that of the queue's current song while music plays. */
  get cover(): string | null {
    return this._music.cover;
  }

  /** Makes the songs the play queue and starts the one at `index`. */
  playFrom(songs: readonly Song[], index: number): Promise<ReplyMap> {
    return this._music.playFrom(songs, index);
  }

  next(): Promise<void> {
    return this._music.next();
  }

  /** Back one song, or from the start of this one when more than 5 s have played. */
  previous(): Promise<void> {
    return this._music.previous();
  }

  togglePlay(): Promise<void> {
    return this._music.togglePlay();
  }

  /** Stops the music; its end does not start the next song. */
  stop(): Promise<ReplyMap> {
    return this._music.stop();
  }

  /** Stops, and forgets the radio station. */
  stopMusic(): Promise<void> {
    return this._music.stopMusic();
  }

  seek(positionMs: number): Promise<ReplyMap> {
    return this._music.seek(positionMs);
  }

  /** Shows the volume at once; a refusal puts back the value before and reads the speaker's. */
  setVolume(value: number): Promise<ReplyMap> {
    return this._music.setVolume(value);
  }

  /** The group's volume when this speaker plays in a ready multiroom group, else its own. */
  setPlaybackVolume(value: number): Promise<ReplyMap> {
    return this._music.setPlaybackVolume(value);
  }

  setAutoplay(on: boolean): Promise<ReplyMap> {
    return this._music.setAutoplay(on);
  }

  /** The songs that should follow the current one. */
  setUpNext(songs: readonly Song[]): void {
    this._music.setUpNext(songs);
  }

  playRadio(url: string, name: string): Promise<ReplyMap> {
    return this._music.playRadio(url, name);
  }

  // ── Feature commands ──
  // Bluetooth commands read the status back after the answer.

  btScan(): Promise<ReplyMap> {
    return this._features.bluetooth('btspk.scan');
  }

  /** Connects a found Bluetooth speaker by its name. */
  btConnect(name: string): Promise<ReplyMap> {
    return this._features.bluetooth('btspk.connect', { name });
  }

  btDisconnect({ forget = false }: { forget?: boolean } = {}): Promise<ReplyMap> {
    return this._features.bluetooth('btspk.disconnect', { forget });
  }

  /** Plays through a Bluetooth speaker, or not. */
  btSetOutput(on: boolean): Promise<ReplyMap> {
    return this._features.bluetooth('btspk.enable', { on });
  }

  /** The speaker as a Bluetooth receiver for a phone, or not. */
  btSetReceiving(on: boolean): Promise<ReplyMap> {
    return this._features.bluetooth('bluetooth.set', { on });
  }

  btRefresh(): Promise<void> {
    return this.refresh();
  }

  /** Wheel speeds, obstacle avoidance and duration in ms. */
  robotMove(left: number, right: number, avoid: boolean, ms: number): Promise<ReplyMap> {
    return this.control.cmd('robot.move', { left, right, ms, avoid });
  }

  robotStop(): Promise<ReplyMap> {
    return this.control.cmd('robot.stop', { brake: true });
  }

  robotDance(): Promise<ReplyMap> {
    return this.control.cmd('robot.dance');
  }

  /** Measures the distance ahead into `robotDistanceCm`. */
  robotMeasure(): Promise<ReplyMap> {
    return this._features.robotMeasure();
  }

  robotSetGestures(enabled: boolean): Promise<ReplyMap> {
    return this._features.robotSetGestures(enabled);
  }

  robotSetAuto(auto: boolean, speed: number): Promise<ReplyMap> {
    return this._features.robotSetAuto(auto, speed);
  }

  /** Sends only the given trims. */
  robotTrim(trim: RobotTrim): Promise<ReplyMap> {
    return this._features.robotTrim(trim);
  }

  videoList(): Promise<ReplyMap> {
    return this.send('video.list');
  }

  videoPlayLocal(vid: string): Promise<ReplyMap> {
    return this.send('video.play', { vid });
  }

  videoPause(paused: boolean): Promise<ReplyMap> {
    return this.send('video.pause', { paused });
  }

  videoStop(): Promise<ReplyMap> {
    return this.send('video.stop');
  }

  videoDelete(vid: string): Promise<ReplyMap> {
    return this.send('video.delete', { vid });
  }

  /** Reads the network in use and the saved ones into `wifi`. */
  wifiGet(): Promise<ReplyMap> {
    return this._features.wifiGet();
  }

  /** Saves a network and switches to it. */
  wifiAdd(ssid: string, password: string): Promise<ReplyMap> {
    return this.control.cmd('wifi.add', { ssid, password, use: true });
  }

  wifiRemove(ssid: string): Promise<ReplyMap> {
    return this._features.wifiRemove(ssid);
  }

  wifiUse(ssid: string): Promise<ReplyMap> {
    return this.control.cmd('wifi.use', { ssid });
  }

  wifiScan(): Promise<ReplyMap> {
    return this.control.cmd('wifi.scan');
  }

  refreshEqualizer(): Promise<void> {
    return this._features.refreshEqualizer();
  }

  /** True when the speaker took it; exactly one of gains and preset is given. */
  saveEqualizer(gains: readonly number[] | null, preset: string | null = null): Promise<boolean> {
    return this._features.saveEqualizer(gains, preset);
  }

  /** Band moves and preset choices as they happen; bursts become one write at a time. */
  previewEqualizer(preview: EqualizerPreview): void {
    this._features.previewEqualizer(preview);
  }

  /** The microphone level (0–100), read back from the speaker's status. */
  setMic(level: number): Promise<ReplyMap> {
    return this._features.setMic(level);
  }

  loadR1MicSettings(): Promise<ReplyMap> {
    return this._features.r1Mic('mic.get');
  }

  saveR1MicSettings(settings: R1MicSettingsChange): Promise<ReplyMap> {
    return this._features.r1Mic('mic.set', { ...settings });
  }

  resetR1MicSettings(): Promise<ReplyMap> {
    return this._features.r1Mic('mic.reset');
  }

  loadDenoise(): Promise<ReplyMap> {
    return this._features.loadDenoise();
  }

  /** Sends only the given noise settings. */
  setDenoise(change: DenoiseChange): Promise<ReplyMap> {
    return this._features.setDenoise(change);
  }

  loadOta(): Promise<ReplyMap> {
    return this._features.loadOta();
  }

  /** An empty address returns to the firmware's default. */
  setOta(url: string): Promise<ReplyMap> {
    return this._features.setOta(url);
  }

  hudGet(): Promise<ReplyMap> {
    return this.send('hud.get');
  }

  hudSet(enabled: boolean): Promise<ReplyMap> {
    return this.send('hud.set', { enabled });
  }

  /** Sends only the given camera settings. */
  cameraSet(change: CameraChange): Promise<ReplyMap> {
    return this._features.cameraSet(change);
  }

  /** Null when cleared, else the error text. */
  clearWallpaper(): Promise<string | null> {
    return this._features.clearWallpaper();
  }

  /** Sends a finished image file; null when stored, else the error text. */
  uploadWallpaper(bytes: Uint8Array, onProgress?: (fraction: number) => void): Promise<string | null> {
    return this._features.uploadWallpaper(bytes, onProgress);
  }

  // ── LIVE mode ──

  /** Reads the speaker's LIVE state. */
  liveStatus(): Promise<void> {
    return this._liveMode.liveStatus();
  }

  /** Sets the TikTok user name; null when set, else the error text. */
  liveConfig(username: string): Promise<string | null> {
    return this._liveMode.liveConfig(username);
  }

  /** Sets the speaker's mode, shown at once; null when set, else the error text. */
  liveSetMode(mode: string): Promise<string | null> {
    return this._liveMode.liveSetMode(mode);
  }

  /** Reads the speaker's entry in the LIVE manager. */
  liveLoadRegistry(): Promise<void> {
    return this._liveMode.liveLoadRegistry();
  }

  /** Enables or disables the speaker in the LIVE manager; null when done, else the error text. */
  liveSetEnabled(enabled: boolean): Promise<string | null> {
    return this._liveMode.liveSetEnabled(enabled);
  }

  // ── Home devices, air conditioner and infrared ──

  /** A write of the selected air conditioner is in flight or answered less than 1.5 s ago. */
  private get _acBusy(): boolean {
    return this._acSetsPending > 0 || this._env.clock.now() - this._acSetAt < AC_GUARD_MS;
  }

  /** Reads the speaker's home devices; one request at a time. */
  async homeLoad(): Promise<void> {
    if (this.homeLoading) return;
    this.homeLoading = true;
    const reply = await this.control.cmd('home.list');
    this.homeLoading = false;
    if (reply.ok === true) {
      this.homeError = null;
      this.homeSupported = true;
      this._applyHome(reply);
    } else {
      const error = textForm(reply.error, MESSAGE_LIMIT) ?? '';
      if (error.startsWith('unknown cmd')) this.homeError = HOME_NEEDS_FIRMWARE;
      else if (error === 'timeout') this.homeError = HOME_NO_ANSWER;
      else this.homeError = `Lỗi: ${error === '' ? 'không rõ' : error}`;
    }
    this.notifyListeners();
  }

  /** Status, home list and air conditioner at once, for pull-to-refresh. */
  async homeRefreshAll(): Promise<void> {
    this.homeError = null;
    const results = await Promise.allSettled([this.refresh(), this.homeLoad(), this.acLoad()]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  homeDevice(id: string): HomeDevice | null {
    return this.homeDevices?.find((d) => d.id === id) ?? null;
  }

  /**
   * Adds a home device and answers its id (empty when it cannot be told); throws the
   * speaker's error text when refused. The reply's "id" is the request's own, never the
   * device's: without a "dev_id" the new id is the one the reloaded list gained.
   */
  async homeAdd(type: string, name: string, room: string, voice: boolean): Promise<string> {
    const before = new Set((this.homeDevices ?? []).map((d) => d.id));
    const reply = await this.control.cmd('home.add', { type, name, room, voice });
    if (reply.ok !== true) throw new Error(errorOf(reply, 'Không thêm được'));
    await this.homeLoad();
    const id = textForm(reply.dev_id);
    if (id !== null) return id;
    const added = (this.homeDevices ?? []).filter((d) => !before.has(d.id));
    return added.length === 1 ? added[0]!.id : '';
  }

  /** Null when done, else the error text. */
  async homeUpdate(dev: string, voice: boolean, { name, room }: { name?: string; room?: string } = {}): Promise<string | null> {
    const args: JsonMap = { dev };
    if (name !== undefined) args.name = name;
    if (room !== undefined) args.room = room;
    args.voice = voice;
    return this._homeChange('home.update', args);
  }

  /** Null when done, else the error text. */
  homeRemove(dev: string): Promise<string | null> {
    return this._homeChange('home.remove', { dev });
  }

  /** Null when done, else the error text. */
  irForget(dev: string, key: string): Promise<string | null> {
    return this._homeChange('ir.forget', { dev, key });
  }

  private async _homeChange(command: string, args: JsonMap): Promise<string | null> {
    const reply = await this.control.cmd(command, args);
    if (reply.ok !== true) return errorOf(reply, 'Lỗi');
    await this.homeLoad();
    return null;
  }

  /** Null when sent, else the error text. */
  async irSend(dev: string, key: string): Promise<string | null> {
    const reply = await this.control.cmd('ir.send', { dev, key });
    return reply.ok === true ? null : errorOf(reply, 'Không gửi được');
  }

  /** Learns one infrared key: null when learned, "cancelled" when stopped, else the error text. */
  async irLearn(dev: string, key: string): Promise<string | null> {
    // Ready before the command goes out, so an early event is not lost.
    const waiter = irLearnWaiter();
    this._irLearnWaiter = waiter;
    const reply = await this.control.cmd('ir.learn', { dev, key, timeout: 20 });
    if (reply.ok !== true) {
      if (this._irLearnWaiter === waiter) this._irLearnWaiter = null;
      if (reply.error === 'no IR receiver') return IR_NO_RECEIVER;
      return errorOf(reply, IR_NOT_STARTED);
    }
    const outcome = await this._irLearnOutcome(waiter);
    if (outcome.ok === true) {
      await this.homeLoad();
      return null;
    }
    if (outcome.cancelled === true) return 'cancelled';
    return IR_NO_SIGNAL;
  }

  /**
   * The learning event, or {"ok": false} when none came within 25 s. Each run keeps its own
   * limit: a run whose waiter a newer one replaced still ends by it.
   */
  private _irLearnOutcome(waiter: IrLearnWaiter): Promise<JsonMap> {
    if (waiter.completed) return waiter.promise;
    if (this.disposed) return Promise.resolve({ ok: false, cancelled: true });
    const clock = this._env.clock;
    return new Promise<JsonMap>((resolve) => {
      const finish = (outcome: JsonMap): void => {
        clock.clearTimeout(timer);
        this._irLearnWaits.delete(cancel);
        resolve(outcome);
      };
      const cancel = (): void => finish({ ok: false, cancelled: true });
      const timer = clock.setTimeout(() => finish({ ok: false }), IR_LEARN_WAIT_MS);
      this._irLearnWaits.add(cancel);
      void waiter.promise.then(finish);
    });
  }

  /** Ends a running infrared learning as cancelled and tells the speaker. */
  async irLearnStop(): Promise<void> {
    const waiter = this._irLearnWaiter;
    this._irLearnWaiter = null;
    if (waiter && !waiter.completed) waiter.complete({ ok: false, cancelled: true });
    await this.control.cmd('ir.learn.stop');
  }

  /** Selects an air conditioner: its cached state shows at once, then it is read. */
  async acSelect(dev: string): Promise<void> {
    this.acDevice = dev;
    this.ac = this.acStates.get(dev) ?? null;
    this.notifyListeners();
    await this.acLoad();
  }

  /** Reads the selected air conditioner; a read that overlaps a write is not taken for it. */
  async acLoad(): Promise<void> {
    const reply = await this.control.cmd('ac.get', this.acDevice === null ? {} : { dev: this.acDevice });
    if (reply.ok !== true) return;
    const state = jsonObject(reply.state);
    if (state) {
      this._storeAc(textForm(reply.ac_id) ?? this.acDevice, AcState.fromJson(state), {
        fromReply: this._acSetsPending === 0,
      });
    }
    this.acCanLearn = reply.can_learn === true;
    this.acLearning = reply.learning === true;
    this.notifyListeners();
  }

  /**
   * Changes the air conditioner: shown at once, and held against pushed reports until 1.5 s
   * after the reply. Only the newest of overlapping writes applies its reply.
   */
  async acSet(partial: JsonMap, { send = true }: { send?: boolean } = {}): Promise<ReplyMap> {
    const serial = ++this._acSetSerial;
    this._acSetsPending++;
    this._acSetAt = this._env.clock.now();
    const shown = (this.ac ?? AcState.defaults).merge(partial);
    this.ac = shown;
    if (this.acDevice !== null) this._setAcState(this.acDevice, shown);
    this.notifyListeners();

    const args: JsonMap = { ...partial };
    if (this.acDevice !== null) args.dev = this.acDevice;
    if (!send) args.send = false;
    const reply = await this.control.cmd('ac.set', args);

    this._acSetsPending--;
    this._acSetAt = this._env.clock.now();
    if (serial === this._acSetSerial) {
      const state = jsonObject(reply.state);
      if (reply.ok === true && state) {
        this._storeAc(textForm(reply.ac_id) ?? this.acDevice, AcState.fromJson(state), { fromReply: true });
        this.notifyListeners();
        return reply;
      }
      if (reply.ok !== true) {
        // A refused write holds nothing back: read the unit as it really is.
        this._acSetAt = 0;
        if (!this.disposed) this.acLoad().catch(noop);
      }
    }
    this.notifyListeners();
    return reply;
  }

  /** Starts learning an air-conditioner remote; answers the reply. */
  async acLearn(): Promise<ReplyMap> {
    this.acLearnResult = null;
    const args: JsonMap = { timeout: 30 };
    if (this.acDevice !== null) args.dev = this.acDevice;
    const reply = await this.control.cmd('ac.learn', args);
    this.acLearning = reply.ok === true;
    this.notifyListeners();
    return reply;
  }

  async acLearnStop(): Promise<void> {
    await this.control.cmd('ac.learn.stop');
    this.acLearning = false;
    this.notifyListeners();
  }

  /** Reads the protocols the firmware can drive, once a list has been stored never again. */
  async acLoadVendors(): Promise<void> {
    if (this.acVendors.length > 0) return;
    const reply = await this.control.cmd('ac.vendors');
    if (reply.ok !== true) return;
    const vendors: string[] = [];
    if (Array.isArray(reply.vendors)) {
      for (const v of reply.vendors) {
        const name = textForm(v);
        if (name !== null) vendors.push(name);
      }
    }
    this.acVendors = vendors;
    this.notifyListeners();
  }

  /** A pushed air-conditioner state ("ac" and "ac_learn" events). */
  private _storeAcReport(id: string | null, state: JsonMap): void {
    const read = tryRead(() => AcState.fromJson(state));
    if (read) this._storeAc(id, read);
  }

  /**
   * Stores a unit's state; the selected unit's is dropped while its write guard holds,
   * unless it is the answer to a read or write.
   */
  private _storeAc(id: string | null, state: AcState, { fromReply = false }: { fromReply?: boolean } = {}): void {
    const key = id ?? this.acDevice ?? 'ac';
    const current = this.acDevice === null || key === this.acDevice;
    if (current && this._acBusy && !fromReply) return;
    this._setAcState(key, state);
    if (current) this.ac = state;
  }

  private _setAcState(id: string, state: AcState): void {
    const states = new Map(this.acStates);
    states.set(id, state);
    this.acStates = states;
  }

  // ── Disposal ──

  /** Ends the sub-controllers and the channel; nothing is notified afterwards. */
  override dispose(): void {
    if (this._closed) return;
    // The sub-controllers still see the link while they end (a radio learning is stopped).
    this._tvCast?.dispose();
    this._tuya?.dispose();
    this._rfRemote?.dispose();
    this._closed = true;
    const clock = this._env.clock;
    clock.clearInterval(this._monitorTimer);
    this._monitorTimer = null;
    this._music.dispose();
    this._features.dispose();
    if (this._chatSaveTimer !== null) {
      clock.clearTimeout(this._chatSaveTimer);
      this._chatSaveTimer = null;
      this._writeChat();
    }
    for (const timer of this._chatEchoTimers) clock.clearTimeout(timer);
    this._chatEchoTimers.clear();
    this._irLearnWaiter = null;
    for (const cancel of [...this._irLearnWaits]) cancel();
    for (const stop of this._subscriptions) stop();
    this._subscriptions = [];
    this.control.dispose();
    super.dispose();
  }
}
