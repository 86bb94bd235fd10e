import * as live from '../../services/protocol/live';
import { MESSAGE_LIMIT, textForm } from '../../utils/validate';
import { DeviceSlice, noop } from './host';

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
 * LIVE mode: the speaker's own LIVE service (its state, user name and mode) and its entry in
 * the LIVE manager. Settings go to the manager first; when the manager does not answer in
 * time, the speaker's own service takes them.
 */
export class LiveSlice extends DeviceSlice {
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

  /** The speaker's id in the manager: the last part of its topic base. */
  private get _deviceId(): string {
    const base = this.host.device.mqttPrefix;
    return base.slice(base.lastIndexOf('/') + 1);
  }

  /** Reads the speaker's LIVE state. */
  async liveStatus(): Promise<void> {
    // A speaker disabled in the manager is not asked.
    if (this.liveLoading || this.liveEnabled === false) return;
    this.liveLoading = true;
    const reply = await this.host.request(live.status);
    this.liveLoading = false;
    this.liveChecked = true;
    this.liveReachable = reply.raw.error !== 'timeout';
    if (reply.ok) this._applyLive(reply.state);
    this.changed();
  }

  /** Sets the TikTok user name; null when set, else the error text. */
  async liveConfig(username: string): Promise<string | null> {
    if (this.liveChecked && !this.liveReachable && !this.liveReported) return LIVE_NOT_REGISTERED;
    const name = username.trim();
    const reply = await this._liveWrite(
      () => this.host.request(live.deviceConfig, { device: this._deviceId, username: name }),
      () => this.host.request(live.config, { username: name }),
    );
    if (reply.ok) this.liveUsername = name.startsWith('@') ? name.slice(1) : name;
    this.changed();
    this.liveStatus().catch(noop);
    return reply.ok ? null : liveErrorText(reply.raw.error);
  }

  /** Sets the speaker's mode, shown at once and unconfirmed; null when set, else the error text. */
  async liveSetMode(mode: string): Promise<string | null> {
    this.liveMode = mode;
    this.liveModeConfirmed = false;
    this.liveModeSetAt = this.host.clock.now();
    this.changed();
    const reply = await this._liveWrite(
      () => this.host.request(live.deviceMode, { device: this._deviceId, mode }),
      () => this.host.request(live.mode, { mode }),
    );
    // The user's choice stands over a mode in the manager's answer.
    if (reply.ok) this.liveMode = mode;
    else this.liveStatus().catch(noop);
    this.changed();
    return reply.ok ? null : liveErrorText(reply.raw.error);
  }

  /** Reads the speaker's entry in the LIVE manager. */
  async liveLoadRegistry(): Promise<void> {
    const reply = await this.host.request(live.deviceStatus, { device: this._deviceId });
    if (reply.ok && reply.entry) {
      this.liveRegistered = true;
      this.liveEnabled = reply.entry.enabled;
      if (reply.entry.username !== null) this.liveUsername = reply.entry.username;
      this.changed();
      return;
    }
    if (reply.raw.error === 'device not found') {
      this.liveRegistered = false;
      this.liveEnabled = null;
    }
    this.changed();
  }

  /** Enables or disables the speaker in the LIVE manager; null when done, else the error text. */
  async liveSetEnabled(enabled: boolean): Promise<string | null> {
    const reply = await this.host.request(live.deviceEnable, { device: this._deviceId, enabled });
    if (reply.ok) {
      this.liveEnabled = enabled;
      if (!enabled) {
        this.liveReported = false;
        this.liveConnected = false;
      }
    }
    this.changed();
    if (enabled) this.liveStatus().catch(noop);
    return reply.ok ? null : liveErrorText(reply.raw.error);
  }

  /** The manager first; when it is silent, the speaker's own LIVE service decides. */
  private async _liveWrite(
    manager: () => Promise<live.ManagerWriteAnswer>,
    own: () => Promise<live.LiveAnswer>,
  ): Promise<live.ManagerWriteAnswer | live.LiveAnswer> {
    const reply = await manager();
    if (reply.raw.error === 'timeout') {
      const answer = await own();
      this.liveReachable = answer.raw.error !== 'timeout';
      if (answer.ok) this._applyLive(answer.state);
      return answer;
    }
    const device = reply.ok ? reply.device : null;
    if (device) {
      if (device.username !== null) this.liveUsername = device.username;
      if (device.mode !== null) this.liveMode = device.mode;
    }
    return reply;
  }

  private _applyLive(state: live.LiveState): void {
    const now = this.host.clock.now();
    const grace = now - this.liveModeSetAt < MODE_GRACE_MS;
    this.liveReported = true;
    if (state.username !== null) this.liveUsername = state.username;
    if (state.connected !== null) this.liveConnected = state.connected;
    if (state.mode !== null && !grace) this.liveMode = state.mode;
    if (grace && state.mode !== this.liveMode) {
      // The speaker has not caught up with the phone's choice yet.
      this.liveModeConfirmed = false;
      this.liveUpdatedAt = now;
      return;
    }
    this.liveDeviceMode = state.deviceMode;
    if (state.modeConfirmed !== null) this.liveModeConfirmed = state.modeConfirmed;
    if (state.queued !== null) this.liveQueued = state.queued;
    this.liveError = state.liveError;
    if (state.deviceOnline !== null) this.liveDeviceOnline = state.deviceOnline;
    this.liveDeviceState = state.deviceState;
    this.liveUpdatedAt = now;
  }
}
