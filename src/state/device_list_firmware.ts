import type { Device } from '../models/device';
import { multiroomMac } from '../models/multiroom';
import type { Clock } from '../platform/clock';
import type { ApiService, JsonMap } from '../services/api_service';
import {
  DeviceFirmwareOffer,
  DeviceFirmwareService,
  R1FirmwareRelease,
  r1FirmwareUpdatePending,
} from '../services/device_firmware_service';
import type { FleetService } from '../services/fleet_service';
import { hasAsciiControl, jsonObject } from '../utils/validate';

const FIRMWARE_INTERVAL_MS = 300_000;
const MAX_VERSION_CODE = 2_147_483_647;
/** Firmware facts are compared, not shown; a longer or control-laden text is no version. */
const MAX_FACT_TEXT = 64;

/** Firmware facts gathered from a speaker's own reports; each keeps its last known value. */
export interface SpeakerFirmwareStatus {
  /** The R1 app's running version code. */
  readonly r1Code: number | null;
  /** The R1 app update phase ("idle", "downloading", …). */
  readonly r1Phase: string | null;
  /** The running firmware version ("fw"). */
  readonly version: string | null;
}

/** A text that is short and free of control characters, or null. */
function factText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_FACT_TEXT && !hasAsciiControl(value) ? value : null;
}

function versionCode(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value <= MAX_VERSION_CODE ? value : null;
}

function monotonic(clock: Clock): number {
  return clock.monotonicMs ? clock.monotonicMs() : clock.now();
}

/**
 * What the speaker list knows about firmware: the facts each speaker reports, and the
 * cloud's fleet records and newest R1 release, turned into an update offer per speaker.
 */
export class DeviceListFirmware {
  readonly status = new Map<string, SpeakerFirmwareStatus>();
  readonly r1Reported = new Set<string>();
  fleet: ReadonlyMap<string, JsonMap> = new Map();
  r1Release: R1FirmwareRelease | null = null;
  private readonly _service: DeviceFirmwareService;
  private _running: object | null = null;
  private _lastCheck: number | null = null;

  constructor(
    private readonly _api: ApiService,
    fleet: FleetService,
  ) {
    this._service = new DeviceFirmwareService(_api, fleet);
  }

  /** Merges the facts of one report of a listed speaker into what is known; true when that changed anything. */
  receive(base: string, report: JsonMap): boolean {
    const r1 = report.platform === 'android_r1' || report.board === 'phicomm-r1';
    const newR1 = r1 && !this.r1Reported.has(base);
    if (newR1) this.r1Reported.add(base);
    const apk = jsonObject(report.apkUpdate);
    const versionText = factText(report.fw);
    const rawCode =
      apk && apk.version_code_current !== undefined && apk.version_code_current !== null
        ? apk.version_code_current
        : report.versionCode;
    const code = versionCode(rawCode);
    const phase = apk ? factText(apk.phase) : null;
    if (versionText === null && code === null && phase === null) return newR1;
    const previous = this.status.get(base);
    const version = versionText !== null && versionText.trim() !== '' ? versionText : (previous?.version ?? null);
    const r1Code = code !== null && code >= 1 ? code : (previous?.r1Code ?? null);
    const r1Phase = phase ?? previous?.r1Phase ?? null;
    // A speaker repeats its facts in every report; an equal triple is kept as it is.
    if (previous && previous.version === version && previous.r1Code === r1Code && previous.r1Phase === r1Phase) return newR1;
    this.status.set(base, { version, r1Code, r1Phase });
    return true;
  }

  clear(): void {
    this.status.clear();
    this.r1Reported.clear();
    this.fleet = new Map();
    this.r1Release = null;
    this._running = null;
    this._lastCheck = null;
  }

  /**
   * Asks the cloud for firmware information when due; failures keep what is known.
   * `current` tells whether a result may still be stored; `changed` follows each stored one.
   */
  async check(devices: readonly Device[], force: boolean, current: () => boolean, changed: () => void): Promise<void> {
    const token = this._api.token;
    if (!current() || !token || this._running !== null) return;
    if (!devices.some((d) => d.isKestrin && d.canConfigure)) return;
    const now = monotonic(this._api.clock);
    if (!force && this._lastCheck !== null && now - this._lastCheck < FIRMWARE_INTERVAL_MS) return;
    this._lastCheck = now;
    const marker = {};
    this._running = marker;
    const stillCurrent = () => current() && this._running === marker && this._api.token === token;
    const fleet = this._service.esp32Devices().then((entries) => {
      if (!stillCurrent()) return;
      const byMac = new Map<string, JsonMap>();
      for (const entry of entries) {
        const mac = multiroomMac(jsonObject(entry)?.mac);
        if (mac !== null) byMac.set(mac, entry);
      }
      this.fleet = byMac;
      changed();
    });
    const r1 = R1FirmwareRelease.fetchLatest(this._api).then((release) => {
      if (!stillCurrent()) return;
      this.r1Release = release;
      changed();
    });
    await Promise.allSettled([fleet, r1]);
    if (this._running === marker) this._running = null;
  }

  /** The update offer for a listed speaker the user may configure, or null. */
  offerFor(device: Device): DeviceFirmwareOffer | null {
    if (!device.isKestrin || !device.canConfigure) return null;
    const base = device.mqttPrefix;
    const status = this.status.get(base);
    if (!device.isPhicomm && !this.r1Reported.has(base)) {
      const mac = multiroomMac(device.code);
      const entry = mac === null ? null : (this.fleet.get(mac) ?? null);
      return DeviceFirmwareOffer.fromFleet(entry, status?.version ?? null);
    }
    const release = this.r1Release;
    const running = status?.r1Code ?? null;
    if (release && running !== null && release.versionCode > running && !r1FirmwareUpdatePending(status?.r1Phase ?? null)) {
      return new DeviceFirmwareOffer(release, release.versionName);
    }
    return null;
  }
}
