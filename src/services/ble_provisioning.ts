import { BleService } from './ble_service';

/**
 * The provisioning line protocol of set-up speakers: each command with the reply line it
 * waits for and how long. Send one with `BleService.request(r.command, r.match, r.timeoutMs)`.
 */
export interface ProvisioningRequest {
  command: string;
  match: (line: string) => boolean;
  timeoutMs: number;
}

/** Between SSID and password in Wi-Fi commands; an SSID must not hold it, a password may. */
export const wifiSeparator = '|';

/** The arguments of the Wi-Fi commands. */
export function wifiArgs(ssid: string, password: string): string {
  return `${ssid}${wifiSeparator}${password}`;
}

/** The commands after "AUTH:", which `BleService.authenticate` sends itself. */
export const provisioning = {
  espInfo(): ProvisioningRequest {
    return { command: 'ESP_INFO?', match: (l) => l.includes('##ESPINFO##'), timeoutMs: 5_000 };
  },
  /** "ERR " means the speaker's Wi-Fi is not ready yet. */
  wifiScan(isR1: boolean): ProvisioningRequest {
    return {
      command: 'WIFI_SCAN',
      match: (l) => l.includes('##WIFISCAN##') || l.startsWith('ERR '),
      timeoutMs: isR1 ? 20_000 : 12_000,
    };
  },
  wifiList(): ProvisioningRequest {
    return { command: 'WIFI_LIST?', match: (l) => l.includes('##WIFILIST##') || l.includes('ERR'), timeoutMs: 4_000 };
  },
  /** The reply is not examined. */
  wifiForget(ssid: string): ProvisioningRequest {
    return { command: `WIFI_FORGET:${ssid}`, match: (l) => l.includes('WIFI_FORGET'), timeoutMs: 3_000 };
  },
  /** For a speaker with "wifiSave"; "ERR " means it did not save the network. */
  wifiSave(ssid: string, password: string, isR1: boolean): ProvisioningRequest {
    return {
      command: `WIFI_SAVE:${wifiArgs(ssid, password)}`,
      match: (l) => l.includes('##WIFISAVED##') || l.startsWith('ERR '),
      timeoutMs: isR1 ? 12_000 : 6_000,
    };
  },
  /** For a "save_reboot" speaker: saved when the trimmed reply is "OK WIFI_CONNECT". */
  wifiConnect(ssid: string, password: string): ProvisioningRequest {
    return {
      command: `WIFI_CONNECT:${wifiArgs(ssid, password)}`,
      match: (l) => l.startsWith('OK WIFI_CONNECT') || l.startsWith('ERR WIFI_CONNECT'),
      timeoutMs: 5_000,
    };
  },
  /** For any other speaker: written with `BleService.write`, no reply awaited; then poll `wifiStatus`. */
  wifiConnectLegacy(ssid: string, password: string): string {
    return `WIFI_CONNECT:${wifiArgs(ssid, password)}`;
  },
  wifiStatus(): ProvisioningRequest {
    return { command: 'WIFI_STATUS?', match: (l) => l.includes('##WIFI##'), timeoutMs: 2_000 };
  },
  /** Accepted only when the reply is exactly "OK TORVI_SETUP". */
  torviSetup(bootstrap: Record<string, unknown>): ProvisioningRequest {
    return {
      command: `TORVI_SETUP:${JSON.stringify(bootstrap)}`,
      match: (l) => l === 'OK TORVI_SETUP' || l.startsWith('ERR '),
      timeoutMs: 10_000,
    };
  },
} as const;

/** What the phone reads of a speaker's "ESPINFO" block; a missing field counts as absent or false. */
export interface EspInfo {
  /** Colon-separated, as the speaker reported it; a non-text value is turned into text. */
  staMac: string | null;
  /** Understands "WIFI_SAVE:". */
  wifiSave: boolean;
  /** Answers "WIFI_CONNECT:" and restarts into the network ("wifiProvisioning" is "save_reboot"). */
  saveReboot: boolean;
  /** "platform" is "android_r1" or "model" is "phicomm-r1". */
  r1: boolean;
  torviSetup: boolean;
  controlReady: boolean;
}

/** The "ESPINFO" block of a reply line (null or undefined line: a speaker that said nothing). */
export function readEspInfo(line: string | null | undefined): EspInfo {
  const block = BleService.block(line, 'ESPINFO');
  const o = block !== undefined && !Array.isArray(block) ? (block as Record<string, unknown>) : {};
  const mac = o.staMac;
  return {
    staMac: mac === undefined || mac === null ? null : String(mac),
    wifiSave: o.wifiSave === true,
    saveReboot: o.wifiProvisioning === 'save_reboot',
    r1: o.platform === 'android_r1' || o.model === 'phicomm-r1',
    torviSetup: o.torviSetup === true,
    controlReady: o.controlReady === true,
  };
}
