import type { CloudHandler, CloudReply, CloudServer, LoggedRequest } from './cloud_server';
import { SimulatedHa } from './simulated_ha';
import type { SimulatedSpeaker } from './simulated_speaker';

type Json = Record<string, unknown>;

export const HOME_PATH = '/fleet/api/my/home';
export const HOME_LAN_PATH = '/call-test/api/my/home/lan';
export const DESKTOP_PATH = '/call-test/api/my/desktop';

const unauthorized: CloudReply = { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };

function copy<T>(value: T): T {
  return structuredClone(value);
}

function bodyOf(req: LoggedRequest): Json {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Json) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A speaker's Home Assistant link through the assistant, before anything was saved. */
export function unlinkedHome(): Json {
  return { home: false, linked: false, ha_configured: false };
}

/** A PC running the desktop companion, as the service keeps it. */
export interface DesktopPc {
  id: string;
  name: string;
  online: boolean;
  /** The code the PC shows for pairing it with an account. */
  code: string;
  /** Paired with the account, so listed. */
  paired: boolean;
  /** Speakers it is chosen for, and their link states. */
  devices: string[];
  device_links: Record<string, string>;
  /** Absent until permissions were first set. */
  allowed_apps?: string[];
  /** What the PC answers to "apps". */
  apps: Json[];
}

/** One PC, online, not paired yet, with the usual applications (Chrome missing). */
export function samplePc(fields: Partial<DesktopPc> = {}): DesktopPc {
  return {
    id: 'pc-1',
    name: 'PC phòng làm việc',
    online: true,
    code: '246810',
    paired: false,
    devices: [],
    device_links: {},
    apps: [
      { app_id: 'notepad', installed: true },
      { app_id: 'word', installed: true },
      { id: 'excel' },
      { app_id: 'chrome', installed: false },
    ],
    ...fields,
  };
}

/**
 * The cloud's side of the smart home on the loopback server: the assistant's Home Assistant
 * link per speaker under the feature API, the speaker's local settings under the call
 * service (handed to `onLanSettings`, as the cloud queues them for the speaker), and the
 * desktop-companion service with its PCs. Each route may be answered otherwise once (`once`).
 */
export class HomeCloud {
  /** Link records by speaker MAC. */
  readonly homes = new Map<string, Json>();
  /** The tools the assistant sees once the link works, and the preview of the test. */
  tools: string[] = ['HassTurnOn', 'HassTurnOff', 'GetLiveContext'];
  preview = 'Đèn phòng khách: bật\nĐiều hòa: 26 °C';
  /** Local settings bodies as received, by MAC. */
  readonly lanSettings = new Map<string, Json>();
  /** Called with each accepted local settings body; the speaker then takes them. */
  onLanSettings: ((mac: string, settings: { enabled: boolean; url: string; token?: string }) => void) | null = null;
  readonly pcs: DesktopPc[] = [];
  /** The code each speaker shows for verifying it, by speaker id. */
  readonly speakerPins = new Map<string, string>();
  /** The link state of a verified speaker, as its PC then reports it. */
  verifiedState = 'configuration_sent';
  private readonly _verified = new Set<string>();
  private readonly _once = new Map<string, Array<CloudReply | CloudHandler>>();

  constructor(readonly cloud: CloudServer) {}

  homeOf(mac: string): Json {
    let home = this.homes.get(mac);
    if (!home) this.homes.set(mac, (home = unlinkedHome()));
    return home;
  }

  pc(id: string): DesktopPc | undefined {
    return this.pcs.find((p) => p.id === id);
  }

  addPc(pc: DesktopPc): DesktopPc {
    this.pcs.push(pc);
    return pc;
  }

  /** The next request of `method` on `path` (as sent) gets `reply` instead. */
  once(method: string, path: string, reply: CloudReply | CloudHandler): this {
    const key = `${method.toUpperCase()} ${path}`;
    this._once.set(key, [...(this._once.get(key) ?? []), reply]);
    return this;
  }

  install(): this {
    const route = (method: string, path: string, handler: (req: LoggedRequest, p: Record<string, string>) => CloudReply) =>
      this.cloud.on(method, path, (req, params) => {
        if (!/^Bearer ./.test(req.headers.authorization ?? '')) return unauthorized;
        const queued = this._once.get(`${method} ${req.path}`)?.shift();
        if (queued) return typeof queued === 'function' ? queued(req, params) : queued;
        return handler(req, params);
      });

    // ── The assistant's link ──
    route('GET', `${HOME_PATH}/:mac`, (_req, p) => ({ body: this._record(p.mac!) }));
    route('POST', `${HOME_PATH}/:mac`, (req, p) => {
      this._saveHome(p.mac!, bodyOf(req));
      return { body: this._record(p.mac!) };
    });
    route('POST', `${HOME_PATH}/:mac/test`, (_req, p) => {
      const home = this.homeOf(p.mac!);
      if (home.ha_configured !== true) return { body: { tools: [], preview: '', error: 'Chưa lưu Home Assistant' } };
      return { body: { tools: [...this.tools], preview: this.preview } };
    });

    // ── The speaker's own link ──
    route('POST', `${HOME_LAN_PATH}/:mac`, (req, p) => {
      const b = bodyOf(req);
      if (typeof b.enabled !== 'boolean' || typeof b.url !== 'string')
        return { status: 422, body: { detail: 'Thiếu enabled/url' } };
      this.lanSettings.set(p.mac!, b);
      const settings = { enabled: b.enabled, url: b.url, ...(typeof b.token === 'string' ? { token: b.token } : {}) };
      this.onLanSettings?.(p.mac!, settings);
      return { body: { queued: true } };
    });

    // ── The desktop companion ──
    const listed = () => this.pcs.filter((pc) => pc.paired);
    const found = (id: string) => listed().find((pc) => pc.id === id);
    const missing: CloudReply = { status: 404, body: { detail: 'Không tìm thấy máy tính' } };
    route('GET', DESKTOP_PATH, () => ({
      body: {
        pcs: listed().map((pc) => {
          const { code: _code, paired: _paired, apps: _apps, ...record } = pc;
          return copy(record);
        }),
      },
    }));
    route('POST', `${DESKTOP_PATH}/pair`, (req) => {
      const pc = this.pcs.find((p) => p.code === text(bodyOf(req).code));
      if (!pc) return { status: 400, body: { detail: 'Mã ghép không đúng hoặc đã hết hạn' } };
      pc.paired = true;
      return { body: { ok: true, id: pc.id } };
    });
    route('POST', `${DESKTOP_PATH}/:id/bind`, (req, p) => {
      const pc = found(p.id!);
      if (!pc) return missing;
      const mac = text(bodyOf(req).mac);
      for (const other of this.pcs) other.devices = other.devices.filter((d) => d !== mac);
      pc.devices.push(mac);
      const state = this._verified.has(`${pc.id} ${mac}`) ? this.verifiedState : 'pairing_required';
      pc.device_links = { ...pc.device_links, [mac]: state };
      return { body: { ok: true, device_state: state } };
    });
    route('POST', `${DESKTOP_PATH}/:id/pair-device`, (req, p) => {
      const pc = found(p.id!);
      if (!pc) return missing;
      const b = bodyOf(req);
      const mac = text(b.mac);
      if (this.speakerPins.get(mac) !== text(b.pin)) return { status: 400, body: { detail: 'Mã loa không đúng' } };
      this._verified.add(`${pc.id} ${mac}`);
      if (pc.devices.includes(mac)) pc.device_links = { ...pc.device_links, [mac]: this.verifiedState };
      return { body: { ok: true } };
    });
    route('POST', `${DESKTOP_PATH}/:id/command`, (req, p) => {
      const pc = found(p.id!);
      if (!pc) return missing;
      if (!pc.online) return { body: { ok: false, error: 'Máy tính đang ngoại tuyến' } };
      const b = bodyOf(req);
      if (b.action === 'apps') return { body: { ok: true, apps: copy(pc.apps) } };
      if (b.action === 'open') {
        const id = text((b.args as Json | undefined)?.app_id);
        if (!(pc.allowed_apps ?? []).includes(id)) return { body: { ok: false, error: 'Ứng dụng chưa được cho phép' } };
        return { body: { ok: true, foreground: true } };
      }
      return { body: { ok: false, error: 'Lệnh không hỗ trợ' } };
    });
    route('PUT', `${DESKTOP_PATH}/:id/permissions`, (req, p) => {
      const pc = found(p.id!);
      if (!pc) return missing;
      const apps = bodyOf(req).apps;
      if (!Array.isArray(apps)) return { status: 422, body: { detail: 'apps phải là danh sách' } };
      pc.allowed_apps = apps.map(String);
      return { body: { ok: true, allowed_apps: [...pc.allowed_apps] } };
    });
    return this;
  }

  /** A save as the cloud takes it: an empty field keeps what is saved; a working link when on and configured. */
  private _saveHome(mac: string, b: Json): void {
    const home = this.homeOf(mac);
    home.home = b.home === true;
    if (text(b.endpoint) !== '') home.linked = true;
    const url = text(b.ha_url);
    if (url !== '') {
      home.ha_url = url;
      try {
        home.ha_host = new URL(url).host;
      } catch {
        home.ha_host = url;
      }
    }
    if (text(b.ha_token) !== '') home.ha_token_saved = true;
    if (typeof home.ha_url === 'string' && home.ha_token_saved === true) home.ha_configured = true;
    if (home.home === true && home.ha_configured === true) {
      home.ha_state = 'connected';
      home.ha_tools = this.tools.length;
      delete home.ha_error;
    } else {
      delete home.ha_state;
    }
  }

  /** The link record as the cloud answers it: what it saved stays on its side. */
  private _record(mac: string): Json {
    const { ha_url: _url, ha_token_saved: _token, ...record } = this.homeOf(mac);
    return copy(record);
  }
}

/**
 * The smart home of a local sandbox: `local` reaches a Home Assistant on its network (local
 * mode; the settings the cloud takes reach it and its link comes up a moment later), every
 * other speaker links through the assistant (cloud mode), and one PC waits to be paired with
 * the code "246810"; `local` shows "123456" for its verification.
 */
export function sandboxHome(
  cloud: CloudServer,
  local: SimulatedSpeaker,
  localCode: string,
): { home: HomeCloud; ha: SimulatedHa } {
  const home = new HomeCloud(cloud).install();
  const ha = new SimulatedHa(local, { status: { connected: false, configured: false, enabled: false, url: '' } });
  home.onLanSettings = (mac, settings) => {
    if (mac === localCode) ha.applySettings(settings, 1500);
  };
  home.speakerPins.set(localCode, '123456');
  home.addPc(samplePc());
  return { home, ha };
}
