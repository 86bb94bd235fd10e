import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import type { RfRemoteButton, RfRemoteController } from '../rf_remote_controller';
import type { UserPrompts } from '../user_prompts';

/** A choice of a learned button's menu. */
export type RfButtonChoice = 'device' | 'rename' | 'delete';

/** What the radio remote page asks of its view: the name dialog, the device editor, its own end. */
export interface RfRemotePrompts extends Pick<UserPrompts, 'confirm'> {
  /** Shows the name dialog; the trimmed name, or null when cancelled. */
  askName(initial: string): Promise<string | null>;
  /** Runs the device editor with this button on the power action; the saved device's id, or null. */
  editDevice(buttonId: string): Promise<string | null>;
  openDevice(id: string): void;
  /** Closes the page. */
  close(): void;
}

/** Why the radio cannot be used now, or null when it can. */
export function rfNotice(controller: DeviceController): string | null {
  if (!controller.device.canControl) return 'Bạn có thể xem các nút đã lưu. Cần quyền điều khiển để học và phát.';
  if (!controller.connected || controller.online !== true) return 'Kết nối loa để học hoặc phát mã RF.';
  if (!controller.hasRf) return 'Firmware chưa báo hỗ trợ RF. Hãy cập nhật trạng thái loa.';
  return null;
}

/**
 * The radio remote page of one speaker: the speaker's radio controller, which outlives the
 * page, and the page's own way out, which stops a learn on the speaker before it closes.
 */
export class RfRemoteScreenState extends Observable {
  readonly rf: RfRemoteController;
  /** The page has begun to close by itself. */
  leaving = false;

  constructor(
    private readonly _controller: DeviceController,
    private readonly _prompts: RfRemotePrompts,
  ) {
    super();
    this.rf = _controller.rfRemote;
  }

  /** Learning and sending are possible: the speaker reachable, the control right, a radio. */
  get usable(): boolean {
    return rfNotice(this._controller) === null;
  }

  /** Asks for a name, then learns a button by it. */
  async learn(): Promise<void> {
    const name = await this.name('');
    if (name !== null && !this.disposed) await this.rf.learn(name);
  }

  async menu(choice: RfButtonChoice, button: RfRemoteButton): Promise<void> {
    switch (choice) {
      case 'device': {
        const id = await this._prompts.editDevice(button.id);
        if (id !== null && !this.disposed) this._prompts.openDevice(id);
        return;
      }
      case 'rename': {
        const name = await this.name(button.name);
        if (name !== null && !this.disposed) await this.rf.rename(button, name);
        return;
      }
      case 'delete': {
        const yes = await this._prompts.confirm('Xóa nút RF?', `Xóa “${button.name}” khỏi điện thoại này?`);
        if (yes && !this.disposed) await this.rf.remove(button);
      }
    }
  }

  /** The name dialog's trimmed name, or null when cancelled. */
  async name(initial: string): Promise<string | null> {
    const name = await this._prompts.askName(initial);
    return name === null ? null : name.trim();
  }

  /**
   * The page's back action: held while a learn or its stop runs. The first held one stops
   * the learn and, once stopped, closes the page.
   */
  back(): boolean {
    if (!this.rf.learning && !this.rf.stopping) return false;
    if (!this.leaving) void this.leave();
    return true;
  }

  /** Stops a learn, then closes the page when it is still shown. */
  async leave(): Promise<void> {
    this.leaving = true;
    this.notify();
    await this.rf.cancelLearn();
    if (!this.disposed) this._prompts.close();
  }

  start(): void {}

  /** A page closed some other way still stops its learn, without waiting. */
  override dispose(): void {
    if (this.disposed) return;
    if (this.rf.learning) void this.rf.cancelLearn();
    super.dispose();
  }
}
