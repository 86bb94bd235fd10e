import type { HomeDevice } from '../../models/home_device';
import type { Haptics } from '../../platform/haptics';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import type { UserPrompts } from '../user_prompts';

/** What the device dialog gives back: the trimmed name and room, and the voice flag. */
export interface HomeDeviceInfo {
  readonly name: string;
  readonly room: string;
  readonly voice: boolean;
}

/** The outcome text of a learning that the speaker stopped because the user asked. */
export const LEARN_CANCELLED = 'cancelled';
/** The dialog's outcome of a key learned. */
export const LEARN_OK = 'ok';

/**
 * One infrared device of the speaker, as its screen works with it: the device as the
 * speaker's list has it now, whether the user may drive it, its remote's learn mode and the
 * key being sent. Commands go through the speaker's controller, which reloads the list
 * after each change; the screen follows the list.
 */
export class IrDeviceState extends Observable {
  /** Null until the device is first seen, unless the screen opened in learn mode. */
  private _learnMode: boolean | null;
  private _sendingKey: string | null = null;

  constructor(
    private readonly _controller: DeviceController,
    readonly deviceId: string,
    learn: boolean,
    private readonly _prompts: UserPrompts,
    private readonly _haptics: Haptics,
  ) {
    super();
    this._learnMode = learn ? true : null;
  }

  /** The device as the speaker lists it now; null once it is gone. */
  get device(): HomeDevice | null {
    return this._controller.homeSlice.homeDevice(this.deviceId);
  }

  /** The user may drive the device now: the speaker is reachable and the account may control it. */
  get canUse(): boolean {
    const c = this._controller;
    return c.connected && c.online === true && c.device.canControl;
  }

  /** On when asked for, and for a device that has no learned key yet. */
  get learnMode(): boolean {
    if (this._learnMode === null) {
      const device = this.device;
      if (device === null) return false;
      this._learnMode = device.keys.length === 0;
    }
    return this._learnMode;
  }

  setLearnMode(on: boolean): void {
    if (!this.canUse || on === this.learnMode) return;
    this._learnMode = on;
    this.notify();
  }

  get sendingKey(): string | null {
    return this._sendingKey;
  }

  isLearned(key: string): boolean {
    return this.device?.keys.includes(key) ?? false;
  }

  /** A tap learns the key in learn mode, and any key not learned yet; otherwise it sends it. */
  tapLearns(key: string): boolean {
    return this.learnMode || !this.isLearned(key);
  }

  /** Sends a learned key; only a refusal is told. */
  async send(key: string): Promise<void> {
    if (!this.canUse) return;
    this._haptics.lightTap();
    this._sendingKey = key;
    this.notify();
    const error = await this._controller.homeSlice.irSend(this.deviceId, key);
    if (this.disposed) return;
    // Sends are not queued: the first one to end clears the ring.
    this._sendingKey = null;
    this.notify();
    if (error !== null) this._prompts.say(`Không gửi được: ${error}`, true);
  }

  /** Listens for one key on the speaker: null when learned, "cancelled" when stopped, else why not. */
  learn(key: string): Promise<string | null> {
    return this._controller.homeSlice.irLearn(this.deviceId, key);
  }

  /** Ends a learning at once, as cancelled, and tells the speaker to stop listening. */
  stopLearning(): Promise<void> {
    return this._controller.homeSlice.irLearnStop();
  }

  /** Tells how a learning dialog ended: "ok", "cancelled", an error text, or nothing. */
  learnEnded(label: string, outcome: string | null | undefined): void {
    if (this.disposed || outcome == null || outcome === LEARN_CANCELLED) return;
    if (outcome === LEARN_OK) {
      this._haptics.mediumImpact();
      this._prompts.say(`Đã học nút "${label}"`);
    } else {
      this._prompts.say(outcome, true);
    }
  }

  async forget(key: string): Promise<void> {
    if (!this.canUse) return;
    const error = await this._controller.homeSlice.irForget(this.deviceId, key);
    if (!this.disposed && error !== null) this._prompts.say(`Lỗi: ${error}`, true);
  }

  /** Lets the assistant switch the device by voice, or stops it. */
  async toggleVoice(): Promise<void> {
    const device = this.device;
    if (!device || !this.canUse) return;
    const voice = !device.voice;
    const error = await this._controller.homeSlice.homeUpdate(device.id, voice);
    if (this.disposed) return;
    if (error !== null) this._prompts.say(`Lỗi: ${error}`, true);
    else if (voice) this._prompts.say(`Trợ lý giọng nói có thể điều khiển "${device.name}"`);
    else this._prompts.say(`"${device.name}" chỉ điều khiển trên app`);
  }

  /** Stores what the edit dialog gave back; every field is sent, changed or not. */
  async edit(info: HomeDeviceInfo): Promise<void> {
    const error = await this._controller.homeSlice.homeUpdate(this.deviceId, info.voice, {
      name: info.name,
      room: info.room,
    });
    if (!this.disposed && error !== null) this._prompts.say(`Lỗi: ${error}`, true);
  }

  /** Removes the device from the speaker; true once it is gone. */
  async remove(): Promise<boolean> {
    const error = await this._controller.homeSlice.homeRemove(this.deviceId);
    if (this.disposed) return false;
    if (error === null) return true;
    this._prompts.say(`Lỗi: ${error}`, true);
    return false;
  }

  /** An air conditioner's pane selects its unit, unless that unit is already selected and known. */
  get acSelected(): boolean {
    return this._controller.homeSlice.acDevice === this.deviceId;
  }

  selectAc(): void {
    const home = this._controller.homeSlice;
    if (home.acDevice === this.deviceId && home.ac !== null) return;
    void home.acSelect(this.deviceId);
  }

  start(): void {}
}
