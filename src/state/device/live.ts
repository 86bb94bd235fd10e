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
  private _liveReported = false;
  private _liveReachable = true;
  private _liveChecked = false;
  private _liveUsername = '';
  private _liveConnected = false;
  private _liveMode = 'chat';
  private _liveDeviceMode: string | null = null;
  private _liveModeConfirmed = true;
  private _liveQueued = 0;
  private _liveDeviceOnline = true;
  private _liveDeviceState: string | null = null;
  private _liveError: string | null = null;
  private _liveUpdatedAt: number | null = null;
  private _liveLoading = false;
  private _liveModeSetAt = 0;
  private _liveEnabled: boolean | null = null;
  private _liveRegistered = true;

  get liveReported(): boolean {
    return this._liveReported;
  }

  get liveReachable(): boolean {
    return this._liveReachable;
  }

  get liveChecked(): boolean {
    return this._liveChecked;
  }

  get liveUsername(): string {
    return this._liveUsername;
  }

  get liveConnected(): boolean {
    return this._liveConnected;
  }

  get liveMode(): string {
    return this._liveMode;
  }

  get liveDeviceMode(): string | null {
    return this._liveDeviceMode;
  }

  get liveModeConfirmed(): boolean {
    return this._liveModeConfirmed;
  }

  get liveQueued(): number {
    return this._liveQueued;
  }

  get liveDeviceOnline(): boolean {
    return this._liveDeviceOnline;
  }

  get liveDeviceState(): string | null {
    return this._liveDeviceState;
  }

  get liveError(): string | null {
    return this._liveError;
  }

  get liveUpdatedAt(): number | null {
    return this._liveUpdatedAt;
  }

  get liveLoading(): boolean {
    return this._liveLoading;
  }

  get liveModeSetAt(): number {
    return this._liveModeSetAt;
  }

  get liveEnabled(): boolean | null {
    return this._liveEnabled;
  }

  get liveRegistered(): boolean {
    return this._liveRegistered;
  }

  /** The speaker's id in the manager: the last part of its topic base. */
  private get _deviceId(): string {
    const base = this.host.device.mqttPrefix;
    return base.slice(base.lastIndexOf('/') + 1);
  }

  /** Reads the speaker's LIVE state. */
  async liveStatus(): Promise<void> {
    // A speaker disabled in the manager is not asked.
    if (this.host.closed || this._liveLoading || this._liveEnabled === false) return;
    this._liveLoading = true;
    const reply = await this.host.request(live.status);
    this._liveLoading = false;
    if (this.host.closed) return;
    this._liveChecked = true;
    this._liveReachable = reply.raw.error !== 'timeout';
    if (reply.ok) this._applyLive(reply.state);
    this.changed();
  }

  /** Sets the TikTok user name; null when set, else the error text. */
  async liveConfig(username: string): Promise<string | null> {
    if (this._liveChecked && !this._liveReachable && !this._liveReported) return LIVE_NOT_REGISTERED;
    const name = username.trim();
    const reply = await this._liveWrite(
      () => this.host.request(live.deviceConfig, { device: this._deviceId, username: name }),
      () => this.host.request(live.config, { username: name }),
    );
    if (reply.ok) this._liveUsername = name.startsWith('@') ? name.slice(1) : name;
    this.changed();
    this.liveStatus().catch(noop);
    return reply.ok ? null : liveErrorText(reply.raw.error);
  }

  /** Sets the speaker's mode, shown at once and unconfirmed; null when set, else the error text. */
  async liveSetMode(mode: string): Promise<string | null> {
    this._liveMode = mode;
    this._liveModeConfirmed = false;
    this._liveModeSetAt = this.host.clock.now();
    this.changed();
    const reply = await this._liveWrite(
      () => this.host.request(live.deviceMode, { device: this._deviceId, mode }),
      () => this.host.request(live.mode, { mode }),
    );
    // The user's choice stands over a mode in the manager's answer.
    if (reply.ok) this._liveMode = mode;
    else this.liveStatus().catch(noop);
    this.changed();
    return reply.ok ? null : liveErrorText(reply.raw.error);
  }

  /** Reads the speaker's entry in the LIVE manager. */
  async liveLoadRegistry(): Promise<void> {
    const reply = await this.host.request(live.deviceStatus, { device: this._deviceId });
    if (reply.ok && reply.entry) {
      this._liveRegistered = true;
      this._liveEnabled = reply.entry.enabled;
      if (reply.entry.username !== null) this._liveUsername = reply.entry.username;
      this.changed();
      return;
    }
    if (reply.raw.error === 'device not found') {
      this._liveRegistered = false;
      this._liveEnabled = null;
    }
    this.changed();
  }

  /** Enables or disables the speaker in the LIVE manager; null when done, else the error text. */
  async liveSetEnabled(enabled: boolean): Promise<string | null> {
    const reply = await this.host.request(live.deviceEnable, { device: this._deviceId, enabled });
    if (reply.ok) {
      this._liveEnabled = enabled;
      if (!enabled) {
        this._liveReported = false;
        this._liveConnected = false;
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
      this._liveReachable = answer.raw.error !== 'timeout';
      if (answer.ok) this._applyLive(answer.state);
      return answer;
    }
    const device = reply.ok ? reply.device : null;
    if (device) {
      if (device.username !== null) this._liveUsername = device.username;
      if (device.mode !== null) this._liveMode = device.mode;
    }
    return reply;
  }

  private _applyLive(state: live.LiveState): void {
    const now = this.host.clock.now();
    const grace = now - this._liveModeSetAt < MODE_GRACE_MS;
    this._liveReported = true;
    if (state.username !== null) this._liveUsername = state.username;
    if (state.connected !== null) this._liveConnected = state.connected;
    if (state.mode !== null && !grace) this._liveMode = state.mode;
    if (grace && state.mode !== this._liveMode) {
      // The speaker has not caught up with the phone's choice yet.
      this._liveModeConfirmed = false;
      this._liveUpdatedAt = now;
      return;
    }
    this._liveDeviceMode = state.deviceMode;
    if (state.modeConfirmed !== null) this._liveModeConfirmed = state.modeConfirmed;
    if (state.queued !== null) this._liveQueued = state.queued;
    this._liveError = state.liveError;
    if (state.deviceOnline !== null) this._liveDeviceOnline = state.deviceOnline;
    this._liveDeviceState = state.deviceState;
    this._liveUpdatedAt = now;
  }
}
