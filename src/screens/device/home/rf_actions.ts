import type { DeviceController } from '../../../state/device_controller';
import type { RfRemoteController } from '../../../state/rf_remote_controller';

/** The label of an action for a device of that kind. */
export function rfActionLabel(action: string, kind: string): string {
  if (action === 'on') return kind === 'rf_shutter' ? 'Mở' : 'Bật';
  if (action === 'off') return kind === 'rf_shutter' ? 'Đóng' : 'Tắt';
  return 'Bật / Tắt';
}

/** The radio views may act: the speaker reachable, the user's control right, and nothing under way. */
export function rfCanAct(controller: DeviceController, rf: RfRemoteController): boolean {
  return controller.connected && controller.online === true && controller.device.canControl && !rf.busy;
}
