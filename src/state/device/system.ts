import { copyOf, type JsonMap } from '../../services/protocol/command';
import { STATUS_SECTIONS } from '../../services/protocol/status';
import { boundedInt, INT32_MAX, jsonObject, textForm, textOrNull } from '../../utils/validate';
import { DeviceSlice } from './host';

const ROTATIONS: ReadonlySet<number> = new Set([0, 90, 180, 270]);
/** A free-heap or uptime figure of a board never exceeds what 32 bits count. */
const UINT32_MAX = 4_294_967_295;
/** Signal strength in dBm as a radio reports it. */
const RSSI_MIN = -128;
const RSSI_MAX = 127;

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

  statusSections: Readonly<JsonMap> = {};
  rf: JsonMap | null = null;
  tvSupported = false;
  tuyaSupported = false;
  micCapable = false;
  minFreeHeap: number | null = null;
  freeHeap: number | null = null;
  lastStatusAt: number | null = null;
  firmware: string | null = null;
  board: string | null = null;
  hardwareConfigured = false;
  displayRotation: number | null = null;
  hasSdMusic = false;
  rssi: number | null = null;
  ssid: string | null = null;
  ip: string | null = null;
  platform: string | null = null;
  /** The assistant's state ("idle", "listening", "speaking", ...). */
  deviceState: string | null = null;
  wakenet9: JsonMap | null = null;
  private _uptimeSeconds: number | null = null;
  private _uptimeAt: number | null = null;

  get isPhicomm(): boolean {
    return this.host.device.isPhicomm || this.platform === 'android_r1' || this.board === 'phicomm-r1';
  }

  get hasR1MicSettings(): boolean {
    return this.platform === 'android_r1' && this.micCapable;
  }

  get hasRf(): boolean {
    return this.rf !== null && this.rf.supported !== false;
  }

  /** Milliseconds the speaker has been up, running on from its last report; null before one. */
  get uptime(): number | null {
    if (this._uptimeSeconds === null || this._uptimeAt === null) return null;
    return this._uptimeSeconds * 1000 + Math.max(0, this.host.clock.now() - this._uptimeAt);
  }

  override applyStatus(status: JsonMap, now: number): void {
    const caps = jsonObject(status.capabilities);
    if (caps && Object.hasOwn(caps, 'tv')) {
      const tv = caps.tv;
      this.tvSupported = tv === true || jsonObject(tv)?.supported === true;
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

    const minFreeHeap = boundedInt(status.minFreeHeap, 0, UINT32_MAX);
    if (minFreeHeap !== null) this.minFreeHeap = minFreeHeap;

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

    const rssi = boundedInt(status.rssi, RSSI_MIN, RSSI_MAX);
    if (rssi !== null) this.rssi = rssi;
    else if (Object.hasOwn(status, 'uptime')) this.rssi = null;

    const ssid = textForm(status.ssid);
    if (ssid !== null) this.ssid = ssid;
    const ip = textForm(status.ip);
    if (ip !== null) this.ip = ip;

    const platform = textOrNull(status.platform);
    if (platform !== null) this.platform = platform;

    if (caps && Object.hasOwn(caps, 'mic')) this.micCapable = caps.mic === true;
    if (Object.hasOwn(status, 'tuya')) this.tuyaSupported = status.tuya === true;

    const wakenet9 = copyOf(status.wakenet9);
    if (wakenet9) this.wakenet9 = wakenet9;

    const freeHeap = boundedInt(status.freeHeap, 0, UINT32_MAX);
    if (freeHeap !== null) this.freeHeap = freeHeap;

    const deviceState = textForm(status.deviceState);
    if (deviceState !== null) {
      this._logAssistantMove(deviceState);
      this.deviceState = deviceState;
    }
  }

  /** Logs the assistant's moves between states that the user cares about. */
  private _logAssistantMove(next: string): void {
    const previous = this.deviceState;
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
