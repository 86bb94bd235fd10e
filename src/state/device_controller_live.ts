import type { Clock } from '../platform/clock';
import type { JsonMap, ReplyMap } from '../services/control_service';
import { boundedInt, INT32_MAX, INT32_MIN, jsonObject, MESSAGE_LIMIT, textForm, textOrNull } from '../utils/validate';
import type { DeviceController } from './device_controller';
import { noop } from './device_controller_common';

export const LIVE_NO_ANSWER = 'Máy chủ TikTok LIVE không phản hồi';
export const LIVE_NOT_REGISTERED = 'Loa này chưa được thêm vào máy chủ LIVE';
export const LIVE_UNKNOWN_ERROR = 'Lỗi không rõ';

/** After the phone changes the mode, reports of another mode are the speaker catching up. */
const MODE_GRACE_MS = 12_000;

/** The error text of a failed LIVE write. */
function liveErrorText(error: unknown): string {
  const text = textForm(error, MESSAGE_LIMIT);
  if (text === null || text === '') return LIVE_UNKNOWN_ERROR;
  if (text === 'timeout') return LIVE_NO_ANSWER;
  if (text === 'device not found') return LIVE_NOT_REGISTERED;
  return text;
}

/**
 * LIVE mode of a speaker's controller: the speaker's own LIVE service (its state, user name
 * and mode) and its entry in the LIVE manager. Settings go to the manager first; when the
 * manager does not answer in time, the speaker's own service takes them. The fields live on
 * the controller.
 */
export class LiveMode {
  constructor(
    private readonly _c: DeviceController,
    private readonly _clock: Clock,
  ) {}

  /** The speaker's id in the manager: the last part of its topic base. */
  private get _deviceId(): string {
    const base = this._c.device.mqttPrefix;
    return base.slice(base.lastIndexOf('/') + 1);
  }

  async liveStatus(): Promise<void> {
    const c = this._c;
    // A speaker disabled in the manager is not asked.
    if (c.liveLoading || c.liveEnabled === false) return;
    c.liveLoading = true;
    const reply = await c.control.liveCmd('status');
    c.liveLoading = false;
    c.liveChecked = true;
    c.liveReachable = reply.error !== 'timeout';
    if (reply.ok === true) this._applyLive(reply);
    c.notifyListeners();
  }

  /** Null when set, else the error text. */
  async liveConfig(username: string): Promise<string | null> {
    const c = this._c;
    if (c.liveChecked && !c.liveReachable && !c.liveReported) return LIVE_NOT_REGISTERED;
    const name = username.trim();
    const reply = await this._liveWrite('device.config', 'config', { username: name });
    if (reply.ok === true) c.liveUsername = name.startsWith('@') ? name.slice(1) : name;
    c.notifyListeners();
    this.liveStatus().catch(noop);
    return reply.ok === true ? null : liveErrorText(reply.error);
  }

  /** Shows the mode at once, unconfirmed; null when set, else the error text. */
  async liveSetMode(mode: string): Promise<string | null> {
    const c = this._c;
    c.liveMode = mode;
    c.liveModeConfirmed = false;
    c.liveModeSetAt = this._clock.now();
    c.notifyListeners();
    const reply = await this._liveWrite('device.mode', 'mode', { mode });
    // The user's choice stands over a mode in the manager's answer.
    if (reply.ok === true) c.liveMode = mode;
    else this.liveStatus().catch(noop);
    c.notifyListeners();
    return reply.ok === true ? null : liveErrorText(reply.error);
  }

  async liveLoadRegistry(): Promise<void> {
    const c = this._c;
    const reply = await c.control.manageCmd('device.status', { device: this._deviceId });
    const devices = Array.isArray(reply.devices) ? reply.devices : [];
    if (reply.ok === true && devices.length > 0) {
      const entry = jsonObject(devices[0]) ?? {};
      c.liveRegistered = true;
      c.liveEnabled = entry.enabled === true;
      const username = textOrNull(entry.username);
      if (username !== null) c.liveUsername = username;
      c.notifyListeners();
      return;
    }
    if (reply.error === 'device not found') {
      c.liveRegistered = false;
      c.liveEnabled = null;
    }
    c.notifyListeners();
  }

  /** Null when done, else the error text. */
  async liveSetEnabled(enabled: boolean): Promise<string | null> {
    const c = this._c;
    const reply = await c.control.manageCmd('device.enable', { device: this._deviceId, enabled });
    if (reply.ok === true) {
      c.liveEnabled = enabled;
      if (!enabled) {
        c.liveReported = false;
        c.liveConnected = false;
      }
    }
    c.notifyListeners();
    if (enabled) this.liveStatus().catch(noop);
    return reply.ok === true ? null : liveErrorText(reply.error);
  }

  /** The manager first; when it is silent, the speaker's own LIVE service decides. */
  private async _liveWrite(managerCommand: string, speakerCommand: string, args: JsonMap): Promise<ReplyMap> {
    const c = this._c;
    const reply = await c.control.manageCmd(managerCommand, { device: this._deviceId, ...args });
    if (reply.error === 'timeout') {
      const own = await c.control.liveCmd(speakerCommand, args);
      c.liveReachable = own.error !== 'timeout';
      if (own.ok === true) this._applyLive(own);
      return own;
    }
    const device = reply.ok === true ? jsonObject(reply.device) : null;
    if (device) {
      const username = textOrNull(device.username);
      if (username !== null) c.liveUsername = username;
      const mode = textOrNull(device.mode);
      if (mode !== null) c.liveMode = mode;
    }
    return reply;
  }

  private _applyLive(state: JsonMap): void {
    const c = this._c;
    const now = this._clock.now();
    const grace = now - c.liveModeSetAt < MODE_GRACE_MS;
    c.liveReported = true;
    const username = textOrNull(state.username);
    if (username !== null) c.liveUsername = username;
    if (typeof state.connected === 'boolean') c.liveConnected = state.connected;
    const mode = textOrNull(state.mode);
    if (mode !== null && !grace) c.liveMode = mode;
    if (grace && mode !== c.liveMode) {
      // The speaker has not caught up with the phone's choice yet.
      c.liveModeConfirmed = false;
      c.liveUpdatedAt = now;
      return;
    }
    c.liveDeviceMode = textForm(state.device_mode);
    if (typeof state.mode_confirmed === 'boolean') c.liveModeConfirmed = state.mode_confirmed;
    const queued = boundedInt(state.queued, INT32_MIN, INT32_MAX);
    if (queued !== null) c.liveQueued = queued;
    c.liveError = textForm(state.live_error, MESSAGE_LIMIT);
    if (typeof state.device_online === 'boolean') c.liveDeviceOnline = state.device_online;
    c.liveDeviceState = textForm(state.device_state);
    c.liveUpdatedAt = now;
  }
}
