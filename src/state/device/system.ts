/*
 * Holds what the speaker reports about itself and keeps it across partial statuses. `applyStatus`
 * checks each value on its own and stores it only when it is valid, so a missing or malformed
 * entry mostly leaves the last good one in place; signal strength and some support flags have
 * rules of their own. The getters read these fields, and a few combine several of them, such as
 * `uptime`, which runs on from the last report with the host's clock. A change of the assistant's
 * state is also written to the activity log before it is stored.
 */
import { reboot } from '../../services/protocol/assistant_words';
import { copyOf, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import { ping, STATUS_SECTIONS } from '../../services/protocol/status';
import { boundedInt, INT32_MAX, jsonObject, textForm, textOrNull } from '../../utils/validate';
import { DeviceSlice } from './host';

/**
 * The range check in `applyStatus` lets any integer from 0 to 270 through; this set then narrows
 * it to quarter turns, so 45 is ignored.
 */
const ROTATIONS: ReadonlySet<number> = new Set([0, 90, 180, 270]);
/** A free-heap or uptime figure of a board never exceeds what 32 bits count. */
const UINT32_MAX = 4_294_967_295;
/** Signal strength in dBm as a radio reports it. */
const RSSI_MIN = -128;
const RSSI_MAX = 127;

/**
 * Names the status entries this slice handles. It matches what `applyStatus` reads, so a new entry
 * read there belongs here as well.
 */
const STATUS_KEYS: readonly string[] = [
  ...STATUS_SECTIONS,
  'versionCode',
  'capabilities',
  'rf',
  'minFreeHeap',
  'uptime',
  'fw',
  'board',
  'hardware_config',
  'display_rotation',
  'sd',
  'rssi',
  'ssid',
  'ip',
  'platform',
  'tuya',
  'wakenet9',
  'freeHeap',
  'deviceState',
];

/**
 * What the speaker is and how it runs: firmware, board, platform, capabilities, memory,
 * uptime, network, the assistant's state, and the status sections and maps that screens read
 * field by field.
 */
export class SystemSlice extends DeviceSlice {
  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  /**
   * Replaced by a new object on change and not edited in place, so a reader holding the earlier
   * object keeps a consistent picture.
   */
  private _statusSections: Readonly<JsonMap> = {};
  private _rf: JsonMap | null = null;
  private _tvSupported = false;
  private _tuyaSupported = false;
  private _micCapable = false;
  private _minFreeHeap: number | null = null;
  private _freeHeap: number | null = null;
  private _lastStatusAt: number | null = null;
  private _firmware: string | null = null;
  private _board: string | null = null;
  private _hardwareConfigured = false;
  private _displayRotation: number | null = null;
  private _hasSdMusic = false;
  private _rssi: number | null = null;
  private _ssid: string | null = null;
  private _ip: string | null = null;
  private _platform: string | null = null;
  private _deviceState: string | null = null;
  private _wakenet9: JsonMap | null = null;
  private _uptimeSeconds: number | null = null;
  /**
   * Host time at which `_uptimeSeconds` arrived. The two are set together, and `uptime` needs
   * both.
   */
  private _uptimeAt: number | null = null;

  get statusSections(): Readonly<JsonMap> {
    return this._statusSections;
  }

  get rf(): Readonly<JsonMap> | null {
    return this._rf;
  }

  get tvSupported(): boolean {
    return this._tvSupported;
  }

  get tuyaSupported(): boolean {
    return this._tuyaSupported;
  }

  get micCapable(): boolean {
    return this._micCapable;
  }

  get minFreeHeap(): number | null {
    return this._minFreeHeap;
  }

  get freeHeap(): number | null {
    return this._freeHeap;
  }

  get lastStatusAt(): number | null {
    return this._lastStatusAt;
  }

  get firmware(): string | null {
    return this._firmware;
  }

  get board(): string | null {
    return this._board;
  }

  get hardwareConfigured(): boolean {
    return this._hardwareConfigured;
  }

  get displayRotation(): number | null {
    return this._displayRotation;
  }

  get hasSdMusic(): boolean {
    return this._hasSdMusic;
  }

  get rssi(): number | null {
    return this._rssi;
  }

  get ssid(): string | null {
    return this._ssid;
  }

  get ip(): string | null {
    return this._ip;
  }

  get platform(): string | null {
    return this._platform;
  }

  /** The assistant's state ("idle", "listening", "speaking", ...). */
  get deviceState(): string | null {
    return this._deviceState;
  }

  get wakenet9(): Readonly<JsonMap> | null {
    return this._wakenet9;
  }

  get isPhicomm(): boolean {
    // Any one of the three signs is enough, so the answer can already be true from the device
    // record before a status has named the platform or board.
    return this.host.device.isPhicomm || this._platform === 'android_r1' || this._board === 'phicomm-r1';
  }

  get hasR1MicSettings(): boolean {
    return this._platform === 'android_r1' && this._micCapable;
  }

  get hasRf(): boolean {
    // A reported map without a `supported` entry counts as supported; only an explicit false, or
    // no map at all, says no.
    return this._rf !== null && this._rf.supported !== false;
  }

  /** Milliseconds the speaker has been up, running on from its last report; null before one. */
  get uptime(): number | null {
    if (this._uptimeSeconds === null || this._uptimeAt === null) return null;
    // With 120 s reported at clock 1,000,000, a read at 1,005,000 gives 120,000 + 5,000 = 125,000
    // ms. If the clock has been set back, the elapsed part is held at 0, so the result does not
    // fall below the reported figure.
    return this._uptimeSeconds * 1000 + Math.max(0, this.host.clock.now() - this._uptimeAt);
  }

  /** Asks the speaker for a bare answer, straight over the channel; nothing of it is applied. */
  ping(): Promise<ReplyMap> {
    return this.host.request(ping);
  }

  /** Restarts the speaker (an R1 restarts its app); it drops off the link for a while. */
  async reboot(): Promise<ReplyMap> {
    return (await this.host.send(reboot)).raw;
  }

  override applyStatus(status: JsonMap, now: number): void {
    const caps = jsonObject(status.capabilities);
    // Only a status that mentions `tv` may change the flag. Both `tv: true` and `tv: { supported:
    // true }` turn it on; any other value present turns it off.
    if (caps && Object.hasOwn(caps, 'tv')) {
      const tv = caps.tv;
      this._tvSupported = tv === true || jsonObject(tv)?.supported === true;
    }

    // Stays null until a section is accepted. The first one makes a shallow copy of the current
    // sections and later ones write into that same copy, so a status without sections keeps the
    // old object and its identity.
    let sections: JsonMap | null = null;
    for (const key of STATUS_SECTIONS) {
      const section = copyOf(status[key]);
      if (!section) continue;
      sections ??= { ...this._statusSections };
      sections[key] = section;
    }
    const versionCode = status.versionCode;
    if (typeof versionCode === 'number' && Number.isInteger(versionCode) && versionCode > 0 && versionCode <= INT32_MAX) {
      sections ??= { ...this._statusSections };
      sections.versionCode = versionCode;
    }
    if (sections) this._statusSections = sections;

    const rf = copyOf(status.rf);
    if (rf) this._rf = rf;

    const minFreeHeap = boundedInt(status.minFreeHeap, 0, UINT32_MAX);
    if (minFreeHeap !== null) this._minFreeHeap = minFreeHeap;

    const uptime = boundedInt(status.uptime, 0, UINT32_MAX);
    if (uptime !== null) {
      // Uptime also serves as the mark of a dated status: one without a valid uptime does not move
      // `_lastStatusAt`.
      this._uptimeSeconds = uptime;
      this._uptimeAt = now;
      this._lastStatusAt = now;
    }

    const firmware = textForm(status.fw);
    if (firmware !== null) this._firmware = firmware;
    const board = textForm(status.board);
    if (board !== null) this._board = board;

    if (typeof status.hardware_config === 'boolean') this._hardwareConfigured = status.hardware_config;

    const rotation = boundedInt(status.display_rotation, 0, 270);
    if (rotation !== null && ROTATIONS.has(rotation)) this._displayRotation = rotation;

    const sd = jsonObject(status.sd);
    // An `sd` object that does not say `supported: true` switches the flag off, while a status
    // with no such object leaves it alone.
    if (sd) this._hasSdMusic = sd.supported === true;

    // Unlike its neighbours, the signal can be cleared. A status that has an `uptime` entry but no
    // valid `rssi` sets it to null, so a stale strength does not linger; one with neither, such as
    // `{ fw: '1.2' }`, keeps the last reading.
    const rssi = boundedInt(status.rssi, RSSI_MIN, RSSI_MAX);
    if (rssi !== null) this._rssi = rssi;
    else if (Object.hasOwn(status, 'uptime')) this._rssi = null;

    const ssid = textForm(status.ssid);
    if (ssid !== null) this._ssid = ssid;
    const ip = textForm(status.ip);
    if (ip !== null) this._ip = ip;

    const platform = textOrNull(status.platform);
    if (platform !== null) this._platform = platform;

    if (caps && Object.hasOwn(caps, 'mic')) this._micCapable = caps.mic === true;
    if (Object.hasOwn(status, 'tuya')) this._tuyaSupported = status.tuya === true;

    const wakenet9 = copyOf(status.wakenet9);
    if (wakenet9) this._wakenet9 = wakenet9;

    const freeHeap = boundedInt(status.freeHeap, 0, UINT32_MAX);
    if (freeHeap !== null) this._freeHeap = freeHeap;

    const deviceState = textForm(status.deviceState);
    if (deviceState !== null) {
      // Must run before the assignment below, because it compares the new state with the one still
      // stored.
      this._logAssistantMove(deviceState);
      this._deviceState = deviceState;
    }
  }

  /** Logs the assistant's moves between states that the user cares about. */
  private _logAssistantMove(next: string): void {
    const previous = this._deviceState;
    // The first state ever reported is not a move, and a repeat is not one either. Going from idle
    // to listening logs a start, but speaking back to listening does not, as the conversation is
    // still running. Idle logs an end only after listening or speaking, so a connection attempt
    // that falls back to idle stays silent.
    if (previous === null || previous === next) return;
    switch (next) {
      case 'listening':
        if (previous !== 'speaking') this.host.activity('assistant', 'Trợ lý bắt đầu nghe');
        return;
      case 'speaking':
      case 'connecting':
        return;
      case 'idle':
        if (previous === 'listening' || previous === 'speaking') this.host.activity('assistant', 'Kết thúc trò chuyện');
        return;
      default:
        this.host.activity('assistant', `Trạng thái: ${next}`);
    }
  }
}
